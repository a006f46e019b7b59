// @vitest-environment jsdom
// The drawn conversation loses each message's 撤回 when its recall window
// ends, although nothing else about the bubble changes and no poll runs: the
// open conversation keeps one timer at the earliest deadline, and when it
// fires the page draws the rows again, so the bubble whose offer ended (and
// only that one) changes. Drawing the page arms nothing.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { text, type JsonObject } from "../api/server_objects";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { useStore } from "../ui/use_store";
import { _chatScreen } from "./chat_screen";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { startWorkbench, zaloRecallConversation, type WorkbenchUnderTest } from "./testing/workbench_under_test";

const MINUTE = 60_000;
const NOW = Date.UTC(2025, 2, 7, 9, 0);

const ZALO = zaloRecallConversation(NOW);

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
  // No list to move: the frames the controller asks for never run, so they hold no timer.
  wb = await startWorkbench({ manualFrames: true });
});

afterEach(async () => {
  cleanup();
  await wb.close();
  vi.useRealTimers();
});

/** Signs in with `conversation` in the inbox and its messages as its history, and opens it. */
async function openFromInbox(conversation: JsonObject): Promise<void> {
  wb.transport.on("GET", "/api/mobile/inbox", { body: { conversations: [conversation], savedAt: "r1" } });
  wb.transport.on("GET", `/api/mobile/conversations/${text(conversation["id"])}/messages`, { body: { messages: conversation["messages"] ?? [] } });
  await wb.signIn();
  await wb.open(text(conversation["id"]));
}

function ChatView({ state }: { state: MobileWorkbenchState }) {
  useStore(state);
  const open = state.openConversation;
  return open === undefined ? null : _chatScreen(state, open);
}

function draw(): void {
  const { navigator } = wb.ports;
  render(
    <NavigatorProvider navigator={navigator}>
      <ChatView state={wb.state} />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>,
  );
}

const bubbleOf = (shown: string) => screen.getAllByTestId("bubble").find((bubble) => bubble.textContent?.includes(shown))!;
const offersRecall = (shown: string) => within(bubbleOf(shown)).queryByRole("button", { name: "撤回" }) !== null;

it("takes 撤回 away from each drawn bubble at the end of its window, and from no other, with one timer at the earliest deadline", async () => {
  await openFromInbox(ZALO);
  const { state } = wb;
  // No poll passes meanwhile: only the deadline can redraw the page.
  state.didChangeAppLifecycleState("paused");
  // The open conversation's one timer, armed as its messages arrived.
  expect(vi.getTimerCount()).toBe(1);
  draw();
  expect(vi.getTimerCount()).toBe(1);
  expect([offersRecall("Dạ, em gửi ngay."), offersRecall("Giá 10 USD."), offersRecall("Cho tôi xem mẫu.")]).toEqual([true, true, false]);
  const version = state.getVersion();

  // The first was sent 40 minutes ago: its hour ends in 20 minutes.
  await act(() => vi.advanceTimersByTimeAsync(20 * MINUTE - 1));
  expect(offersRecall("Dạ, em gửi ngay.")).toBe(true);
  expect(state.getVersion()).toBe(version);
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect([offersRecall("Dạ, em gửi ngay."), offersRecall("Giá 10 USD.")]).toEqual([false, true]);
  // The one change at the deadline is the offer's own; the next deadline is armed in its place.
  expect(state.getVersion()).toBe(version + 1);
  expect(vi.getTimerCount()).toBe(1);

  // The second's hour ends 20 minutes later.
  await act(() => vi.advanceTimersByTimeAsync(20 * MINUTE));
  expect([offersRecall("Dạ, em gửi ngay."), offersRecall("Giá 10 USD.")]).toEqual([false, false]);
  expect(vi.getTimerCount()).toBe(0);
  // The messages themselves stay as they were.
  expect(bubbleOf("Giá 10 USD.").textContent).toContain("已读");
});

it("arms nothing while it draws, however often, once every offer has run out", async () => {
  const expired: JsonObject = { ...ZALO, messages: [{ id: "900002", from: "mine", text: "Dạ, em gửi ngay.", status: "delivered", timestamp: Math.floor((NOW - 90 * MINUTE) / 1000) }] };
  await openFromInbox(expired);
  wb.state.didChangeAppLifecycleState("paused");
  draw();
  expect(offersRecall("Dạ, em gửi ngay.")).toBe(false);
  // Each redraw of the page (here the send mode switched) asks every row's offer again; none arms a timer.
  for (const translate of [true, false, true]) act(() => wb.state._setSendMode(translate));
  expect(vi.getTimerCount()).toBe(0);
});

it("judges the offer on the open conversation, not on the group's inbox entry shown in its place", async () => {
  // A group on a WhatsApp app account: its staff messages may be recalled for 48 hours.
  const group: JsonObject = {
    id: "8801",
    channel: "WhatsApp",
    whatsappMode: "app-qr",
    recipientId: "120363041234567890@g.us",
    realTraffic: true,
    name: "河内采购群",
    messages: [{ id: "910001", from: "mine", text: "Báo giá đã gửi.", status: "delivered", timestamp: Math.floor((NOW - 10 * MINUTE) / 1000) }],
  };
  await openFromInbox(group);
  // The next inbox brings the group's entry afresh, without the account mode the recall rules look at.
  const { whatsappMode: _mode, ...entry } = group;
  wb.transport.on("GET", "/api/mobile/inbox", { body: { conversations: [{ ...entry, name: "河内采购群（新）" }], savedAt: "r2" } });
  await wb.state._refresh();
  wb.state.didChangeAppLifecycleState("paused");
  draw();
  expect(screen.getAllByText("河内采购群（新）").length).toBeGreaterThan(0);
  expect(offersRecall("Báo giá đã gửi.")).toBe(true);
});
