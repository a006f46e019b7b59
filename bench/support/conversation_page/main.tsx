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
import type { JsonObject } from "../../../src/api/server_objects";
import { _chatScreen, chatScreenProps, pageCallbacks } from "../../../src/app/chat_screen";
import { messageKeys } from "../../../src/conversation/conversation_page";
import { isGroup } from "../../../src/conversation/display_helpers";
import type { ListVariant } from "./list_variant_names";
import { VariantList } from "./list_variants";
import { MobileWorkbenchState, signedInPart } from "../../../src/app/mobile_workbench_state";
import { MemoryAssets } from "../../../src/platform/testing/memory_assets";
import { MemorySecureStorage } from "../../../src/platform/testing/memory_storage";
import { MemoryPageLock } from "../../../src/platform/memory_lock";
import { MissingPluginError, type HttpTransport, type MethodChannel } from "../../../src/platform/ports";
import { Navigator } from "../../../src/ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../../../src/ui/navigator_host";
import { velinorTheme } from "../../../src/ui/theme";
import { MessageBubble } from "../../../src/conversation/message_bubble";
import { useStore } from "../../../src/ui/use_store";
import { seededRandom } from "../inbox_fixture";

trackRenders(MessageBubble);

export interface CommitTiming {
  /** React's render and commit of one controller change, in milliseconds. */
  commit: number;
  /** The commit plus the style and layout work the browser does for it. */
  withLayout: number;
}

export interface RowPlace {
  key: string;
  /**
   * Distance of the row's top from the top of the page, in CSS pixels: where
   * the reader sees it, so a list that itself moves on the page counts too.
   */
  top: number;
}

/** A poll with the conversation open: "same" brings nothing new, "new" one new customer message. */
export type PollKind = "same" | "new";

export interface PollTiming {
  /** React's work for the pass's changes (the inbox, then the merged history), added up. */
  commit: number;
  withLayout: number;
}

export interface FrameRecord {
  /** Times between frames, in milliseconds. */
  intervals: number[];
  /** Tasks of 50 ms or more. */
  longTasks: number;
}

export interface ConversationBench {
  /** Opens a fresh conversation and merges its newest `count` messages; times the merge's commit. */
  openWith(count: number): CommitTiming;
  /** Bubbles drawn since the last call. */
  bubblesDrawn(): number;
  /** One poll pass of the controller with the conversation open; call `settle` after it and read `bubblesDrawn`. */
  poll(kind: PollKind): Promise<PollTiming>;
  bubblesInDom(): number;
  messagesListed(): number;
  firstVisible(): RowPlace | undefined;
  rowTop(key: string): number | undefined;
  /** How far the list can still scroll towards its end, and the gap under the last row (undefined: not drawn). */
  endGap(): { extentAfter: number; lastRowGap: number | undefined };
  jumpTo(offset: number): void;
  /** The controller's jump to the end, then frames until rows are drawn there: the first visible row then. */
  scrollToEnd(): Promise<RowPlace | undefined>;
  /** The controller's older-history operation; the commit of its merge. */
  loadOlder(): Promise<CommitTiming>;
  /** Whether the older-history button is on the screen. */
  olderButtonShown(): boolean;
  /** Resolves after `frames` frames and a task: effects, measurements and their redraws are done. */
  settle(frames?: number): Promise<void>;
  /** Where the message list lies on the page. */
  listBox(): { x: number; y: number; width: number; height: number };
  /** The list's scroll height now. */
  listExtent(): number;
  /** A plain scroller over the list's place, with content of the given height and no script of its own; the conversation is closed. */
  showPlain(height: number): void;
  hidePlain(): void;
  /** Scrolls the plain scroller back to its top. */
  jumpPlainToTop(): void;
  /**
   * The open conversation's rows and the screen's inputs for them, windowed
   * by `variant` alone in a scroller over the list's place; the conversation
   * is closed. Its scroller is then the one in use.
   */
  showVariant(variant: ListVariant): void;
  hideVariant(): void;
  /** The scroll height of the variant's scroller now. */
  variantExtent(): number;
  /**
   * Turns the wheel over the scroller in use, one wheel event per frame the
   * page draws (through `window.velinorWheel`, which the driver provides),
   * until the scroller is at its end or `steps` events went in. Records the
   * frames and long tasks meanwhile.
   */
  scrollByWheel(steps?: number): Promise<WheelRun>;
}

export interface WheelRun extends FrameRecord {
  steps: number;
  /** Milliseconds from the first wheel event to the frame at the end. */
  wall: number;
}

declare global {
  interface Window {
    velinorConversationBench: ConversationBench;
    /** Sends one wheel event over the scroller (a trusted one, from the driver). */
    velinorWheel?: () => Promise<void>;
  }
}

