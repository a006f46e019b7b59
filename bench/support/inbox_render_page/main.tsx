// A bare page that draws the workbench pages over a large inbox and times
// React's commit of the first render and of the re-render after a poll. The
// Node side drives it through `window.velinorBench`.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { parseJson, stringifyJson } from "../../../src/api/exact_json";
import type { JsonObject } from "../../../src/api/server_objects";
import { inboxList } from "../../../src/app/inbox_order";
import { AvatarPictures, type AvatarResult } from "../../../src/conversation/avatar_picture";
import { AvatarPicturesContext, type AvatarLoader } from "../../../src/conversation/conversation_avatar";
import { WorkbenchPages, type WorkbenchPagesProps } from "../../../src/pages/workbench_pages";
import { MemoryAssets } from "../../../src/platform/testing/memory_assets";
import { MemorySecureStorage } from "../../../src/platform/testing/memory_storage";
import { MissingPluginError, type MethodChannel } from "../../../src/platform/ports";
import { Navigator } from "../../../src/ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../../../src/ui/navigator_host";
import { velinorTheme } from "../../../src/ui/theme";
import { fixtureConversations } from "../inbox_fixture";

export interface RenderTiming {
  /** React's render and commit, effects included, in milliseconds. */
  commit: number;
  /** The commit plus the style and layout work the browser does for it. */
  withLayout: number;
  /** Cards drawn by this render (each drawn card asks its avatar loader once). */
  cardsDrawn: number;
}

export type PollKind = "moves" | "top" | "same";

export interface RenderBench {
  conversations: number;
  /** Discards any earlier tree and draws the pages afresh over the current inbox. */
  mount(): RenderTiming;
  /**
   * A poll: new objects for every conversation. "moves": a conversation further
   * down gets a new message and moves to the top; "top": the top one gets a new
   * message; "same": nothing changed.
   */
  poll(kind?: PollKind): RenderTiming;
  /** Resolves once the follow-up work of the last render (effects, frames) is done. */
  settle(): Promise<void>;
  /** How many cards are on screen now. */
  cardsShown(): number;
  /**
   * With "?avatars=pictures": gives every conversation a picture and makes
   * them all at the cards' size, so the renders draw pictures from the start.
   */
  preparePictures(): Promise<void>;
  /** Cards drawn with a picture now. */
  picturesShown(): number;
}

declare global {
  interface Window {
    velinorBench: RenderBench;
  }
}

const CONVERSATIONS = 500;
/** Where "moves" polls pick their conversation: well below the drawn part of the list. */
const FAR_DOWN = 40;

/** The server's copy of the inbox; a poll changes it and sends all of it again. */
const server: JsonObject[] = fixtureConversations({ conversations: CONVERSATIONS, messagesPerConversation: 20 });
/** Later than every time in the fixture, in milliseconds (2024-05-08). */
let clock = 1_715_126_400_000;

const noChannel: MethodChannel = {
  name: "morvane/mobile_push",
  invoke: (method) => Promise.reject(new MissingPluginError("morvane/mobile_push", method)),
  setMethodCallHandler: () => undefined,
};

const NO_PICTURE: Promise<undefined> = Promise.resolve(undefined);
const WITH_PICTURES = new URLSearchParams(location.search).get("avatars") === "pictures";
/** One result per conversation, as the avatar loader's cache hands them out. */
const pictureResults = new Map<string, AvatarResult>();
const avatarPictures = new AvatarPictures();
let avatarAsks = 0;
const loadAvatar: AvatarLoader = (source) => {
  avatarAsks++;
  return (WITH_PICTURES && pictureResults.get(String(source["id"]))) || NO_PICTURE;
};

