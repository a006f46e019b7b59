// A bare page that draws the app's conversation screen from the app's own
// controller: the controller merges a long history, jumps to the end, polls
// and loads an older page through its own operations, over a transport that
// answers from memory (the session check too: the page is signed in as an
// account without a project). The conversation is a WhatsApp group, whose
// object the screen takes from every inbox answer afresh. Every change the
// controller announces is committed synchronously, so React's work for it
// can be timed, and the bubbles each change draws are counted. The Node side
// drives it through `window.velinorConversationBench`.

// Before anything loads react-dom.
import { takeRenders, trackRenders } from "../render_counter";
import { FakeFilePicker } from "../../../src/platform/testing/fake_file_picker";
import { FakeVideoPlayers } from "../../../src/platform/testing/fake_video_player";
import { MemoryTempFiles } from "../../../src/platform/testing/memory_temp_files";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { _chatScreen, chatScreenProps, pageCallbacks } from "../../../src/app/chat_screen";
import { messageKeys } from "../../../src/conversation/conversation_page";
import { isGroup } from "../../../src/conversation/display_helpers";
import { VariantList } from "./list_variants";
import { MobileWorkbenchState, signedInPart } from "../../../src/app/mobile_workbench_state";
import { MemoryAssets } from "../../../src/platform/testing/memory_assets";
import { MemorySecureStorage } from "../../../src/platform/testing/memory_storage";
import { MemoryPageLock } from "../../../src/platform/memory_lock";
import { Navigator } from "../../../src/ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../../../src/ui/navigator_host";
import { velinorTheme } from "../../../src/ui/theme";
import { MessageBubble } from "../../../src/conversation/message_bubble";
import { useStore } from "../../../src/ui/use_store";

trackRenders(MessageBubble);

import { ENTRY, TOTAL, groupEntry, history, memoryServer, noChannel, reopen, writeOne, writtenCount } from "./memory_server";
import type { CommitTiming } from "./bench_api";

const navigator = new Navigator();
const state = new MobileWorkbenchState({
  entry: ENTRY,
  transport: memoryServer,
  // A stored session, which the session check accepts.
  storage: new MemorySecureStorage({ [`morvane-session:${new URL(ENTRY).origin}`]: JSON.stringify({ token: "bench", cookie: "morvane_multi=bench" }) }),
  pageLock: new MemoryPageLock(),
  lifecycle: { state: "resumed", observe: () => () => undefined },
  pushChannel: noChannel("morvane/mobile_push"),
  updatesChannel: noChannel("morvane/mobile_updates"),
  urlLauncher: { open: async () => false },
  assets: new MemoryAssets(),
  navigator,
  filePicker: new FakeFilePicker(),
  tempFiles: new MemoryTempFiles(),
  videoPlayers: new FakeVideoPlayers(),
});
state.afterNextFrame = (callback) => void requestAnimationFrame(() => callback());

// Every change the controller announces is drawn before the announcement returns, and timed: the
// screens listen through one listener of the page's, which tells them all inside one synchronous commit.
// A change the page makes itself is timed from its start, so its own work (a merge) counts too.
const commits: CommitTiming[] = [];
const screens = new Set<() => void>();
let changeStartedAt: number | undefined;
state.subscribe(() => {
  const start = changeStartedAt ?? performance.now();
  changeStartedAt = undefined;
  flushSync(() => {
    for (const listener of [...screens]) listener();
  });
  const committed = performance.now();
  void document.body.offsetHeight;
  commits.push({ commit: committed - start, withLayout: performance.now() - start });
});
state.subscribe = (listener) => {
  screens.add(listener);
  return () => screens.delete(listener);
};

/** Waits until the passes the controller started are over, and leaves no poll timer behind. */
async function quiet(): Promise<void> {
  await state._settled();
  state._cancelRefreshTimer();
}

// The page's own frame makes no style work at run time, so what a change costs is the screen's.
const frameStyle = { position: "relative", height: "100dvh", overflow: "hidden" } as const;
const screenStyle = { position: "absolute", inset: 0 } as const;

