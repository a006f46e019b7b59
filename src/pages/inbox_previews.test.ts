/*
 * Drives the loading of message previews through the real pages state, with a scripted history and
 * a fake clock. Changing the scope, tab or search asks for a run, which starts 220 ms after the
 * last change and loads in batches of four. The scripted history records each id asked for and
 * holds the load until the test answers it, so a test can change the state while loads are in
 * flight. Most checks therefore read the asked ids first and the stored previews second.
 */
import type { JsonObject } from "../api/server_objects";
import { FakeView, ScriptedHistory, fakePorts, inputs, numbered } from "./test_fakes";
import { WorkbenchPagesState } from "./workbench_pages_state";

// Has to come before setup: start() schedules the first run, and a timer made on the real clock
// could not be advanced by the tests.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The 220 ms countdown begins inside start(), so the times in the tests are measured from the
 * moment setup returns.
 */
function setup(conversations: JsonObject[]) {
  const history = new ScriptedHistory();
  const state = new WorkbenchPagesState(inputs(conversations, { loadHistory: history.load }), fakePorts(), new FakeView());
  state.start();
  return { state, history };
}

/** Lets the run take its next step after answers were given. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Answering a batch lets the next one ask, hence the loop. The largest run here, 100 loads in
 * batches of four, takes 25 rounds; the bound of 50 ends the loop if a run never stops asking.
 */
async function finishRun(history: ScriptedHistory) {
  for (let i = 0; i < 50 && history.pending.length > 0; i++) {
    history.answerAll();
    await settle();
  }
}

