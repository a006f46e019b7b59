// The personal page's operations without a DOM: what they do when the pages
// are discarded while a dialog is open or the policy is being read.

import { MemorySecureStorage } from "../platform/testing/memory_storage";
import type { WorkbenchPorts } from "./workbench_pages_state";
import { soundPreferenceKey } from "./message_sound";
import { FakeView, fakePorts, inputs } from "./test_fakes";
import { WorkbenchPagesState } from "./workbench_pages_state";

/**
 * The extra Pick keeps assets typed as the in-memory fake, so tests can add files to it, while the
 * other ports may be replaced by anything that fits the interface.
 */
function pages(view = new FakeView(), ports: WorkbenchPorts & Pick<ReturnType<typeof fakePorts>, "assets"> = fakePorts()) {
  const onSendMode = vi.fn();
  const state = new WorkbenchPagesState(inputs([], { onSendMode }), ports, view);
  state.start();
  return { state, view, ports, onSendMode };
}

describe("personal page operations", () => {
  it("drop a send-mode answer that arrives after the pages were discarded", async () => {
    const { state, view, onSendMode } = pages();
    // The promise executor assigns this as soon as the dialog is asked for, which happens before
    // the operation first waits, so it is set by the time the test calls it.
    let answer!: (mode: boolean) => void;
    view.sendModeAnswer = () => new Promise((resolve) => (answer = resolve));
    const choosing = state._chooseSendMode();
    // Discarding comes before the answer, so the mounted check after the wait is what stops the
    // call.
    state.dispose();
    answer(true);
    await choosing;
    expect(onSendMode).not.toHaveBeenCalled();
  });

  it("call the controller's latest send-mode input", async () => {
    const { state, view, onSendMode } = pages();
    const later = vi.fn();
    state.receive(inputs([], { onSendMode: later }));
    // False is a real choice and differs from the undefined of a dismissal, so it must be passed
    // on.
    view.sendModeAnswer = async () => false;
    await state._chooseSendMode();
    expect(onSendMode).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledWith(false);
  });

  it("open no privacy page when the pages were discarded while the policy was read", async () => {
    const { state, view, ports } = pages();
    ports.assets.files.set("assets/privacy.txt", "标题\n\n日期");
    const opening = state._privacy();
    // The read is still pending here; the operation sees the disposal only once the text arrives.
    state.dispose();
    await opening;
    expect(view.privacyPages).toEqual([]);
  });

  it("wait for the privacy page to close", async () => {
    const { state, view, ports } = pages();
    ports.assets.files.set("assets/privacy.txt", "\n 标题\n\n日期\n\n一、正文 \n");
    let closed = false;
    const opening = state._privacy().then(() => (closed = true));
    await vi.waitFor(() => expect(view.privacyPages).toEqual([["标题", "日期", "一、正文"]]));
    // The page is open but the operation is unfinished, so it really waits for the closing.
    expect(closed).toBe(false);
    view.closePrivacy();
    await opening;
    expect(closed).toBe(true);
  });

  it("store the sound taps one after another, so the last value shown is the one kept", async () => {
    // Writes finish only when the test says so, in any order.
    const storage = new MemorySecureStorage();
    storage.holdWrites = true;
    const { state } = pages(new FakeView(), { ...fakePorts(), storage });
    await vi.waitFor(() => expect(state.soundEnabled).toBe(false));
    // Two taps take the value from off to on and back, queuing "1" and then "0".
    void state._toggleSound();
    void state._toggleSound();
    expect(state.soundEnabled).toBe(false);
    // Only the first write has started; the second waits for it.
    await vi.waitFor(() => expect(storage.heldWrites).toHaveLength(1));
    // Taking the first write off the list means the next length check can pass only when the
    // second write has started.
    storage.heldWrites.shift()!.finish();
    await vi.waitFor(() => expect(storage.heldWrites).toHaveLength(1));
    storage.heldWrites.shift()!.finish();
    await vi.waitFor(() => expect(storage.values.get(soundPreferenceKey)).toBe("0"));
  });
});