function ChatView() {
  useStore(state);
  const open = state.openConversation;
  return (
    <div style={frameStyle}>
      {open !== undefined && <div style={screenStyle}>{_chatScreen(state, open)}</div>}
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={velinorTheme}>
    <CssBaseline />
    <NavigatorProvider navigator={navigator}>
      <ChatView />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>
  </ThemeProvider>,
);

const list = () => document.querySelector<HTMLElement>('[data-testid="message-list"]');
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));


let plain: HTMLDivElement | undefined;
/** A scroller that never reaches its end stops after this many wheel events. */
const WHEEL_LIMIT = 20_000;

let variant: { host: HTMLDivElement; root: Root; scroller: HTMLElement | null } | undefined;

function scrollerInUse(): HTMLElement | undefined {
  return plain ?? variant?.scroller ?? list() ?? undefined;
}

/** A fixed box over the place of the list (or of the variant that stands there now). */
function overList(): HTMLDivElement {
  const { x, y, width, height } = (list() ?? variant?.host)!.getBoundingClientRect();
  const box = document.createElement("div");
  Object.assign(box.style, { position: "fixed", left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` });
  return box;
}

/** The scroller is at its end and, for the message list, its last message is drawn. */
function atEnd(element: HTMLElement): boolean {
  if (element.scrollTop < element.scrollHeight - element.clientHeight - 1) return false;
  return plain !== undefined || element.querySelector(`[data-row-key="m:m${history.length + writtenCount() - 1}"]`) !== null;
}

// The signed-in operations load on demand in the app; the driver waits for the global set below.
await signedInPart.load();
// Signed in with the stored session; the pass that follows brings the inbox.
state.initState();
await quiet();

window.velinorConversationBench = {
  openWith(count) {
    state._backToInbox();
    reopen();
    // Opened without recent messages, so the merge below draws the first bubbles.
    const conversation = { ...groupEntry(), messages: [] };
    state._openChat(conversation);
    const open = state.openConversation!;
    const slice = history.slice(-count);
    const answer = { messages: slice, hasMore: true, nextBeforeTimestamp: String(slice[0]!.timestamp), nextBeforeMessageId: String(slice[0]!.id) };
    const before = commits.length;
    // The history as the first answer of a pass brings it: merged, with the cursor, loaded.
    changeStartedAt = performance.now();
    open.takeHistory(answer, true);
    // The pass the opening started brings the inbox's entry of the group and finds nothing new in the history.
    void quiet();
    return commits[before]!;
  },
  bubblesDrawn: () => takeRenders(MessageBubble),
  async poll(kind) {
    if (kind === "new") {
      writeOne();
    }
    // Nothing else runs meanwhile.
    await quiet();
    takeRenders(MessageBubble);
    const before = commits.length;
    // A pass as the poll timer starts it; no timer is left behind.
    await state._refresh();
    await quiet();
    const own = commits.slice(before);
    return {
      commit: own.reduce((sum, t) => sum + t.commit, 0),
      withLayout: own.reduce((sum, t) => sum + t.withLayout, 0),
    };
  },
  bubblesInDom: () => document.querySelectorAll('[data-testid="bubble"]').length,
  messagesListed: () => state.messages.size,
  firstVisible() {
    const element = list();
    if (!element) return undefined;
    const { top: listTop } = element.getBoundingClientRect();
    const rows = [...element.querySelectorAll<HTMLElement>("[data-row-key]")]
      .map((row) => ({ key: row.dataset["rowKey"]!, top: row.getBoundingClientRect().top, bottom: row.getBoundingClientRect().bottom }))
      .filter((row) => row.bottom > listTop)
      .sort((a, b) => a.top - b.top);
    const first = rows[0];
    return first && { key: first.key, top: first.top };
  },
  rowTop(key) {
    const element = list();
    const row = element?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
    return element && row ? row.getBoundingClientRect().top : undefined;
  },
  endGap() {
    const element = list()!;
    const lastKey = `m:m${TOTAL - 1}`;
    const row = element.querySelector<HTMLElement>(`[data-row-key="${lastKey}"]`);
    const gap = row ? element.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom : undefined;
    return { extentAfter: state.messageScroll.extentAfter, lastRowGap: gap };
  },
  jumpTo(offset) {
    state.messageScroll.jumpTo(offset);
  },
  async scrollToEnd() {
    state._scrollToEnd();
    // The jump runs in the next frame; the rows at the end are drawn in the frames after it.
    for (let frames = 0; frames < 10; frames++) {
      await frame();
      if (state.messageScroll.extentAfter < 1 && window.velinorConversationBench.rowTop(`m:m${TOTAL - 1}`) !== undefined) break;
    }
    return window.velinorConversationBench.firstVisible();
  },
  async loadOlder() {
    const before = commits.length;
    await state._loadOlder();
    // The operation's changes: busy, the merge, idle. The merge is the one that draws the new rows.
    const own = commits.slice(before);
    return own.reduce((largest, timing) => (timing.commit > largest.commit ? timing : largest), own[0]!);
  },
  olderButtonShown: () => [...document.querySelectorAll("button")].some((button) => button.textContent === "加载更早消息"),
  async settle(frames = 4) {
    for (let i = 0; i < frames; i++) await frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
  },
  listBox() {
    const { x, y, width, height } = list()!.getBoundingClientRect();
    return { x, y, width, height };
  },
  listExtent: () => list()!.scrollHeight,
  showPlain(height) {
    plain = overList();
    state._backToInbox();
    window.velinorConversationBench.hideVariant();
    plain.style.overflowY = "auto";
    const content = document.createElement("div");
    Object.assign(content.style, { height: `${height}px`, background: "repeating-linear-gradient(#FFFFFF 0 90px, #E0EAFF 90px 96px)" });
    plain.append(content);
    document.body.append(plain);
  },
  hidePlain() {
    plain?.remove();
    plain = undefined;
  },
  jumpPlainToTop() {
    if (plain) plain.scrollTop = 0;
  },
  showVariant(name) {
    const open = state.openConversation!;
    const props = chatScreenProps(state, open, pageCallbacks(state, open, state._avatars!));
    const host = overList();
    host.style.backgroundColor = "#F3F5F9";
    state._backToInbox();
    document.body.append(host);
    const root = createRoot(host);
    const shown: NonNullable<typeof variant> = { host, root, scroller: null };
    variant = shown;
    flushSync(() =>
      root.render(
        <ThemeProvider theme={velinorTheme}>
          <VariantList
            variant={name}
            messages={props.messages}
            keys={messageKeys(props.messages)}
            props={props}
            group={isGroup(props.conversation)}
            viewport={host.clientHeight}
            onScroller={(element) => {
              shown.scroller = element;
            }}
          />
        </ThemeProvider>,
      ),
    );
  },
  hideVariant() {
    variant?.root.unmount();
    variant?.host.remove();
    variant = undefined;
  },
  variantExtent: () => variant!.scroller!.scrollHeight,
  scrollByWheel(steps) {
    const element = scrollerInUse()!;
    const times: number[] = [];
    let longTasks = 0;
    const observer = new PerformanceObserver((entries) => {
      longTasks += entries.getEntries().length;
    });
    if (PerformanceObserver.supportedEntryTypes.includes("longtask")) observer.observe({ type: "longtask" });
    let sent = 0;
    let start = 0;
    return new Promise((resolve, reject) => {
      const tick = (time: number) => {
        times.push(time);
        const done = steps !== undefined ? sent >= steps : (sent > 0 && atEnd(element)) || sent >= WHEEL_LIMIT;
        if (done) {
          observer.disconnect();
          const intervals = times.slice(1).map((t, i) => t - times[i]!);
          resolve({ steps: sent, wall: performance.now() - start, intervals, longTasks });
          return;
        }
        if (sent === 0) start = performance.now();
        sent++;
        window.velinorWheel!().catch(reject);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
};