describe("preview runs", () => {
  it("start 220 ms after the pages appear and load the first 12 of the scope in batches of 4", async () => {
    const { state, history } = setup(numbered(30));
    await vi.advanceTimersByTimeAsync(219);
    expect(history.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.loadingPreviews).toBe(true);
    expect(history.asked).toEqual(["1", "2", "3", "4"]);
    history.answerAll();
    await settle();
    expect(history.asked).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    await finishRun(history);
    expect(history.asked.length).toBe(12);
    expect(state.loadingPreviews).toBe(false);
    expect(state.previews.get("12")?.messages).toEqual([{ from: "customer", text: "hi 12" }]);
  });

  // Three of the four loads are answered and taken out of the pending list. The one left must hold
  // back ids 5 to 8 until it is answered too.
  it("a batch waits for all of its loads before the next batch starts", async () => {
    const { history } = setup(numbered(8));
    await vi.advanceTimersByTimeAsync(220);
    history.pending.splice(0, 3).forEach((load) => load.resolve([]));
    await settle();
    expect(history.asked.length).toBe(4);
    history.answerAll();
    await settle();
    expect(history.asked.length).toBe(8);
  });

  // A search of only spaces counts as no search and keeps the limit of 12. The list of 150 exceeds
  // both limits, so the number asked shows the limit and not the length of the list.
  it.each<[string, (state: WorkbenchPagesState) => void, number]>([
    ["未回 tab", (state) => state._setTab(1), 100],
    ["search text", (state) => state.setInboxSearch(" 王 "), 100],
    ["search of only spaces", (state) => state.setInboxSearch("   "), 12],
    ["未读 tab", (state) => state._setTab(2), 12],
  ])("limit with %s is %i", async (_case, change, limit) => {
    const { state, history } = setup(numbered(150, { unread: 1 }));
    change(state);
    await vi.advanceTimersByTimeAsync(220);
    await finishRun(history);
    expect(history.asked.length).toBe(limit);
  });

  // Ids 1 to 3 belong to another owner and 11 already carries messages. An empty list inside the
  // conversation itself does not count as known, so 12 is loaded along with 10.
  it("takes the scope's conversations only, and skips those already known", async () => {
    const conversations = [
      ...numbered(3, { owner: "李雷" }),
      { id: 10, owner: "王芳", updatedAt: "r" },
      { id: 11, owner: "王芳", messages: [{ from: "customer", text: "known" }] },
      { id: 12, owner: "王芳", messages: [] },
    ];
    const { state, history } = setup(conversations);
    state.setScope("mine");
    await vi.advanceTimersByTimeAsync(220);
    expect(history.asked).toEqual(["10", "12"]);
  });

  // The changes fall at 0, 100 and 200 ms. At 300 ms nothing has been asked, though a countdown
  // from the first change would have ended at 220; the run starts at 200 + 220 = 420 ms.
  it("debounces: quick changes start one run", async () => {
    const { state, history } = setup(numbered(5));
    for (const query of ["客", "客户", "客户1"]) {
      state.setInboxSearch(query);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(history.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(120);
    expect(history.asked).toEqual(["1", "2", "3", "4"]);
  });

  // The four loads in flight are still answered and kept, which is why the run after the return
  // goes on with 5 to 8 instead of repeating 1 to 4.
  it("stops after the current batch when another page is shown, and resumes on return", async () => {
    const { state, history } = setup(numbered(12));
    await vi.advanceTimersByTimeAsync(220);
    state._select(1);
    history.answerAll();
    await settle();
    expect(history.asked.length).toBe(4);
    expect(state.loadingPreviews).toBe(false);
    await vi.advanceTimersByTimeAsync(220);
    expect(history.asked.length).toBe(4); // no run while the inbox is hidden
    state._select(0);
    await vi.advanceTimersByTimeAsync(220);
    expect(history.asked).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
  });

  // Both tab changes come due while the first batch is still waiting. They set one flag rather
  // than adding to a count, so a single further run follows.
  it("a run asked for while one is running becomes exactly one more run", async () => {
    const { state, history } = setup(numbered(4));
    await vi.advanceTimersByTimeAsync(220);
    state._setTab(2);
    await vi.advanceTimersByTimeAsync(220);
    state._setTab(0);
    await vi.advanceTimersByTimeAsync(220);
    expect(state.previewsRequeued).toBe(true);
    // Failed loads must neither end the run early nor leave it marked as loading.
    history.pending.splice(0, 2).forEach((load) => load.reject(new Error("offline")));
    history.answerAll();
    await settle();
    expect(state.previewsRequeued).toBe(false);
    expect(state.loadingPreviews).toBe(false);
    await vi.advanceTimersByTimeAsync(220);
    // The two failed loads are tried again; the stored ones are not.
    expect(history.asked).toEqual(["1", "2", "3", "4", "1", "2"]);
    history.answerAll();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(history.asked.length).toBe(6);
  });

  // The result for 1 was asked for under its old updatedAt and the one for 2 has no conversation
  // left to belong to, so both are dropped on arrival.
  it("keeps a result only while the conversation is unchanged in the current list", async () => {
    const original = numbered(3);
    const { state, history } = setup(original);
    await vi.advanceTimersByTimeAsync(220);
    // Conversation 1 changed on the server, 2 left the list, 3 is unchanged.
    state.receive(inputs([{ ...original[0]!, updatedAt: "2024-05-07T02:00:00Z" }, original[2]!], { loadHistory: history.load }));
    history.answerAll();
    await settle();
    expect([...state.previews.keys()]).toEqual(["3"]);
  });

  it("a cached entry counts only for its revision and is pruned when the conversation leaves", async () => {
    const original = numbered(2);
    const { state, history } = setup(original);
    await vi.advanceTimersByTimeAsync(220);
    await finishRun(history);
    expect(state._messages(original[0]!)).toEqual([{ from: "customer", text: "hi 1" }]);
    const changed = { ...original[0]!, updatedAt: "2024-05-08T00:00:00Z" };
    // The entry is still stored at this point; the differing updatedAt alone makes it not count.
    expect(state._messages(changed)).toBeUndefined();
    state.receive(inputs([changed], { loadHistory: history.load }));
    // Pruning goes by id, so the outdated entry of 1 stays until the reload checked below.
    expect([...state.previews.keys()]).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(220);
    expect(history.asked).toEqual(["1", "2", "1"]);
  });

  // The cached [] means loaded and empty, unlike the undefined of a conversation not loaded yet.
  it("an empty answer is cached too, and hides the conversation from 未回", async () => {
    const conversation = { id: 1, updatedAt: "r1" };
    const { state, history } = setup([conversation]);
    state._setTab(1);
    await vi.advanceTimersByTimeAsync(220);
    history.answerAll(() => []);
    await settle();
    expect(state._messages(conversation)).toEqual([]);
    expect(state._visible).toEqual([]);
  });

  it("after disposal the pending run is cancelled and loads in flight store nothing", async () => {
    const { state, history } = setup(numbered(8));
    await vi.advanceTimersByTimeAsync(220);
    // Schedules a second run while the first is in flight, so disposal has both a timer to cancel
    // and four results to discard.
    state._setTab(1);
    state.dispose();
    history.answerAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(history.asked.length).toBe(4);
    expect(state.previews.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
