/*
 * Exercises the app's browser ports in a real Chromium page, comparing what the page gets with
 * what a scripted HTTPS upstream receives. Setup links the chain: the upstream's CA goes to the
 * Node client, the client serves as the bridge's transport, and the page is loaded from the
 * bridge. Most tests share that page and upstream, and a handler set by one test stays until
 * another replaces it. Functions given to `evaluate` run in the browser, so they take their values
 * as arguments and return plain data; live objects needed later are parked on `window`.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { startBridge, type Bridge } from "../dev/bridge";
import { answerBytes, startScriptedHttpsServer, type ScriptedHttpsServer } from "../test/support/scripted_https_server";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { launchChromium, newPhoneContext } from "./support/browser";

let upstream: ScriptedHttpsServer;
let client: NodeHttpTransport;
let bridge: Bridge;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  upstream = await startScriptedHttpsServer(answerBytes(200, "ok", { "content-type": "text/plain" }));
  client = new NodeHttpTransport({ ca: upstream.ca });
  // Port 0 lets the system choose a free port, so the address must be read from `bridge.origin`.
  // The upstream's origin has to be on the allowed list for the exchanges below.
  bridge = await startBridge({ port: 0, distDir: inject("velinorE2e").portsDist, allowedOrigins: [upstream.origin], transport: client });
  browser = await launchChromium();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.goto(bridge.origin + "/");
  // The tests reach the ports through this global, so setup ends only when the page's script has
  // set it.
  await page.waitForFunction(() => window.velinorPorts !== undefined);
});

// The browser closes first, then the bridge, then the client and the upstream they relied on.
// Optional calls cover a setup that failed partway.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  client?.close();
  await upstream?.close();
});

describe("IndexedDbSecureStorage in Chromium", () => {
  // A recognisable plain text to search for in the stored bytes.
  const token = "tok-6f1c9e2a-session-secret";

  it("reads back what it wrote, across a reload, and keeps only ciphertext in IndexedDB", async () => {
    const key = "morvane-session:https://127.0.0.1:8443";
    const value = JSON.stringify({ token, cookie: "morvane_multi=c00k1e" });
    // Writing and reading use separate instances with a reload between them, so the value can't
    // come from memory and must have been stored.
    await page.evaluate(([k, v]) => new window.velinorPorts.IndexedDbSecureStorage().write(k, v), [key, value] as const);
    await page.reload();
    await page.waitForFunction(() => window.velinorPorts !== undefined);
    expect(await page.evaluate((k) => new window.velinorPorts.IndexedDbSecureStorage().read(k), key)).toBe(value);

    // Opens the database directly, without the port, to see what is really on disk. Summaries are
    // worked out in the page because the key object itself can't be returned.
    const stored = await page.evaluate(async (k) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open("velinor-secure-storage");
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      // One request in its own transaction, read-only by default. A missing id would resolve to
      // undefined, not reject.
      const get = <T,>(store: string, id: string) =>
        new Promise<T>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(id);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const record = await get<{ iv: Uint8Array; data: ArrayBuffer }>("values", k);
      // IndexedDB can hold a `CryptoKey` as an object, so the key persists without its bytes being
      // exposed to scripts.
      const master = await get<CryptoKey>("keys", "master");
      db.close();
      const bytes = new Uint8Array(record.data);
      // Decoding in two ways matters: UTF-8 replaces invalid bytes, while latin1 turns each byte
      // into one character, so ASCII text would show wherever it stood.
      return {
        fields: Object.keys(record).sort(),
        ivLength: record.iv.length,
        asText: new TextDecoder("utf-8", { fatal: false }).decode(bytes) + new TextDecoder("latin1").decode(bytes),
        hex: Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(""),
        keyExtractable: master.extractable,
        keyAlgorithm: master.algorithm.name,
      };
    }, key);
    // The exact list also rules out an extra field that might carry plain text beside the
    // ciphertext.
    expect(stored.fields).toEqual(["data", "iv"]);
    // 12 bytes, or 96 bits, is the usual nonce length for AES-GCM.
    expect(stored.ivLength).toBe(12);
    expect(stored.asText).not.toContain(token);
    expect(stored.asText).not.toContain("c00k1e");
    expect(stored.hex).not.toContain(Buffer.from(token).toString("hex"));
    expect(stored.keyExtractable).toBe(false);
    expect(stored.keyAlgorithm).toBe("AES-GCM");
  });

  it("enciphers each write afresh, deletes, and refuses a record that was tampered with or moved", async () => {
    const outcome = await page.evaluate(async (secret) => {
      const storage = new window.velinorPorts.IndexedDbSecureStorage();
      // Goes around the port to look at or alter records of the "values" store: one connection,
      // one request, then close. It gives undefined for a key that isn't there.
      const raw = async (mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open("velinor-secure-storage");
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const result = await new Promise<unknown>((resolve, reject) => {
          const req = work(db.transaction("values", mode).objectStore("values"));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        db.close();
        return result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      };
      await storage.write("a", secret);
      const first = await raw("readonly", (s) => s.get("a"));
      await storage.write("a", secret);
      const second = await raw("readonly", (s) => s.get("a"));
      // True only if all bytes match. The same text is written twice under the same key, and
      // AES-GCM loses its protection when a nonce repeats with one key.
      const sameIv = first!.iv.every((byte, i) => byte === second!.iv[i]);

      // One flipped bit in the ciphertext.
      const bytes = new Uint8Array(second!.data.slice(0));
      // XOR with 1 flips the lowest bit, for example 0x41 to 0x40. The bytes are a copy, so
      // `second` keeps the original.
      bytes[0] = bytes[0]! ^ 1;
      // The nonce is put back unchanged, so the ciphertext is the only difference the read can
      // object to.
      await raw("readwrite", (s) => s.put({ iv: second!.iv, data: bytes.buffer }, "a"));
      // Both outcomes become a string, so a rejected read is recorded and the remaining steps
      // still run.
      const tampered = await storage.read("a").then(() => "read", (error: Error) => error.name);
      // A failed read must leave the record in place rather than delete it.
      const stillThere = (await raw("readonly", (s) => s.get("a"))) !== undefined;

      // A valid record copied under another key.
      await storage.write("b", secret);
      const b = await raw("readonly", (s) => s.get("b"));
      await raw("readwrite", (s) => s.put(b, "c"));
      // The nonce and ciphertext are intact and the master key is the same, so this failure shows
      // that a record is bound to the name it was written under.
      const moved = await storage.read("c").then(() => "read", (error: Error) => error.name);

      await storage.delete("b");
      // A deleted key and one never written give the same answer, undefined, with no error.
      return { sameIv, tampered, stillThere, moved, deleted: await storage.read("b"), missing: await storage.read("never-written") };
    }, token);
    expect(outcome).toEqual({ sameIv: false, tampered: "OperationError", stillThere: true, moved: "OperationError", deleted: undefined, missing: undefined });
  });
});

describe("BridgeHttpTransport in Chromium", () => {
  it("sets the cookie header, sees every Set-Cookie and gets the body as it streams", async () => {
    // The promise's executor runs at once, so the function is set before anything can call it. It
    // is the test's gate for the second half of the body.
    let releaseRest!: () => void;
    const restMayGo = new Promise<void>((resolve) => (releaseRest = resolve));
    upstream.setHandler(async (_req, res) => {
      // Pairs instead of an object, because an object could not hold `set-cookie` twice under one
      // name.
      res.writeHead(200, [
        ["content-type", "application/json; charset=utf-8"],
        ["set-cookie", "morvane_php=p1; Path=/; HttpOnly"],
        ["set-cookie", "morvane_multi=m1; Secure; HttpOnly"],
      ]);
      // Only the first part goes out before the gate. A transport that buffered the whole body
      // would leave the page's first read waiting for good.
      res.write('{"user":');
      await restMayGo;
      res.end('{"name":"林晓"}}');
    });
    const url = `${upstream.origin}/api/me`;
    const head = await page.evaluate(async (target) => {
      const { BridgeHttpTransport, bridgeSecretFromDocument } = window.velinorPorts;
      // The secret comes from the document the bridge served, so this works only in a page loaded
      // from it.
      const transport = new BridgeHttpTransport({ secret: bridgeSecretFromDocument() });
      const exchange = await transport.open({ method: "POST", url: target });
      exchange.setHeader("accept", "application/json");
      exchange.setHeader("authorization", "Bearer page-token");
      // Browsers forbid scripts to set this header on their own requests, so it has to travel
      // through the bridge.
      exchange.setHeader("cookie", "morvane_multi=page-cookie");
      const response = await exchange.send(new TextEncoder().encode("{}"));
      const chunks = response.body[Symbol.asyncIterator]();
      // An iterator can't be returned from `evaluate`. Kept on `window`, it lets the later call
      // continue the same body after the gate opens.
      (window as unknown as { chunks: AsyncIterator<Uint8Array> }).chunks = chunks;
      const first = await chunks.next();
      return { status: response.status, setCookies: response.setCookies, type: response.headers["content-type"], first: new TextDecoder().decode(first.value) };
    }, url);
    // Both cookies arrive in order as name and value, without attributes such as Path or HttpOnly.
    // The body so far is exactly the part written before the gate.
    expect(head).toEqual({
      status: 200,
      setCookies: [
        { name: "morvane_php", value: "p1" },
        { name: "morvane_multi", value: "m1" },
      ],
      type: "application/json; charset=utf-8",
      first: '{"user":',
    });
    releaseRest();
    const rest = await page.evaluate(async () => {
      const chunks = (window as unknown as { chunks: AsyncIterator<Uint8Array> }).chunks;
      let text = "";
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) text += new TextDecoder().decode(next.value);
      return text;
    });
    expect(rest).toBe('{"name":"林晓"}}');
    // The last request upstream carries the cookie and authorization the page chose.
    expect(upstream.requests.at(-1)?.headers).toMatchObject({ cookie: "morvane_multi=page-cookie", authorization: "Bearer page-token" });
  });

  it("does not follow a redirect, and an abort from the page ends the upstream exchange", async () => {
    // The avatar path redirects. Other paths get one chunk and no end, so a second read stays
    // pending until something breaks it off.
    upstream.setHandler((req, res) => {
      if (req.path === "/media/avatar") {
        res.writeHead(302, { location: "https://bucket-1250000000.cos.ap-guangzhou.myqcloud.com/1/avatar/x.png" });
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "video/mp4" });
      res.write("first chunk");
    });
    const before = upstream.requests.length;
    // Taken before the exchange starts, so the cut can't happen unobserved.
    const cutOff = upstream.nextCutOff();
    const outcome = await page.evaluate(async (origin) => {
      const { BridgeHttpTransport, bridgeSecretFromDocument } = window.velinorPorts;
      const transport = new BridgeHttpTransport({ secret: bridgeSecretFromDocument() });
      const redirect = await (await transport.open({ method: "GET", url: `${origin}/media/avatar` })).send();
      const exchange = await transport.open({ method: "GET", url: `${origin}/media/video.mp4` });
      const response = await exchange.send();
      const chunks = response.body[Symbol.asyncIterator]();
      await chunks.next();
      // The read is already waiting when the abort comes, so the abort has to reject a read in
      // flight and not just later ones.
      const pending = chunks.next();
      exchange.abort();
      const failure = await pending.then(() => "no failure", (error: Error) => error.name);
      return { status: redirect.status, location: redirect.headers.location, failure };
    }, upstream.origin);
    expect(outcome).toEqual({ status: 302, location: "https://bucket-1250000000.cos.ap-guangzhou.myqcloud.com/1/avatar/x.png", failure: "AbortError" });
    // The page's error alone would not show that the bridge passed the abort on; this waits until
    // the upstream sees its connection cut.
    await cutOff;
    // Exactly two: the avatar and the video.
    expect(upstream.requests.length).toBe(before + 2);
  });

  // The browser's verdict on a stream is decided by a race, so each case runs
  // several exchanges: one aborted request among them fails the case.
  const EXCHANGES = 6;

  // `body` is the expected result of each exchange: the text received, an empty string, or the
  // error code when the stream breaks. In the "whole" case it is also what the upstream sends.
  it.each([
    { case: "a body read to its end", answer: "whole", method: "GET", body: "完整的回答" },
    { case: "an answer without a body", answer: "empty", method: "HEAD", body: "" },
    { case: "a body broken upstream (error frame)", answer: "broken", method: "GET", body: "ECONNRESET" },
  ])("ends $case without a failed request in the network log", async ({ answer, method, body }) => {
    upstream.setHandler((_req, res) => {
      if (answer === "broken") {
        // Promises 100 bytes and sends the 7 of "partial", so closing the connection is a broken
        // body and not a normal end.
        res.writeHead(200, { "content-length": "100" });
        res.write("partial");
        // Deferred so that the headers and first chunk can leave before the connection is
        // destroyed.
        setImmediate(() => res.destroy());
        return;
      }
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      res.end(answer === "whole" ? body : undefined);
    });
    // Only this test's requests: an earlier test's abort may be reported late.
    const started = new Set<Request>();
    const failed: string[] = [];
    const finished: string[] = [];
    const onRequest = (request: Request): void => void started.add(request);
    // Keeps the path and the browser's error text, so a failing case names the request and its
    // reason.
    const onFailed = (request: Request): void => {
      if (started.has(request)) failed.push(`${new URL(request.url()).pathname} ${request.failure()?.errorText ?? ""}`);
    };
    const onFinished = (request: Request): void => {
      if (started.has(request)) finished.push(new URL(request.url()).pathname);
    };
    // Attached before the exchanges start, since a request enters `started` only through its own
    // event.
    page.on("request", onRequest);
    page.on("requestfailed", onFailed);
    page.on("requestfinished", onFinished);
    try {
      const outcomes = await page.evaluate(
        async ([target, verb, count]) => {
          const { BridgeHttpTransport, bridgeSecretFromDocument } = window.velinorPorts;
          const transport = new BridgeHttpTransport({ secret: bridgeSecretFromDocument() });
          const results: string[] = [];
          for (let round = 0; round < count; round += 1) {
            // Rounds run one after another, each body read to its end or its error before the next
            // opens.
            const response = await (await transport.open({ method: verb, url: target })).send();
            let text = "";
            try {
              for await (const chunk of response.body) text += new TextDecoder().decode(chunk);
              results.push(text);
            } catch (error) {
              // Text received before the break is dropped and only the code is kept, so a broken
              // round gives "ECONNRESET" and not "partial".
              results.push((error as { code?: string }).code ?? "failed");
            }
          }
          return results;
        },
        [`${upstream.origin}/api/answer`, method, EXCHANGES] as const,
      );
      expect(outcomes).toEqual(Array.from({ length: EXCHANGES }, () => body));
      // Every send request's fate, once the browser has settled it either way.
      const sends = (): number => [...finished, ...failed].filter((entry) => entry.startsWith("/bridge/send/")).length;
      // The network events can arrive after the page has its results, so this polls until finished
      // and failed sends add up to 6. Checking at once could miss a late failure.
      await expect.poll(sends).toBe(EXCHANGES);
      expect(failed).toEqual([]);
      // Each send must also have finished under a path ending in a single hexadecimal id.
      expect(finished.filter((entry) => /^\/bridge\/send\/[0-9a-f]+$/.test(entry))).toHaveLength(EXCHANGES);
    } finally {
      // The page is shared with later tests, so the listeners are removed even if the case fails.
      page.off("request", onRequest);
      page.off("requestfailed", onFailed);
      page.off("requestfinished", onFinished);
    }
  });

  it("cannot be used from another origin's page", async () => {
    const other = await context.newPage();
    const before = upstream.connections;
    try {
      await other.goto("about:blank");
      const answer = await other.evaluate(async ([bridgeOrigin, target]) => {
        // A fetch blocked by the browser becomes its error name and an answered one its status, so
        // both forms of refusal can be compared.
        const response = await fetch(`${bridgeOrigin}/bridge/open`, { method: "POST", body: JSON.stringify({ method: "GET", url: target }) }).catch((error: Error) => error.name);
        return typeof response === "string" ? response : response.status;
      }, [bridge.origin, `${upstream.origin}/api/me`] as const);
      // The opaque page's Origin is "null": refused, and the page learns nothing either way.
      expect(["TypeError", 403]).toContain(answer);
      // The number of upstream connections is unchanged, so the bridge opened none for this call.
      expect(upstream.connections).toBe(before);
    } finally {
      await other.close();
    }
  });
});

describe("WindowUrlLauncher in Chromium", () => {
  it("opens a window without a handle back to the app, and refuses script addresses", async () => {
    // Waiting starts before the call, because the window may appear before `evaluate` returns.
    const popup = context.waitForEvent("page");
    const opened = await page.evaluate((target) => new window.velinorPorts.WindowUrlLauncher().open(target), `${bridge.origin}/elsewhere`);
    expect(opened).toBe(true);
    const child = await popup;
    await child.waitForLoadState();
    // With an opener, the new page could navigate the app's window.
    expect(await child.evaluate(() => window.opener)).toBeNull();
    await child.close();
    // A `javascript:` address would run as script instead of opening a page, so the launcher must
    // answer false.
    expect(await page.evaluate(() => new window.velinorPorts.WindowUrlLauncher().open("javascript:alert(1)"))).toBe(false);
  });
});

describe("MessageTone in Chromium", () => {
  // What the init script leaves on `window`. The state is a function because the audio context is
  // made later, by the tone itself, and its state changes.
  interface Probe {
    tone: { play(): void };
    starts: { count: number };
    state: () => string | undefined;
  }

  it("stays silent while the page has had no gesture, and plays once a tap resumed the audio", async () => {
    // A fresh page, and nothing evaluated in it before the tone is made: Playwright's own
    // evaluations count as user gestures, so the start is observed through the console.
    const fresh = await context.newPage();
    try {
      // An init script runs before the page's own scripts, so the counter is in place before any
      // sound can start.
      await fresh.addInitScript(() => {
        const starts = { count: 0 };
        const start = AudioScheduledSourceNode.prototype.start;
        // Counts every scheduled source, oscillators and buffers alike, and still calls the real
        // `start`, so playback behaves as usual.
        AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...args: Parameters<typeof start>) {
          starts.count++;
          return start.apply(this, args);
        };
        const make = () => {
          const ports = (window as Partial<Window>).velinorPorts;
          // The ports aren't there yet when the init script runs, so it tries again every 5 ms
          // until they are.
          if (ports === undefined) return void setTimeout(make, 5);
          let audio: AudioContext | undefined;
          // The factory also keeps a reference to the context, so its state can be read from
          // outside the tone.
          const tone = new ports.MessageTone({ createContext: () => (audio = new AudioContext()), gestures: document });
          tone.listen();
          tone.unlock();
          tone.play();
          Object.assign(window, { velinorTone: { tone, starts, state: () => audio?.state } });
          console.log(`tone-probe ${audio?.state} ${starts.count}`);
        };
        make();
      });
      // Set up before the navigation, because the message may be logged while the page is still
      // loading.
      const probe = fresh.waitForEvent("console", (message) => message.text().startsWith("tone-probe"));
      await fresh.goto(bridge.origin + "/");
      // Made without a gesture, the context is suspended: the tone is skipped, not queued.
      expect((await probe).text()).toBe("tone-probe suspended 0");

      await fresh.mouse.click(10, 10);
      // Resuming is asynchronous, so the click alone doesn't mean that sound can play yet.
      await fresh.waitForFunction(() => (window as unknown as { velinorTone: Probe }).velinorTone.state() === "running");
      const started = await fresh.evaluate(() => {
        const { tone, starts } = (window as unknown as { velinorTone: Probe }).velinorTone;
        // Read before playing: 0 shows that the earlier silent call wasn't made up for after the
        // tap. The play that follows takes the count to 2, so one tone starts two sources.
        const queued = starts.count;
        tone.play();
        return { queued, now: starts.count };
      });
      expect(started).toEqual({ queued: 0, now: 2 });
    } finally {
      await fresh.close();
    }
  });
});

describe("WebLocksPageLock in Chromium", () => {
  it("keeps a lock of one name to one tab at a time, and a wait that cannot be served in time gives up", async () => {
    // A second tab of the same context and origin, which therefore shares its locks with the
    // first.
    const other = await context.newPage();
    try {
      await other.goto(bridge.origin + "/");
      await other.waitForFunction(() => window.velinorPorts !== undefined);
      const name = "morvane-pending-text:https://127.0.0.1:8443:alpha:7:42";

      // The first tab takes the lock and keeps it until told to let go.
      await page.evaluate((lockName) => {
        // The promise is stored and not returned: `evaluate` would otherwise wait for a lock that
        // is released only later.
        const state = window as unknown as { letGo?: () => void; held?: Promise<string> };
        state.held = new window.velinorPorts.WebLocksPageLock().withLock(lockName, 1_000, () => new Promise<string>((resolve) => (state.letGo = () => resolve("first done"))));
      }, name);
      // `letGo` is set inside the locked work, so its presence proves that the first tab holds the
      // lock.
      await page.waitForFunction(() => (window as unknown as { letGo?: () => void }).letGo !== undefined);

      // The second tab's bounded wait ends without running its work.
      const refused = await other.evaluate(async (lockName) => {
        // Tells a wait that gave up from one that failed after running the work: it must still be
        // false.
        let ran = false;
        try {
          await new window.velinorPorts.WebLocksPageLock().withLock(lockName, 300, async () => {
            ran = true;
          });
          return { error: "", ran };
        } catch (error) {
          return { error: error instanceof Error ? error.name : String(error), ran };
        }
      }, name);
      expect(refused).toEqual({ error: "LockTimeoutError", ran: false });

      // A patient wait is served once the first tab lets go; the holder's result is its own.
      const served = other.evaluate(
        (lockName) => new window.velinorPorts.WebLocksPageLock().withLock(lockName, 20_000, async () => "second served"),
        name,
      );
      // Makes sure the second tab is queued in the browser's lock manager before the release.
      // Otherwise it might ask only afterwards and get a free lock without waiting.
      await other.waitForFunction(async (lockName) => {
        const snapshot = await navigator.locks.query();
        return (snapshot.pending ?? []).some((lock) => lock.name === lockName);
      }, name);
      // Releases the lock and returns the holder's promise, so the first tab's result is checked
      // apart from the second's.
      const first = await page.evaluate(() => {
        const state = window as unknown as { letGo: () => void; held: Promise<string> };
        state.letGo();
        return state.held;
      });
      expect(first).toBe("first done");
      expect(await served).toBe("second served");

      // A failure of the work is the work's own, not a time-out, however long it took.
      const failed = await other.evaluate(async (lockName) => {
        try {
          // The limit is 50 ms and the work takes 120 ms. A limit that also covered the work would
          // end in `LockTimeoutError`; the original error shows that it bounds only the wait for
          // the lock.
          await new window.velinorPorts.WebLocksPageLock().withLock(lockName, 50, async () => {
            await new Promise((resolve) => setTimeout(resolve, 120));
            throw new Error("storage broke");
          });
          return "";
        } catch (error) {
          return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        }
      }, name);
      expect(failed).toBe("Error: storage broke");
    } finally {
      await other.close();
    }
  });
});
