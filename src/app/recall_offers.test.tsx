// @vitest-environment jsdom
// The drawn conversation loses each message's 撤回 when its recall window
// ends, although nothing else about the bubble changes and no poll runs: the
// bubbles skip redrawing for equal inputs, so the redraw at the deadline must
// reach the one whose offer ended, and only that one changes.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import type { JsonObject } from "../api/server_objects";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { useStore } from "../ui/use_store";
import { _chatScreen } from "./chat_screen";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { createTestWorkbench, type TestWorkbench } from "./testing/fake_ports";
import { signedInWorkbench, zaloRecallConversation } from "./testing/session_fixtures";

const MINUTE = 60_000;
const NOW = Date.UTC(2025, 2, 7, 9, 0);

const ZALO = zaloRecallConversation(NOW);

let wb: TestWorkbench;

beforeEach(async () => {
  wb = createTestWorkbench();
  await signedInWorkbench(wb);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
});

afterEach(() => {
  cleanup();
  wb.state.dispose();
  vi.useRealTimers();
});

function ChatView({ state }: { state: MobileWorkbenchState }) {
  useStore(state);
  return state.conversation === undefined ? null : _chatScreen(state, state.conversation);
}

const bubbleOf = (text: string) => screen.getAllByTestId("bubble").find((bubble) => bubble.textContent?.includes(text))!;
const offersRecall = (text: string) => within(bubbleOf(text)).queryByRole("button", { name: "撤回" }) !== null;

it("takes 撤回 away from each drawn bubble at the end of its window, and from no other", async () => {
  const { state } = wb;
  // No poll passes meanwhile: only the deadline can redraw the page.
  state.didChangeAppLifecycleState("paused");
  state.setState(() => {
    state.conversations = [ZALO];
    state.conversation = ZALO;
    for (const message of ZALO.messages as JsonObject[]) state.messages.set(String(message.id), message);
    state.historyLoaded = true;
  });
  render(
    <NavigatorProvider navigator={wb.navigator}>
      <ChatView state={state} />
      <NavigatorHost navigator={wb.navigator} />
    </NavigatorProvider>,
  );
  expect([offersRecall("Dạ, em gửi ngay."), offersRecall("Giá 10 USD."), offersRecall("Cho tôi xem mẫu.")]).toEqual([true, true, false]);

  // The first was sent 40 minutes ago: its hour ends in 20 minutes.
  await act(() => vi.advanceTimersByTimeAsync(20 * MINUTE - 1));
  expect(offersRecall("Dạ, em gửi ngay.")).toBe(true);
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect([offersRecall("Dạ, em gửi ngay."), offersRecall("Giá 10 USD.")]).toEqual([false, true]);

  // The second's hour ends 20 minutes later; the redraw of the first armed it.
  await act(() => vi.advanceTimersByTimeAsync(20 * MINUTE));
  expect([offersRecall("Dạ, em gửi ngay."), offersRecall("Giá 10 USD.")]).toEqual([false, false]);
  // The messages themselves stay as they were.
  expect(bubbleOf("Giá 10 USD.").textContent).toContain("已读");
});
