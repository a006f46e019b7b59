// The avatar loader against a real local HTTPS server (object storage and the
// Zalo CDN mapped to a second one), with the clock faked: which sources reach
// the network at all, how results are shared and kept, the serial Zalo
// look-ups, and what `clear` does to loads still running.

import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn } from "../../test/support/api_fixture";
import { mapHosts } from "../../test/support/mapped_transport";
import { answerBytes, startScriptedHttpsServer, type ScriptedHandler, type ScriptedHttpsServer } from "../../test/support/scripted_https_server";
import { MemorySecureStorage } from "../platform/testing/memory_storage";
import { NodeHttpTransport } from "../platform/node/node_transport";
import { MobileApi } from "./mobile_api";
import { AVATAR_TABLE_LIMIT, MobileAvatars, type AvatarApi, type AvatarResult } from "./mobile_avatars";
import type { JsonObject } from "./server_objects";

/**
 * Both hosts are mapped to `outside` in `beforeEach`, so a request sent to either shows up there
 * and `requestsSince` lists it with the "outside" prefix.
 */
const BUCKET_HOST = "velinor-avatars-1250000000.cos.ap-guangzhou.myqcloud.com";
const CDN_HOST = "s120-ava-talk.zadn.vn";

/** A small distinct picture for each path: a PNG signature, then the path's text. */
function pictureOf(path: string): Uint8Array {
  // Because the bytes end in the requested path, query included, comparing a result with
  // `pictureOf` also proves which request the picture came from.
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new TextEncoder().encode(path)]);
}

/**
 * It reads nothing but `request.path`, which lets tests call it directly with a hand-made request
 * to answer a response they held back.
 */
const answerPicture: ScriptedHandler = (request, response) => {
  response.writeHead(200, { "content-type": "image/png" });
  response.end(pictureOf(request.path));
};

/**
 * These are rebuilt before each test, so table, epoch and look-up queue start empty and no request
 * count carries over.
 */
let server: ScriptedHttpsServer;
let outside: ScriptedHttpsServer;
let api: MobileApi;
let avatars: MobileAvatars;
/** Zalo look-ups the test answers itself, in arrival order; others are answered at once. */
let heldLookups: ServerResponse[] | undefined;
/** Picture requests held back until the test answers them. */
let heldPictures: ServerResponse[] | undefined;
/** Each Zalo look-up as the loader sends it: its start and its end, in order. */
let lookupTimeline: string[];

/**
 * Id "3999" stands for a conversation without a picture. Any other id gets an address on the CDN
 * host: "3001" leads to a request for /avatar/3001.jpg on `outside`.
 */
function lookupAnswer(id: string): JsonObject {
  return { avatar: id === "3999" ? null : `https://${CDN_HOST}/avatar/${id}.jpg` };
}

/**
 * The order of the branches matters. Look-ups and thumbnails are matched in full first, then the
 * missing and slow prefixes, and what remains under /media/ gets a picture. So /media/avatar/1014
 * without a query is answered here directly, while /media/avatar/1001?delivery=cos is redirected.
 */
const serverHandler: ScriptedHandler = (request, response) => {
  const path = request.path;
  const lookup = /^\/api\/mobile\/conversations\/(\d+)\/zalo-avatar$/.exec(path);
  if (lookup) {
    // Returning without an answer leaves the request open; the test must answer it from the list,
    // let it time out, or leave it to `afterEach`.
    if (heldLookups) {
      heldLookups.push(response);
      return;
    }
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(lookupAnswer(lookup[1]!)));
    return;
  }
  const thumbnail = /^\/media\/avatar\/(\d+)\?delivery=cos$/.exec(path);
  if (thumbnail) {
    // The target names the bucket host, so following the redirect takes the client to the second
    // server. The file name is 64 hexadecimal characters, "ab" repeated 32 times.
    response.writeHead(302, { location: `https://${BUCKET_HOST}/${thumbnail[1]}/avatar/${"ab".repeat(32)}.png?q-signature=1f` });
    response.end();
    return;
  }
  if (path.startsWith("/media/missing")) return answerBytes(404, "")(request, response);
  // Slow paths are held only while a test has set the list; otherwise they fall through to the
  // branch below and are answered at once.
  if (path.startsWith("/media/slow") && heldPictures) {
    heldPictures.push(response);
    return;
  }
  if (path.startsWith("/media/")) return answerPicture(request, response);
  return answerBytes(404, "")(request, response);
};