/** A small picture, as the demo's avatars are: 120 x 120, two colours. */
async function pictureBytes(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(120, 120);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `hsl(${hue} 70% 60%)`;
  context.fillRect(0, 0, 120, 120);
  context.fillStyle = "#FFFFFF";
  context.beginPath();
  context.arc(60, 48, 24, 0, Math.PI * 2);
  context.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

// Stable callbacks and ports, as the controller hands them over.
const navigator = new Navigator();
const baseProps: Omit<WorkbenchPagesProps, "conversations"> = {
  user: { id: 101, name: "王芳", role: "manager", workspaceKey: "lanwan-east" },
  translateOutgoing: true,
  onSendMode: () => undefined,
  notice: "",
  loadHistory: async (conversation) => (Array.isArray(conversation["messages"]) ? (conversation["messages"] as JsonObject[]) : []),
  onOpenChat: () => undefined,
  onRefresh: async () => undefined,
  onSignOut: () => undefined,
  loadAvatar,
  onShowUpdates: () => undefined,
  version: "1.4.2",
  pushEnabled: false,
  pushBusy: false,
  ports: {
    storage: new MemorySecureStorage(),
    pushChannel: noChannel,
    lifecycle: { state: "resumed" },
    urlLauncher: { open: async () => false },
    assets: new MemoryAssets(),
  },
};

/** What a poll hands the pages: the answer decoded anew and listed as the controller does. */
function decodedInbox(): JsonObject[] {
  return inboxList(parseJson(stringifyJson(server)));
}

let conversations = decodedInbox();
let root: Root | undefined;
let polls = 0;

/** Stands in for the controller: a store whose change redraws only the signed-in screen, as in the app. */
const inbox = {
  conversations,
  version: 0,
  listeners: new Set<() => void>(),
  subscribe(listener: () => void): () => void {
    inbox.listeners.add(listener);
    return () => inbox.listeners.delete(listener);
  },
  getVersion: (): number => inbox.version,
  set(list: JsonObject[]): void {
    inbox.conversations = list;
    inbox.version++;
    for (const listener of [...inbox.listeners]) listener();
  },
};

/** The controller's signed-in screen around the pages: what a poll redraws. */
function SignedInScreen() {
  useSyncExternalStore(inbox.subscribe, inbox.getVersion);
  return (
    <div style={{ position: "relative", height: "100dvh", overflow: "hidden" }}>
      <div style={{ height: "100%", visibility: "visible" }}>
        <WorkbenchPages {...baseProps} conversations={inbox.conversations} />
      </div>
    </div>
  );
}

function tree() {
  return (
    <ThemeProvider theme={velinorTheme}>
      <CssBaseline />
      <AvatarPicturesContext.Provider value={avatarPictures}>
        <NavigatorProvider navigator={navigator}>
          <SignedInScreen />
          <NavigatorHost navigator={navigator} />
        </NavigatorProvider>
      </AvatarPicturesContext.Provider>
    </ThemeProvider>
  );
}

function timed(render: () => void): RenderTiming {
  const asksBefore = avatarAsks;
  const start = performance.now();
  flushSync(render);
  const committed = performance.now();
  // Reading a layout value makes the browser do the style and layout work now.
  void document.body.offsetHeight;
  const laidOut = performance.now();
  return { commit: committed - start, withLayout: laidOut - start, cardsDrawn: avatarAsks - asksBefore };
}

/** A customer writes into a conversation of the listed inbox: it gains a message and is then the most recent. */
function customerWrites(position: number): void {
  polls++;
  const target = server.find((conversation) => conversation["id"] === conversations[position]!["id"])!;
  clock += 1_000;
  const messages = (target["messages"] as JsonObject[]).slice(1);
  const text = `新消息 ${polls}`;
  messages.push({ id: `new-${polls}`, clientId: `c-new-${polls}`, from: "customer", type: "text", text, timestamp: clock, status: "received" });
  target["messages"] = messages;
  target["unread"] = Number(target["unread"]) + 1;
  target["preview"] = text;
  target["updatedAt"] = new Date(clock).toISOString();
}

window.velinorBench = {
  conversations: CONVERSATIONS,
  mount() {
    root?.unmount();
    const container = document.getElementById("root")!;
    root = createRoot(container);
    const fresh = root;
    return timed(() => fresh.render(tree()));
  },
  poll(kind = "moves") {
    if (kind === "moves") customerWrites(FAR_DOWN + ((polls * 37) % (conversations.length - FAR_DOWN)));
    else if (kind === "top") customerWrites(0);
    conversations = decodedInbox();
    return timed(() => inbox.set(conversations));
  },
  settle: () =>
    new Promise((resolve) => {
      // Two frames, then a task: passive effects, the list's first measurement and their redraws are done.
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }),
  cardsShown: () => document.querySelectorAll("[data-windowed-list] > div").length,
  async preparePictures() {
    if (!WITH_PICTURES) return;
    const pixels = Math.ceil(44 * devicePixelRatio);
    const made = await Promise.all(Array.from({ length: 12 }, (_, k) => pictureBytes(k * 30)));
    server.forEach((conversation, index) => {
      const result: AvatarResult = Promise.resolve(made[index % made.length]!);
      pictureResults.set(String(conversation["id"]), result);
      avatarPictures.url(result, pixels);
    });
    await Promise.all([...pictureResults.values()].map((result) => avatarPictures.ready(result, pixels)));
  },
  picturesShown: () => document.querySelectorAll("[data-windowed-list] > div img").length,
};
