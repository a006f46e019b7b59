// Nothing of a signed-out session stays in the page's memory: after a user
// has read a customer's message and signed out (and another user has signed
// in), a heap snapshot holds the message's text neither as a string nor as
// its UTF-8 bytes in any ArrayBuffer.
//
// The marker text is never handed to the page by the test itself (no locator
// or evaluation names it), so a copy found can only be the app's.
//
// A heap snapshot lists every string, but Chromium gives no way to read an
// ArrayBuffer's bytes from one; the page notes every byte buffer its scripts
// make or receive instead, and those are searched.

import type { CDPSession, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { EAST } from "../demo-server/accounts";
import { PHONE } from "./support/browser";
import { MANAGER, SALES } from "./support/demo_accounts";
import { browser, demo, setUpPhoneSession, submitLogin } from "./support/phone_session";

/** Owned by another sales user than SALES, so the second user never sees it. */
const CONVERSATION = { id: "1006", name: "John Carter" };
const MARKER = `记号-${Math.random().toString(36).slice(2, 10)}-请保密`;
const POLL_WAIT = { timeout: 12_000 } as const;

setUpPhoneSession({ page: false });

let page: Page;
let client: CDPSession;

afterAll(async () => {
  await page?.context().close();
});

interface HeapSnapshot {
  strings: string[];
}

/** Every string of a fresh heap snapshot, taken after a full collection. */
async function heapStrings(): Promise<string[]> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  client.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await client.send("HeapProfiler.collectGarbage");
  await client.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  client.off("HeapProfiler.addHeapSnapshotChunk", collect);
  return (JSON.parse(chunks.join("")) as HeapSnapshot).strings;
}

/**
 * Chromium's inspector hands out no ArrayBuffer of a snapshot (nor finds them
 * by query), so the page keeps a weak reference to every byte buffer that
 * bytes reach through its scripts: the chunks of every stream read, bodies
 * read whole, encoded texts, and every buffer bytes are copied into (`set`)
 * or sliced out of. Runs before the app's scripts.
 */
function trackByteBuffers(): void {
  const seen: WeakRef<ArrayBuffer>[] = [];
  const note = <T,>(value: T): T => {
    if (value instanceof ArrayBuffer) seen.push(new WeakRef(value));
    else if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) seen.push(new WeakRef(value.buffer));
    return value;
  };
  const typedArray = Object.getPrototypeOf(Uint8Array.prototype) as Record<string, (...args: unknown[]) => unknown>;
  const set = typedArray["set"]!;
  typedArray["set"] = function (this: unknown, ...args: unknown[]) {
    note(this);
    return set.apply(this, args);
  };
  const slice = typedArray["slice"]!;
  typedArray["slice"] = function (this: unknown, ...args: unknown[]) {
    return note(slice.apply(this, args));
  };
  const bufferSlice = ArrayBuffer.prototype.slice;
  ArrayBuffer.prototype.slice = function (this: ArrayBuffer, ...args: [number?, number?]) {
    return note(bufferSlice.apply(this, args));
  };
  const encode = TextEncoder.prototype.encode;
  TextEncoder.prototype.encode = function (this: TextEncoder, input?: string) {
    return note(encode.call(this, input));
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    return read.call(this).then((result: ReadableStreamReadResult<unknown>) => (note(result.value), result));
  } as typeof read;
  for (const owner of [Response.prototype, Blob.prototype]) {
    const arrayBuffer = owner.arrayBuffer as (this: unknown) => Promise<ArrayBuffer>;
    (owner as { arrayBuffer: unknown }).arrayBuffer = function (this: unknown) {
      return arrayBuffer.call(this).then(note);
    };
  }
  (window as unknown as { velinorByteBuffers: WeakRef<ArrayBuffer>[] }).velinorByteBuffers = seen;
}

/** How many of the page's live byte buffers (each counted once) hold the marker's UTF-8 bytes. */
async function buffersWithMarker(): Promise<number> {
  const { result } = await client.send("Runtime.evaluate", {
    // The page is handed the marker's bytes as numbers, never as text.
    expression: `(() => {
      // A plain array, so the search adds no buffer of its own to those it searches.
      const needle = [${[...new TextEncoder().encode(MARKER)].join(",")}];
      let holding = 0;
      const searched = new Set();
      for (const ref of window.velinorByteBuffers) {
        const buffer = ref.deref();
        if (buffer === undefined || buffer.byteLength < needle.length || searched.has(buffer)) continue;
        searched.add(buffer);
        const bytes = new Uint8Array(buffer);
        search: for (let i = 0; i + needle.length <= bytes.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue search;
          holding++;
          break;
        }
      }
      return holding;
    })()`,
    returnByValue: true,
  });
  return result.value as number;
}

/** Where the marker is still found: strings of the heap, and live byte buffers holding it. */
async function markerFound(): Promise<{ strings: number; buffers: number }> {
  const strings = (await heapStrings()).filter((entry) => entry.includes(MARKER)).length;
  return { strings, buffers: await buffersWithMarker() };
}

async function expectNoMarker(): Promise<void> {
  // A tooltip of MUI keeps the scope of the last one closed (here the inbox's
  // menu button, whose callbacks reach the pages' inputs) in a timer for
  // 800 ms after it closed; a leak lasts, that does not.
  await expect.poll(markerFound, { timeout: 10_000, interval: 500 }).toEqual({ strings: 0, buffers: 0 });
}

async function signOut(): Promise<void> {
  await page.getByRole("button", { name: "更多操作" }).first().click();
  await page.getByRole("menuitem", { name: "退出登录" }).click();
  await page.getByRole("button", { name: "登录", exact: true }).waitFor({ timeout: 15_000 });
}

describe("after sign-out", () => {
  // Each look takes a heap snapshot, a second or two.
  it("no message of the signed-out session is left in memory, as text or as bytes", { timeout: 180_000 }, async () => {
    const phone = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    await phone.addInitScript(trackByteBuffers);
    page = await phone.newPage();
    client = await page.context().newCDPSession(page);
    await client.send("HeapProfiler.enable");

    await submitLogin(page, MANAGER);
    await page.getByText(CONVERSATION.name).first().waitFor({ timeout: 15_000 });
    const { message } = demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: CONVERSATION.id, text: MARKER });
    await page.getByText(CONVERSATION.name).first().click();
    await page.locator(`[data-row-key="m:${String(message["id"])}"]`).waitFor(POLL_WAIT);
    // The message is on screen: both searches find it (the last answer's bytes are kept for the next), so they work.
    const found = await markerFound();
    expect(found.strings).toBeGreaterThan(0);
    expect(found.buffers).toBeGreaterThan(0);

    await page.getByRole("button", { name: "返回会话" }).click();
    await page.getByTestId("conversation-screen").waitFor({ state: "detached" });
    await signOut();
    await expectNoMarker();

    // Another user signs in, and opens nothing yet.
    await submitLogin(page, SALES);
    await page.locator('[data-testid="card-owner"]').first().waitFor({ timeout: 15_000 });
    await expectNoMarker();
  });
});