/** The server client, with each Zalo look-up's start and end noted. */
function noting(client: MobileApi): AvatarApi {
  // `sessionGeneration` has to stay a getter. Copied as a plain value it would keep the number of
  // the first sign-in, and the loader would notice neither a new session nor a sign-out.
  return {
    get sessionGeneration() {
      return client.sessionGeneration;
    },
    avatarThumbnail: (path) => client.avatarThumbnail(path),
    image: (path) => client.image(path),
    zaloAvatarImage: (url) => client.zaloAvatarImage(url),
    request: async (path, options) => {
      const id = /conversations\/(\d+)\//.exec(path)?.[1] ?? path;
      // Noted before the client is called, so the timeline shows when the loader begins a look-up,
      // even if the request has not reached the server yet.
      lookupTimeline.push(`start ${id}`);
      try {
        const answer = await client.request(path, options);
        lookupTimeline.push(`answered ${id}`);
        return answer;
      } catch (failure) {
        lookupTimeline.push(`failed ${id}`);
        // The failure is passed on unchanged, since the loader must see a timed-out look-up as a
        // rejection to move on to the next one.
        throw failure;
      }
    },
  };
}

beforeEach(async () => {
  // Just these three are faked: entry lives and look-up timeouts then follow
  // `advanceTimersByTimeAsync`, while Node's other scheduling stays real so that actual network
  // traffic can proceed. The clock stands still unless a test moves it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Both lists go back to undefined, which means "answer at once"; a list left over from an
  // earlier test would hold requests that nobody answers.
  heldLookups = undefined;
  heldPictures = undefined;
  lookupTimeline = [];
  server = await startScriptedHttpsServer();
  outside = await startScriptedHttpsServer(answerPicture);
  // The transport accepts the certificates of both servers, because one client talks to the main
  // server and, through the mapped hosts, to the second one.
  const transport = mapHosts(new NodeHttpTransport({ ca: [server.ca, outside.ca] }), { [BUCKET_HOST]: outside.origin, [CDN_HOST]: outside.origin });
  api = new MobileApi({ entry: server.origin, transport, storage: new MemorySecureStorage() });
  // The sign-in itself sends requests to `server`, which is why tests note
  // `server.requests.length` first and look only at what follows.
  await signIn({ server, api }, serverHandler);
  avatars = new MobileAvatars(noting(api));
});

afterEach(async () => {
  // Responses still held are cut off before the servers close, since a Node HTTP server waits for
  // open requests when it is closed.
  for (const response of [...(heldLookups ?? []), ...(heldPictures ?? [])]) response.destroy();
  api.dispose();
  await server.close();
  await outside.close();
  vi.useRealTimers();
});

/** Requests that reached either server after the sign-in. */
function requestsSince(before: number): string[] {
  // `outside` needs no starting count, being new for each test. The list is not in overall arrival
  // order: everything `server` received comes first, then everything `outside` received.
  return [...server.requests.slice(before).map((request) => request.path), ...outside.requests.map((request) => `outside ${request.path}`)];
}

/**
 * There is no avatar path or thumbnail here, so a load goes straight to the look-up;
 * `conversationType`, `channel` and `accountId` are the three members it depends on.
 */
const zalo = (id: string): JsonObject => ({ id, conversationType: "direct", channel: "Zalo", accountId: "zalo-oa-2231" });

