// The poll pass in the browser, as the app runs it: the inbox and history
// answers arrive through the browser's transport (the bridge's frames read
// from a stream cut at arbitrary places, the body's chunks joined), are read
// by the client (strict UTF-8, exact JSON), listed and merged into the
// controller. The bridge's side of the stream is played from memory. Two
// baselines, timed side by side with the pass: strict TextDecoder decoding
// plus JSON.parse of the same bytes, and JSON.parse alone of the same text,
// decoded beforehand. The Node side drives it through `window.velinorPollBench`.

import { concatChunks, interpretResponse } from "../../../src/api/api_response";
import { inexactLiterals } from "../../../src/api/exact_json";
import type { JsonObject } from "../../../src/api/server_objects";
import { inboxList } from "../../../src/app/inbox_order";
import { MobileWorkbenchState, signedInPart } from "../../../src/app/mobile_workbench_state";
import type { OpenConversation } from "../../../src/app/open_conversation";
import { MemoryAssets } from "../../../src/platform/testing/memory_assets";
import { FakeFilePicker } from "../../../src/platform/testing/fake_file_picker";
import { FakeVideoPlayers } from "../../../src/platform/testing/fake_video_player";
import { MemoryPageLock } from "../../../src/platform/memory_lock";
import { MemoryTempFiles } from "../../../src/platform/testing/memory_temp_files";
import { MemorySecureStorage } from "../../../src/platform/testing/memory_storage";
import { MissingPluginError, type MethodChannel } from "../../../src/platform/ports";
import { BridgeHttpTransport } from "../../../src/platform/web/bridge_http_transport";
import { FRAME_DATA, FRAME_END, FRAME_HEAD, encodeFrame, encodeJsonFrame } from "../../../src/platform/web/bridge_protocol";
import { Navigator } from "../../../src/ui/navigator";
import { historyAnswer, inboxAnswer } from "../inbox_fixture";

export interface PollRound {
  /** Mean milliseconds of the baseline: strict decoding and JSON.parse of both answers. */
  baseline: number;
  /** Mean milliseconds of JSON.parse alone of both answers' texts, decoded beforehand. */
  bareParse: number;
  /** Mean milliseconds of the pass. */
  pass: number;
}

export interface PollSteps {
  transport: number;
  read: number;
  plainRead: number;
  decode: number;
  parse: number;
  scan: number;
  list: number;
  merge: number;
}

export interface PollBench {
  describe(): { conversations: number; megabytes: number; exactIntegers: number; listed: number; exactIds: boolean; merged: number };
  round(iterations: number): Promise<PollRound>;
  steps(iterations: number): Promise<PollSteps>;
}

declare global {
  interface Window {
    velinorPollBench: PollBench;
  }
}

const CONVERSATIONS = 500;
/** Chunks as Node's HTTPS client hands them to the bridge, one data frame each. */
const UPSTREAM_CHUNK = 16 * 1024;
/** Reads of the bridge's answer as the browser's stream gives them, cut across frames. */
const STREAM_READ = 64 * 1024;

const inbox = inboxAnswer({ conversations: CONVERSATIONS, messagesPerConversation: 20 });
const history = historyAnswer(50);

/** The bridge's answer stream for one body: head, data frames, end, cut into reads. */
function bridgeReads(body: Uint8Array): Uint8Array[] {
  const frames = [encodeJsonFrame(FRAME_HEAD, { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, setCookies: [] })];
  for (let offset = 0; offset < body.length; offset += UPSTREAM_CHUNK) frames.push(encodeFrame(FRAME_DATA, body.subarray(offset, offset + UPSTREAM_CHUNK)));
  frames.push(encodeFrame(FRAME_END));
  const stream = concatChunks(frames);
  const reads: Uint8Array[] = [];
  for (let offset = 0; offset < stream.length; offset += STREAM_READ) reads.push(stream.slice(offset, offset + STREAM_READ));
  return reads;
}

const answers = { inbox: bridgeReads(inbox.bytes), history: bridgeReads(history.bytes) };
const pendingById = new Map<string, Uint8Array[]>();
let lastId = 0;

/** The bridge's three endpoints, answered in the page. */
const bridgeFetch: typeof fetch = async (input, init) => {
  const url = String(input);
  if (url.endsWith("/bridge/open")) {
    const { url: target } = JSON.parse(String(init?.body)) as { url: string };
    const id = (++lastId).toString(16);
    pendingById.set(id, target.includes("/messages") ? answers.history : answers.inbox);
    return new Response(JSON.stringify({ id }), { status: 200, headers: { "content-type": "application/json" } });
  }
  const send = /\/bridge\/send\/([0-9a-f]+)$/.exec(url);
  if (send) {
    const reads = pendingById.get(send[1]!)!;
    pendingById.delete(send[1]!);
    let next = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < reads.length) controller.enqueue(reads[next++]!);
        else controller.close();
      },
    });
    return new Response(stream, { status: 200, headers: { "content-type": "application/octet-stream" } });
  }
  return new Response(null, { status: 204 });
};

const noChannel = (name: string): MethodChannel => ({
  name,
  invoke: (method) => Promise.reject(new MissingPluginError(name, method)),
  setMethodCallHandler: () => undefined,
});

