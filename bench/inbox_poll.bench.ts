// The app-side cost of one poll pass over a 500-conversation inbox, as a ratio
// to bare JSON.parse of the same texts: the client's reading of both answers
// (strict UTF-8, then JSON with the exact digits of every 19- and 20-digit id),
// the inbox list (objects, id filter, newest first) and the merge of a
// 50-message history answer into the controller's message map. The map
// already holds those messages, as it does while a conversation stays open:
// each pass replaces them in place.

import { interpretResponse } from "../src/api/api_response";
import { inexactLiterals } from "../src/api/exact_json";
import { text, type JsonObject } from "../src/api/server_objects";
import { inboxList } from "../src/app/inbox_order";
import { createTestWorkbench } from "../src/app/testing/fake_ports";
import { historyAnswer, inboxAnswer } from "./support/inbox_fixture";
import { envCount, formatTable, median, ms } from "./support/timing";

const TARGET = 2.0;
const CONVERSATIONS = 500;
const ITERATIONS = envCount("BENCH_ITERATIONS", 200);
const ROUNDS = envCount("BENCH_ROUNDS", 5);
const WARMUP = envCount("BENCH_WARMUP", 20);

const inbox = inboxAnswer({ conversations: CONVERSATIONS, messagesPerConversation: 20 });
const history = historyAnswer(50);
const { state } = createTestWorkbench();

/** What the client does with a 200 answer's body, which it joined for this answer alone (and may overwrite). */
function decodeAnswer(bytes: Uint8Array): JsonObject {
  return interpretResponse({ status: 200, body: bytes, setCookies: [] });
}

// The bodies one pass reads, as the transport hands them over: the client reads
// them in place, so they are filled again before each pass, outside the timed
// part and without allocating, as the bytes in hand were before.
const inboxBody = new Uint8Array(inbox.bytes.length);
const historyBody = new Uint8Array(history.bytes.length);
function bodies(): [Uint8Array, Uint8Array] {
  inboxBody.set(inbox.bytes);
  historyBody.set(history.bytes);
  return [inboxBody, historyBody];
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const steps = { read: 0, list: 0, merge: 0 };

function baseline(): number {
  const a = JSON.parse(inbox.text) as JsonObject;
  const b = JSON.parse(history.text) as JsonObject;
  return Object.keys(a).length + Object.keys(b).length;
}

function pass([inboxBody, historyBody]: [Uint8Array, Uint8Array]): number {
  const t1 = performance.now();
  const answer = decodeAnswer(inboxBody);
  const historyObject = decodeAnswer(historyBody);
  const t2 = performance.now();
  const conversations = inboxList(answer["conversations"]);
  state.setState(() => {
    state.conversations = conversations;
    state.inboxRevision = text(answer["savedAt"]);
  });
  const t3 = performance.now();
  state.setState(() => state._merge(historyObject));
  const t4 = performance.now();
  steps.read += t2 - t1;
  steps.list += t3 - t2;
  steps.merge += t4 - t3;
  return conversations.length + state.messages.size;
}

// Sanity: the pass lists every usable conversation with its exact id and keeps every keyed message.
const checkList = inboxList(decodeAnswer(inbox.bytes.slice())["conversations"]);
if (checkList.length !== CONVERSATIONS) throw new Error(`expected ${CONVERSATIONS} listed conversations, got ${checkList.length}`);
if (checkList.some((conversation) => typeof conversation["id"] !== "bigint")) throw new Error("expected every conversation id read exactly");
state._merge(decodeAnswer(history.bytes.slice()));
if (state.messages.size !== 50) throw new Error(`expected 50 merged messages, got ${state.messages.size}`);

let sink = 0;
for (let i = 0; i < WARMUP; i++) sink += baseline() + pass(bodies());
steps.read = steps.list = steps.merge = 0;

// Baseline and pass alternate inside each round, so drift of the machine hits both alike.
const perRound = Math.max(1, Math.round(ITERATIONS / ROUNDS));
const baselines: number[] = [];
const passes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let baseTotal = 0;
  let passTotal = 0;
  for (let i = 0; i < perRound; i++) {
    let start = performance.now();
    sink += baseline();
    baseTotal += performance.now() - start;
    const fresh = bodies();
    start = performance.now();
    sink += pass(fresh);
    passTotal += performance.now() - start;
  }
  baselines.push(baseTotal / perRound);
  passes.push(passTotal / perRound);
}

// The last pass read every id exactly too.
if (state.conversations.some((conversation) => typeof conversation["id"] !== "bigint")) throw new Error("a pass lost the exact ids");

const base = median(baselines);
const full = median(passes);
const ratio = full / base;
const count = perRound * ROUNDS;

// For the step table: what the reading costs without the exact ids, and the scan alone.
function timeEach(work: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) work();
  const start = performance.now();
  for (let i = 0; i < count; i++) work();
  return (performance.now() - start) / count;
}
const plainRead = timeEach(() => [JSON.parse(strictUtf8.decode(inbox.bytes)), JSON.parse(strictUtf8.decode(history.bytes))]);
const scan = timeEach(() => [inexactLiterals(inbox.bytes, true), inexactLiterals(history.bytes, true)]);
const exactIds = inexactLiterals(inbox.bytes, true).values.length + inexactLiterals(history.bytes, true).values.length;

console.log(`inbox poll pass: ${CONVERSATIONS} conversations x 20 messages (${(inbox.bytes.length / 1e6).toFixed(2)} MB), history of 50 messages; ${exactIds} integers kept exact`);
console.log(`${count} iterations in ${ROUNDS} rounds after ${WARMUP} warm-up; median of the rounds' means`);
console.log(
  formatTable(
    ["measure", "ms", "ratio", "target"],
    [
      ["baseline: JSON.parse of the two texts", ms(base), "1.00", ""],
      ["poll pass (app side)", ms(full), ratio.toFixed(2), `at most ${TARGET.toFixed(1)}`],
    ],
  ),
);
console.log("");
console.log(
  formatTable(
    ["step of the pass (mean)", "ms"],
    [
      ["reading both answers (client: UTF-8, exact JSON)", ms(steps.read / count)],
      ["  for comparison: strict UTF-8 decode + JSON.parse", ms(plainRead)],
      ["  of which the scan for large integers", ms(scan)],
      ["inbox list: objects, id filter, sort", ms(steps.list / count)],
      ["merge of 50 messages", ms(steps.merge / count)],
    ],
  ),
);
console.log(`the pass against strict UTF-8 decoding + JSON.parse of the same bytes: ${(full / plainRead).toFixed(2)} (no target here)`);
console.log(ratio <= TARGET ? `within target (${ratio.toFixed(2)} <= ${TARGET.toFixed(1)})` : `ABOVE target (${ratio.toFixed(2)} > ${TARGET.toFixed(1)})`);
if (sink === 0) console.log("");