describe("which sources are asked for", () => {
  // An id must be 1 to 20 digits, the first not zero. "007" fails on its first digit, 21 ones fail
  // on length, and a fraction or a sign brings in a character that is not a digit.
  it.each([
    ["0", "0"],
    ["a leading zero", "007"],
    ["an empty id", ""],
    ["21 digits", "1".repeat(21)],
    ["no id at all", undefined],
    ["a fraction", 10.5],
    ["a negative number", -5],
  ])("an id of %s gives nothing at once, stores nothing and sends nothing", async (_case, id) => {
    const before = server.requests.length;
    // Apart from the id, this source offers everything a load could use: a path, a well-formed
    // thumbnail and the app-qr fallback. The id alone can be what stops it.
    const source: JsonObject = { avatar: "/media/p/a.png", avatarThumbnail: "/media/avatar/5?delivery=cos", conversationType: "direct", channel: "WhatsApp", whatsappMode: "app-qr" };
    if (id !== undefined) source["id"] = id;
    await expect(avatars.load(source)).resolves.toBeUndefined();
    // A refused id returns before the table is touched. A valid id with no source behaves
    // differently: its empty result does take an entry, as the table limit test relies on.
    expect(avatars.entries.size).toBe(0);
    expect(requestsSince(before)).toEqual([]);
  });

  it("takes ids of up to 20 digits, as numbers or texts", async () => {
    const before = server.requests.length;
    const twenty = "9".repeat(20);
    await expect(avatars.load({ id: twenty, avatar: "/media/p/big.png" })).resolves.toEqual(pictureOf("/media/p/big.png"));
    await expect(avatars.load({ id: 42, avatar: "/media/p/n.png" })).resolves.toEqual(pictureOf("/media/p/n.png"));
    expect(requestsSince(before)).toEqual(["/media/p/big.png", "/media/p/n.png"]);
  });

  it("keys and asks by the exact digits of a 20-digit id read as a bigint", async () => {
    const before = server.requests.length;
    const exact = avatars.load({ id: 98765432109876543210n, avatar: "/media/p/exact.png" });
    // The bigint and the text give the same digits and so the same key. The first load is still
    // running, which shows that the entry is stored before the picture arrives.
    expect(avatars.load({ id: "98765432109876543210", avatar: "/media/p/exact.png" })).toBe(exact);
    // A double would make these two ids one.
    expect(avatars.load({ id: 98765432109876543211n, avatar: "/media/p/exact.png" })).not.toBe(exact);
    // This id and the next differ by two, while doubles of that size lie 2048 apart, so any detour
    // through a number would ask for the wrong conversation.
    await avatars.load(zalo("12345678901234567891"));
    // The id has to come after the spread, or the empty one from `zalo("")` would win and the load
    // would be refused.
    await avatars.load({ ...zalo(""), id: 12345678901234567893n });
    expect(requestsSince(before).filter((path) => path.endsWith("/zalo-avatar"))).toEqual([
      "/api/mobile/conversations/12345678901234567891/zalo-avatar",
      "/api/mobile/conversations/12345678901234567893/zalo-avatar",
    ]);
  });

  it.each([
    ["another delivery", "/media/avatar/1001?delivery=local"],
    ["no delivery", "/media/avatar/1001"],
    ["another host", "https://media.example.com/media/avatar/1001?delivery=cos"],
    ["an id with a leading zero", "/media/avatar/01001?delivery=cos"],
  ])("a thumbnail with %s gives nothing, and the avatar path is not tried instead", async (_case, avatarThumbnail) => {
    const before = server.requests.length;
    // The path and the app-qr members would each lead to a request if they were tried. A non-empty
    // thumbnail makes `load` skip `_load` altogether, so neither is.
    const source = { id: 1001, avatarThumbnail, avatar: "/media/p/a.png", conversationType: "direct", channel: "WhatsApp", whatsappMode: "app-qr" };
    await expect(avatars.load(source)).resolves.toBeUndefined();
    expect(requestsSince(before)).toEqual([]);
  });

  it("a good thumbnail is followed to object storage", async () => {
    const before = server.requests.length;
    // The expected bytes hold the redirected path with its query, so they can only have come from
    // the second server.
    await expect(avatars.load({ id: 1001, avatarThumbnail: "/media/avatar/1001?delivery=cos" })).resolves.toEqual(
      pictureOf(`/1001/avatar/${"ab".repeat(32)}.png?q-signature=1f`),
    );
    expect(requestsSince(before)).toEqual(["/media/avatar/1001?delivery=cos", `outside /1001/avatar/${"ab".repeat(32)}.png?q-signature=1f`]);
  });

  // The third value of each row is the complete traffic expected, in order. In the second row the
  // path yields nothing, `_load` goes on to the channel, and the app-qr avatar is requested as
  // /media/avatar/1014.
  it.each<[string, JsonObject, string[]]>([
    ["a direct WhatsApp conversation in app-qr mode without a path loads the server avatar", { conversationType: "direct", channel: "WhatsApp", whatsappMode: "app-qr" }, ["/media/avatar/1014"]],
    ["a path that gives nothing falls back to the app-qr avatar", { avatar: "/media/missing/1014.png", conversationType: "direct", channel: "WhatsApp", whatsappMode: "app-qr" }, ["/media/missing/1014.png", "/media/avatar/1014"]],
    ["an app-qr group gets nothing", { conversationType: "group", channel: "WhatsApp", whatsappMode: "app-qr" }, []],
    ["a WhatsApp conversation in another mode gets nothing", { conversationType: "direct", channel: "WhatsApp", whatsappMode: "cloud-api" }, []],
    ["a Zalo conversation without accountId gets nothing", { conversationType: "direct", channel: "Zalo", accountId: null }, []],
    ["a Zalo room gets nothing", { conversationType: "room", channel: "Zalo", accountId: "zalo-oa-2231" }, []],
    ["a LINE conversation without a path gets nothing", { conversationType: "direct", channel: "LINE" }, []],
    // The channel and mode are compared exactly: another spelling is another channel.
    ["a lower-case \"whatsapp\" channel in app-qr mode is not WhatsApp: no server avatar", { conversationType: "direct", channel: "whatsapp", whatsappMode: "app-qr" }, []],
    ["a WhatsApp conversation in \"APP-QR\" mode gets nothing", { conversationType: "direct", channel: "WhatsApp", whatsappMode: "APP-QR" }, []],
    ["a lower-case \"zalo\" channel is not Zalo: no look-up", { conversationType: "direct", channel: "zalo", accountId: "zalo-oa-2231" }, []],
    ["a lower-case \"zalo\" channel after a path that gives nothing: no look-up", { avatar: "/media/missing/1014.png", conversationType: "direct", channel: "zalo", accountId: "zalo-oa-2231" }, ["/media/missing/1014.png"]],
  ])("%s", async (_case, members, expected) => {
    const before = server.requests.length;
    // Waiting for the result matters even though it is not checked: by then any fallback request
    // has been sent, so the list compared below is complete.
    await avatars.load({ id: 1014, ...members });
    expect(requestsSince(before)).toEqual(expected);
  });

  it("a Zalo conversation without a path looks its address up and loads it from the CDN", async () => {
    const before = server.requests.length;
    await expect(avatars.load(zalo("3001"))).resolves.toEqual(pictureOf("/avatar/3001.jpg"));
    // The look-up answered null: nothing more is asked.
    await expect(avatars.load(zalo("3999"))).resolves.toBeUndefined();
    // The CDN request comes last only because `requestsSince` appends the second server's
    // requests; it was really sent before the look-up for 3999.
    expect(requestsSince(before)).toEqual([
      "/api/mobile/conversations/3001/zalo-avatar",
      "/api/mobile/conversations/3999/zalo-avatar",
      "outside /avatar/3001.jpg",
    ]);
  });
});