const transport = new BridgeHttpTransport({ secret: "bench", fetch: bridgeFetch });
const state = new MobileWorkbenchState({
  entry: "https://bench.velinor.test/",
  transport,
  storage: new MemorySecureStorage(),
  lifecycle: { state: "resumed", observe: () => () => undefined },
  pushChannel: noChannel("morvane/mobile_push"),
  updatesChannel: noChannel("morvane/mobile_updates"),
  urlLauncher: { open: async () => false },
  assets: new MemoryAssets(),
  pageLock: new MemoryPageLock(),
  filePicker: new FakeFilePicker(),
  tempFiles: new MemoryTempFiles(),
  videoPlayers: new FakeVideoPlayers(),
  navigator: new Navigator(),
});

// The signed-in operations load on demand in the app; the driver waits for the global set below.
await signedInPart.load();

const part = state.signedInPartState;
if (part.status !== "ready") throw new Error("the signed-in part did not load");
/** The store the pass lists the inbox into, as a pass does. */
const inboxStore = part.stores.inbox;
// The history's conversation, opened as the inbox opens one, without recent messages of its own:
// the merge is of the history alone. No session, so opening starts no pass of the app's own.
state._openChat({ id: "1", messages: [] });
const open: OpenConversation = state.openConversation!;

const INBOX_PATH = "api/mobile/inbox";
const HISTORY_PATH = "api/mobile/conversations/1/messages?limit=50";
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const texts = { inbox: strictUtf8.decode(inbox.bytes), history: strictUtf8.decode(history.bytes) };
let sink = 0;

function baseline(): number {
  const a = JSON.parse(strictUtf8.decode(inbox.bytes)) as JsonObject;
  const b = JSON.parse(strictUtf8.decode(history.bytes)) as JsonObject;
  return Object.keys(a).length + Object.keys(b).length;
}

function bareParse(): number {
  const a = JSON.parse(texts.inbox) as JsonObject;
  const b = JSON.parse(texts.history) as JsonObject;
  return Object.keys(a).length + Object.keys(b).length;
}

/** What the poll pass does with both answers, up to the merge: the inbox's store takes the list, the open conversation the history. */
async function pass(): Promise<number> {
  const answer = await state._api.request(INBOX_PATH);
  inboxStore.take(answer);
  const historyObject = await state._api.request(HISTORY_PATH);
  open.takeHistory(historyObject, true);
  return state.conversations.length + state.messages.size;
}

/** The transport's side alone: frames in, the body's chunks collected (the reading joins them). */
async function transported(path: string): Promise<Uint8Array[]> {
  const exchange = await transport.open({ method: "GET", url: `https://bench.velinor.test/${path}` });
  const head = await exchange.send();
  const chunks: Uint8Array[] = [];
  for await (const chunk of head.body) chunks.push(chunk);
  return chunks;
}

/** The client's reading of a body: chunks joined, strict UTF-8, exact JSON. */
const decode = (chunks: Uint8Array[]) => interpretResponse({ status: 200, body: chunks, setCookies: [] });

async function meanOf(iterations: number, work: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) sink += Number(Boolean(await work()));
  return (performance.now() - start) / iterations;
}

window.velinorPollBench = {
  describe() {
    const listed = inboxList(decode([inbox.bytes])["conversations"]);
    state._merge(decode([history.bytes]));
    return {
      conversations: CONVERSATIONS,
      megabytes: inbox.bytes.length / 1e6,
      exactIntegers: inexactLiterals(inbox.bytes, true).values.length + inexactLiterals(history.bytes, true).values.length,
      listed: listed.length,
      exactIds: listed.every((conversation) => typeof conversation["id"] === "bigint"),
      merged: state.messages.size,
    };
  },
  async round(iterations) {
    // Baselines and pass alternate, so drift of the machine hits all alike.
    let baseTotal = 0;
    let bareTotal = 0;
    let passTotal = 0;
    for (let i = 0; i < iterations; i++) {
      let start = performance.now();
      sink += baseline();
      baseTotal += performance.now() - start;
      start = performance.now();
      sink += bareParse();
      bareTotal += performance.now() - start;
      start = performance.now();
      sink += await pass();
      passTotal += performance.now() - start;
    }
    return { baseline: baseTotal / iterations, bareParse: bareTotal / iterations, pass: passTotal / iterations };
  },
  async steps(iterations) {
    const inboxChunks = await transported(INBOX_PATH);
    const historyChunks = await transported(HISTORY_PATH);
    const inboxBody = concatChunks(inboxChunks);
    const historyBody = concatChunks(historyChunks);
    const inboxObject = decode(inboxChunks);
    const historyObject = decode(historyChunks);
    return {
      transport: await meanOf(iterations, async () => (await transported(INBOX_PATH)).length + (await transported(HISTORY_PATH)).length),
      read: await meanOf(iterations, () => [decode(inboxChunks), decode(historyChunks)]),
      plainRead: await meanOf(iterations, () => baseline()),
      decode: await meanOf(iterations, () => strictUtf8.decode(inbox.bytes).length + strictUtf8.decode(history.bytes).length),
      parse: await meanOf(iterations, () => bareParse()),
      scan: await meanOf(iterations, () => inexactLiterals(inboxBody, true).values.length + inexactLiterals(historyBody, true).values.length),
      list: await meanOf(iterations, () => {
        inboxStore.take(inboxObject);
        return state.conversations.length;
      }),
      merge: await meanOf(iterations, () => {
        state._merge(historyObject);
        return state.messages.size;
      }),
    };
  },
};
if (sink < 0) console.log(sink);