/**
 * The server's history: two older pages of 50, then the 5,000 the conversation
 * opens with. The page loaded is the nearer one, so more remain after it and
 * the older-history button comes back with its messages.
 */
const OLDER = 50;
const TOTAL = 5_000 + 2 * OLDER;
const START = Date.UTC(2024, 0, 1, 8, 0, 0);
const random = seededRandom(20240501);
const WORDS = ["价格", "样品", "today", "giá", "发货", "thanks", "数量", "颜色", "尺寸", "付款", "OK", "周一", "报价单", "mẫu"];

function sentence(words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
}

const MEMBERS = ["Nguyễn An", "Trần Bình", "李娜", "Somchai"];

function historyMessage(index: number): JsonObject {
  const base: JsonObject = { id: `m${index}`, timestamp: START + index * 60_000 };
  if (index % 4 === 1) base["senderName"] = MEMBERS[index % MEMBERS.length]!;
  const kind = index % 13;
  if (kind === 0) return { ...base, from: "note", text: `内部备注 ${index}：${sentence(8)}`, operator: "王芳" };
  if (kind % 3 === 0) {
    return { ...base, from: "mine", operator: "王芳", status: "read", text: `Reply ${index}: ${sentence(6)}`, originalText: `回复 ${index}：${sentence(5)}` };
  }
  if (kind === 5) return { ...base, from: "customer", text: `#${index} ${sentence(40)}`, quote: { text: sentence(10) } };
  return { ...base, from: "customer", text: `#${index} ${sentence(3 + Math.floor(random() * 14))}` };
}

const history = Array.from({ length: TOTAL }, (_, index) => historyMessage(index));
/** Messages that customers wrote into the open conversation since it was opened. */
let written: JsonObject[] = [];
let opened = 0;

/** The open group as the inbox lists it; every answer decodes it afresh. */
function groupEntry(): JsonObject {
  const all = [...history, ...written];
  return {
    id: `c${opened}`,
    channel: "WhatsApp",
    recipientId: "120363041234567890@g.us",
    name: "WhatsApp 客户",
    groupName: "河内采购群",
    realTraffic: true,
    languageCode: "vi",
    unread: written.length,
    updatedAt: new Date(START + all.length * 60_000).toISOString(),
    messages: all.slice(-20),
  };
}

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** A history answer: the page of 50 that ends before `end`, with the cursor when older ones remain. */
function historyPage(end: number): JsonObject {
  const start = Math.max(0, end - OLDER);
  const oldest = history[start]!;
  return { messages: history.slice(start, end), hasMore: start > 0, nextBeforeTimestamp: String(oldest.timestamp), nextBeforeMessageId: String(oldest.id) };
}

/** The session user: an account without a project, which the page's group may be sent to. */
const USER: JsonObject = { id: 9, name: "王芳", role: "sales", clientType: "mobile" };
const ENTRY = "https://bench.velinor.test/";

/**
 * Answers from memory: the session check, the inbox, and history: the page
 * before the cursor's message, else the newest 50. Nothing else is there.
 */
const memoryServer: HttpTransport = {
  async open({ url }) {
    const address = new URL(url);
    const before = address.searchParams.get("beforeMessageId");
    let answer: JsonObject;
    let status = 200;
    if (address.pathname === "/api/me") answer = { user: USER };
    else if (address.pathname.endsWith("/inbox")) answer = { conversations: [groupEntry()], savedAt: String(written.length) };
    else if (!address.pathname.endsWith("/messages")) [status, answer] = [404, { error: "not found" }];
    else if (before === null) answer = { messages: [...history, ...written].slice(-OLDER), hasMore: true };
    else answer = historyPage(Math.max(0, history.findIndex((message) => message.id === before)));
    return {
      setHeader: () => undefined,
      abort: () => undefined,
      send: async () => ({
        status,
        headers: { "content-type": "application/json; charset=utf-8" },
        setCookies: [],
        body: (async function* () {
          yield json(answer);
        })(),
      }),
    };
  },
  close: () => undefined,
};

const noChannel = (name: string): MethodChannel => ({
  name,
  invoke: (method) => Promise.reject(new MissingPluginError(name, method)),
  setMethodCallHandler: () => undefined,
});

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
  return plain !== undefined || element.querySelector(`[data-row-key="m:m${history.length + written.length - 1}"]`) !== null;
}

// The signed-in operations load on demand in the app; the driver waits for the global set below.
await signedInPart.load();
// Signed in with the stored session; the pass that follows brings the inbox.
state.initState();
await quiet();

window.velinorConversationBench = {
  openWith(count) {
    state._backToInbox();
    opened++;
    written = [];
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
      const index = history.length + written.length;
      written.push({ id: `m${index}`, timestamp: START + index * 60_000, from: "customer", senderName: MEMBERS[0]!, text: `#${index} ${sentence(6)}` });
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