describe("keys", () => {
  // The path lies under the root of conversation 1002 itself, a condition for keying by sender;
  // otherwise the path becomes the key.
  const group = (path: string, sender: string): JsonObject => ({ id: 1002, avatar: `/media/whatsapp-group-avatar/1002/${path}`, avatarSender: sender });
  const account = (path: string, key: string): JsonObject => ({ id: 1001, avatar: `/media/whatsapp-account-avatar/1001/${path}`, avatarAccountKey: key });

  it("keys group members by sender: two messages of one member share an entry, two members do not", async () => {
    const before = server.requests.length;
    const first = avatars.load(group("500001", "84901110001@s.whatsapp.net"));
    const again = avatars.load(group("500009", "84901110001@s.whatsapp.net"));
    const other = avatars.load(group("500003", "84901110002@s.whatsapp.net"));
    // Identity is checked, not equal content: screens that are rebuilt depend on getting the very
    // same promise back.
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    await Promise.all([first, other]);
    // 500009 is never requested. The entry keyed by the sender keeps the picture of the path that
    // was asked for first.
    expect(requestsSince(before)).toEqual(["/media/whatsapp-group-avatar/1002/500001", "/media/whatsapp-group-avatar/1002/500003"]);
  });

  it("keys sending accounts by account key", async () => {
    const first = avatars.load(account("500002", "wa-biz-01"));
    expect(avatars.load(account("500004", "wa-biz-01"))).toBe(first);
    // The path is the same as in the first call, so the account key alone must be what separates
    // the two entries.
    expect(avatars.load(account("500002", "wa-biz-02"))).not.toBe(first);
    await first;
  });

  // Each row breaks one condition for the shorter key: the root of the right conversation, a
  // non-empty sender, or the member that belongs to that kind of path. With an empty sender
  // accepted, all members without one would share a single picture.
  it.each<[string, JsonObject, JsonObject]>([
    ["a sender whose path lies under another conversation", { id: 1002, avatar: "/media/whatsapp-group-avatar/9/500001", avatarSender: "m1" }, { id: 1002, avatar: "/media/whatsapp-group-avatar/9/500002", avatarSender: "m1" }],
    ["an empty sender", group("500001", ""), group("500002", "")],
    ["an account key on a group member's path", { id: 1002, avatar: "/media/whatsapp-group-avatar/1002/500001", avatarAccountKey: "k" }, { id: 1002, avatar: "/media/whatsapp-group-avatar/1002/500002", avatarAccountKey: "k" }],
  ])("falls back to the path for %s", async (_case, one, two) => {
    const first = avatars.load(one);
    expect(avatars.load(two)).not.toBe(first);
    // A copy of the object finds the same entry, since the key is built from the members' values
    // and not from the object.
    expect(avatars.load({ ...one })).toBe(first);
    await first;
  });

  it("callers asking while the picture downloads share one request", async () => {
    const before = server.requests.length;
    // The number 7 and the text "7" become the same id. Nothing is awaited between the calls, so
    // the second must find an entry whose picture is still on its way.
    const results = [avatars.load({ id: 7, avatar: "/media/p/7.png" }), avatars.load({ id: "7", avatar: "/media/p/7.png" })];
    expect(results[1]).toBe(results[0]);
    await Promise.all(results);
    expect(requestsSince(before)).toEqual(["/media/p/7.png"]);
  });

  it("a new session is a new key", async () => {
    const first = avatars.load({ id: 7, avatar: "/media/p/7.png" });
    await first;
    // The loader is not told of the sign-in. It reads the session generation on every load, and
    // the new value makes a new key although the old entry has not expired.
    await signIn({ server, api }, serverHandler);
    const second = avatars.load({ id: 7, avatar: "/media/p/7.png" });
    expect(second).not.toBe(first);
    await expect(second).resolves.toEqual(pictureOf("/media/p/7.png"));
  });
});

describe("lifetimes", () => {
  it.each([
    ["a picture is kept for 30 minutes", "/media/p/kept.png", 1_800_000],
    ["a missing one is asked for again after 2 minutes", "/media/missing/gone.png", 120_000],
  ])("%s", async (_case, path, life) => {
    const before = server.requests.length;
    const source = { id: 1001, avatar: path };
    const first = avatars.load(source);
    // The clock does not move during the download, so request and arrival fall on the same
    // instant. The loader attached its own handler to this promise first, so a picture's longer
    // life is already set when the wait ends.
    await first;
    // An entry answers while the time is below its expiry: at 119,999 ms an empty result is still
    // returned, at 120,000 ms it is replaced.
    await vi.advanceTimersByTimeAsync(life - 1);
    expect(avatars.load(source)).toBe(first);
    expect(requestsSince(before)).toEqual([path]);
    await vi.advanceTimersByTimeAsync(1);
    const next = avatars.load(source);
    expect(next).not.toBe(first);
    await next;
    expect(requestsSince(before)).toEqual([path, path]);
  });

  it("keeps a picture 30 minutes from its arrival, not from its request", async () => {
    heldPictures = [];
    const source = { id: 1001, avatar: "/media/slow/a.png" };
    const before = server.requests.length;
    const first = avatars.load(source);
    // The request must have arrived before the clock moves or the list is read; otherwise there
    // might be no held response to take.
    await server.waitForRequest(before + 1);
    await vi.advanceTimersByTimeAsync(20_000);
    answerPicture({ method: "GET", path: "/media/slow/a.png", headers: {}, body: "" }, heldPictures.shift()!);
    await first;
    // The time is now 1,819,999 ms after the request. A life counted from the request would have
    // ended at 1,800,000, so the entry can only still answer because arrival restarted it.
    await vi.advanceTimersByTimeAsync(1_800_000 - 1);
    expect(avatars.load(source)).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(avatars.load(source)).not.toBe(first);
  });

  it(`keeps at most ${AVATAR_TABLE_LIMIT} entries, dropping the oldest and telling of it`, async () => {
    const released: AvatarResult[] = [];
    avatars.onRelease((result) => released.push(result));
    // Sources that reach no server: results of nothing, stored all the same.
    const results = Array.from({ length: AVATAR_TABLE_LIMIT + 1 }, (_, n) => avatars.load({ id: n + 1 }));
    // Ids 1 to 121 were loaded. The last call found 120 entries and dropped id 1 before storing
    // its own.
    expect(avatars.entries.size).toBe(AVATAR_TABLE_LIMIT);
    expect(released).toEqual([results[0]]);
    // Id 2 has to be checked before id 1: loading id 1 again finds the table full and drops id 2,
    // by then the oldest.
    expect(avatars.load({ id: 2 })).toBe(results[1]);
    expect(avatars.load({ id: 1 })).not.toBe(results[0]);
  });

  it("tells of an expired result once it is replaced, with the result that replaced it", async () => {
    const released: [AvatarResult, AvatarResult | undefined][] = [];
    avatars.onRelease((result, successor) => released.push([result, successor]));
    const first = avatars.load({ id: 3 });
    await vi.advanceTimersByTimeAsync(120_000);
    // No timer watches the entries. An expired one stays in the table, and listeners hear nothing,
    // until a load asks for its key again.
    expect(released).toEqual([]);
    const second = avatars.load({ id: 3 });
    // Listeners are called inside `load`, before it returns, so the pair can be checked without
    // waiting.
    expect(released).toEqual([[first, second]]);
    // Dropped for room or cleared, a result has no successor.
    avatars.clear();
    expect(released).toEqual([[first, second], [second, undefined]]);
  });
});

describe("the Zalo look-ups", () => {
  it("run strictly one after another; the second still runs after the first times out", async () => {
    heldLookups = [];
    const before = server.requests.length;
    // With no path to try first, each load joins the queue during its own call, so the look-ups
    // run in the order of the calls.
    const results = ["3001", "3002", "3003"].map((id) => avatars.load(zalo(id)));
    await server.waitForRequest(before + 1);
    expect(lookupTimeline).toEqual(["start 3001"]);

    // The first look-up's server never answers: it gives up after 4 seconds.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(lookupTimeline).toEqual(["start 3001"]);
    await vi.advanceTimersByTimeAsync(1);
    // The timeout rejects the look-up, the loader turns that into no address, and the load
    // resolves with undefined instead of failing.
    await expect(results[0]).resolves.toBeUndefined();
    // The queue goes on after a failure as well as after an answer; were the rejection left in the
    // chain, no later look-up would ever be sent. The second look-up's four seconds start only
    // now, not while it was waiting.
    const second = await server.waitForRequest(before + 2);
    expect(second.path).toBe("/api/mobile/conversations/3002/zalo-avatar");
    expect(lookupTimeline).toEqual(["start 3001", "failed 3001", "start 3002"]);

    const answer = (response: ServerResponse, id: string): void => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(lookupAnswer(id)));
    };
    // Index 1, because the response to the timed-out look-up is still in the list at index 0.
    answer(heldLookups[1]!, "3002");
    await expect(results[1]).resolves.toEqual(pictureOf("/avatar/3002.jpg"));
    // The queue covers the look-ups alone: the third one waits for the second one's answer, not
    // for the picture fetched from the CDN afterwards.
    const third = await server.waitForRequest(before + 3);
    expect(third.path).toBe("/api/mobile/conversations/3003/zalo-avatar");
    answer(heldLookups[2]!, "3003");
    await expect(results[2]).resolves.toEqual(pictureOf("/avatar/3003.jpg"));
    expect(lookupTimeline).toEqual(["start 3001", "failed 3001", "start 3002", "answered 3002", "start 3003", "answered 3003"]);
  });

  it("after clear, a queued look-up sends nothing and the running one's picture is not fetched", async () => {
    heldLookups = [];
    const before = server.requests.length;
    const running = avatars.load(zalo("3001"));
    const queued = avatars.load(zalo("3002"));
    // The first look-up has to be on its way before the clear; one that had not started would send
    // nothing, just like the queued one.
    await server.waitForRequest(before + 1);
    avatars.clear();
    heldLookups[0]!.writeHead(200, { "content-type": "application/json" });
    heldLookups[0]!.end(JSON.stringify(lookupAnswer("3001")));
    // The answer does bring an address, but the epoch has changed since the load began, so the
    // picture behind it is not requested.
    await expect(running).resolves.toBeUndefined();
    await expect(queued).resolves.toBeUndefined();
    // 3002 does not appear at all: its turn comes once 3001 is answered, and the check at the
    // start of the turn ends it before the client is called.
    expect(lookupTimeline).toEqual(["start 3001", "answered 3001"]);
    expect(requestsSince(before)).toEqual(["/api/mobile/conversations/3001/zalo-avatar"]);
    expect(avatars.entries.size).toBe(0);
    // A look-up asked for after the clear runs at once, behind nothing.
    heldLookups = undefined;
    await expect(avatars.load(zalo("3002"))).resolves.toEqual(pictureOf("/avatar/3002.jpg"));
  });
});

describe("clear", () => {
  it("drops a picture that arrives late: it is neither stored nor handed out", async () => {
    heldPictures = [];
    const released: AvatarResult[] = [];
    avatars.onRelease((result) => released.push(result));
    const before = server.requests.length;
    const source = { id: 1001, avatar: "/media/slow/late.png" };
    const late = avatars.load(source);
    await server.waitForRequest(before + 1);
    avatars.clear();
    // The result is released at the moment of the clear, while it is still pending; listeners must
    // not assume that a released result has settled.
    expect(released).toEqual([late]);
    // `clear` does not cancel the request, so the picture really arrives and is then discarded by
    // the epoch check.
    answerPicture({ method: "GET", path: "/media/slow/late.png", headers: {}, body: "" }, heldPictures.shift()!);
    await expect(late).resolves.toBeUndefined();
    expect(avatars.entries.size).toBe(0);
    expect(avatars.epoch).toBe(1);
    // Asked again, it is fetched anew.
    heldPictures = undefined;
    await expect(avatars.load({ id: 1001, avatar: "/media/p/late.png" })).resolves.toEqual(pictureOf("/media/p/late.png"));
  });

  it("a sign-out in between makes a running load give nothing", async () => {
    heldPictures = [];
    const before = server.requests.length;
    const late = avatars.load({ id: 1001, avatar: "/media/slow/x.png" });
    await server.waitForRequest(before + 1);
    // The avatars are not cleared here and their epoch stays at 0. The load must notice the
    // sign-out through the session generation, which it compares with the one it started under.
    await api.clearSession();
    answerPicture({ method: "GET", path: "/media/slow/x.png", headers: {}, body: "" }, heldPictures.shift()!);
    await expect(late).resolves.toBeUndefined();
  });
});
