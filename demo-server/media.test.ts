// The demo server's media: files under /media/ for signed-in sessions only,
// uploads judged on their decoded size, the media library and its role rule,
// and media messages made from uploaded or library assets.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES, UPLOAD_BODY_LIMIT } from "./media_routes";
import type { Credentials } from "./test_client";
import type { JsonObject } from "./json";
import { call, objects, signIn, text } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

/**
 * One server and its three sign-ins serve all the tests below, so uploads, library items and sent
 * messages pile up from test to test. The exact library listing further down therefore depends on
 * no earlier test having saved a file to that project's library.
 */
let server: TestServer;
let manager: Credentials;
let sales: Credentials;
let legacy: Credentials;

beforeAll(async () => {
  // With `false`, a slow preview waits for `releaseSlowMedia` instead of a timer, which the
  // held-preview test relies on.
  server = await startTestServer({ slowMediaMs: false });
  manager = await signIn(server, "manager@velinor.demo", "Velinor-Manager-2024");
  sales = await signIn(server, "sales@velinor.demo", "Velinor-Sales-2024");
  legacy = await signIn(server, "A1024", "Velinor-Legacy-2024");
});

afterAll(async () => {
  await server.stop();
});

/** A file of `size` bytes that begins as a JPEG does. */
function jpegOf(size: number): Buffer {
  // `looksLike` checks only the first three bytes of a JPEG, so a four-byte start and filler are
  // enough: `jpegOf(2_000)` is that start followed by 1,996 bytes of 0x20. A size under three
  // would cut the start short and no longer pass.
  const bytes = Buffer.alloc(size, 0x20);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
  return bytes;
}

/**
 * An object is the usual body; a Buffer lets a test supply the JSON text itself, as the oversized
 * body does.
 */
function upload(conversationId: string, body: JsonObject | Buffer, credentials: Credentials = manager) {
  return call(server, `/api/mobile/conversations/${conversationId}/uploads`, { ...credentials, body });
}

async function history(conversationId: string): Promise<JsonObject[]> {
  return objects((await call(server, `/api/mobile/conversations/${conversationId}/messages?limit=50`, manager)).json.messages);
}

describe("files under /media/", () => {
  it.each([
    ["/media/attachments/1001/IMG_2041.jpg", "image/jpeg"],
    ["/media/edge/attachments/1001/IMG_2041.jpg?variant=thumbnail", "image/jpeg"],
    ["/media/attachments/1007/IMG_0318.png", "image/png"],
    ["/media/attachments/1007/IMG_0319.webp", "image/webp"],
    ["/media/attachments/1007/VID_0317.mp4", "video/mp4"],
  ])("serves %s as %s to a signed-in session", async (path, type) => {
    const reply = await call(server, path, manager);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    const length = Number(reply.headers["content-length"]);
    // The bounds are exclusive: a served sample has from 1,001 to 65,535 bytes, so an empty or
    // tiny reply does not pass for a file.
    expect(length).toBeGreaterThan(1_000);
    expect(length).toBeLessThan(64 * 1024);
  });

  it("keeps the demo thumbnails under the app's 256 KiB limit", async () => {
    // The manager's project: the conversations numbered from 1001.
    const paths = server.controls.mediaPaths().filter((path) => /^\/media\/edge\/attachments\/1\d{3}\//.test(path) && path.includes("variant=thumbnail"));
    // Without this check a filter that matches nothing would leave the loop with no work and the
    // test would pass unproven. At least six paths must match.
    expect(paths.length).toBeGreaterThan(5);
    for (const path of paths) {
      const reply = await call(server, path, manager);
      // The path is passed as the message, so a failure inside the loop tells which thumbnail it
      // was.
      expect(reply.status, path).toBe(200);
      expect(Number(reply.headers["content-length"])).toBeLessThan(256 * 1024);
    }
  });

  // The table is built while the tests are being collected, before `beforeAll` has signed anyone
  // in. The rows that need the manager's token or cookie are therefore functions, called only once
  // the test runs; reading `manager.token` here directly would throw.
  it.each([
    ["no credentials", {}],
    ["the token without the cookie", () => ({ token: manager.token })],
    ["the cookie without the token", () => ({ cookie: manager.cookie })],
  ])("answers 401 with %s", async (_case, credentials) => {
    const given = typeof credentials === "function" ? credentials() : credentials;
    const reply = await call(server, "/media/attachments/1001/IMG_2041.jpg", given);
    expect(reply.status).toBe(401);
  });

  it("shows a sales user only the media of conversations it may see", async () => {
    // 1006 belongs to another staff member.
    expect((await call(server, "/media/attachments/1006/IMG_1.jpg", sales)).status).toBe(404);
    expect((await call(server, "/media/attachments/1007/IMG_0319.webp", sales)).status).toBe(200);
  });

  it("has no original for the pictures whose original is missing, but their thumbnails", async () => {
    // `attachmentFile` returns undefined for names in `MISSING` before it looks at the extension,
    // while `thumbnailFile` never consults that set and picks a sample from the name's hash. That
    // is why the same picture gives 404 here and 200 for its thumbnail.
    expect((await call(server, "/media/attachments/1007/IMG_0321.jpg", manager)).status).toBe(404);
    expect((await call(server, "/media/edge/attachments/1007/IMG_0321.jpg?variant=thumbnail", manager)).status).toBe(200);
    expect((await call(server, "/media/attachments/1007/photo.HEIC", manager)).status).toBe(404);
  });

  it("holds a slow preview back until it is released", async () => {
    // Not awaited on purpose: the reply cannot arrive before the release two steps below, so
    // waiting here would hang the test.
    const reply = call(server, "/media/previews/attachments/1007/IMG_0320.jpg", manager);
    // The request reaches the server some time after `call` returns, so the count is polled.
    // Releasing before the preview is held would release nothing, and the next line expects
    // exactly one.
    await expect.poll(() => server.controls.heldMedia).toBe(1);
    expect(server.controls.releaseSlowMedia()).toBe(1);
    expect((await reply).status).toBe(200);
    expect(server.controls.heldMedia).toBe(0);
  });
});

describe("uploads", () => {
  it("accepts exactly 16 MiB, judged on the decoded bytes, and refuses one byte more with a clear text", async () => {
    // 16 MiB is 16,777,216 bytes, one more than a multiple of three, so its Base64 text has
    // 22,369,624 characters. One byte more gives text of the same length, with one padding sign
    // instead of two. The length of the text cannot tell the two files apart; only the decoded
    // size can.
    const exact = await upload("1001", { fileName: "IMG_big.jpg", data: jpegOf(MAX_UPLOAD_BYTES).toString("base64"), saveToLibrary: false });
    expect(exact.status).toBe(200);
    expect(exact.json).toMatchObject({ name: "IMG_big.jpg", type: "image", size: MAX_UPLOAD_BYTES, savedToLibrary: false });
    expect(text(exact.json.assetId)).toMatch(/^as-/);

    const over = await upload("1001", { fileName: "IMG_big.jpg", data: jpegOf(MAX_UPLOAD_BYTES + 1).toString("base64") });
    expect(over.status).toBe(413);
    expect(over.json.error).toBe("文件超过 16 MiB");
  });

  it("refuses a body past the route's own limit, and other routes keep theirs", async () => {
    // The data alone is as long as the limit, and the JSON around it adds 30 bytes, so the body is
    // just past it.
    const tooLong = Buffer.from(`{"fileName":"a.jpg","data":"${"A".repeat(UPLOAD_BODY_LIMIT)}"}`);
    const reply = await upload("1001", tooLong);
    expect(reply.status).toBe(413);
    // This body is 2 MiB and 11 bytes, far less than the upload route accepted in the test above,
    // so a 413 here shows that the larger limit does not extend to the send route.
    const send = await call(server, "/api/mobile/conversations/1001/send", { ...manager, body: Buffer.from(`{"text":"${"x".repeat(2 * 1024 * 1024)}"}`) });
    expect(send.status).toBe(413);
  });

  // Each row breaks one rule. The data `/9j/4A==` is accepted with `a.jpg` in later tests, so rows
  // that pair it with a bad name or flag fail for that alone. The statuses differ by cause: 415
  // for the extension, 422 for content that does not match it, 400 for a malformed request.
  it.each([
    ["an unsupported extension", { fileName: "报价单.pdf", data: "JVBERg==" }, 415],
    ["no file name", { data: "/9j/4A==" }, 400],
    ["a file name with a path", { fileName: "../a.jpg", data: "/9j/4A==" }, 400],
    ["data that is not Base64", { fileName: "a.jpg", data: "/9j/4A=!" }, 400],
    ["an empty file", { fileName: "a.jpg", data: "" }, 400],
    ["bytes that are not a JPEG", { fileName: "a.jpg", data: Buffer.from("GIF89a....").toString("base64") }, 422],
    ["saveToLibrary as text", { fileName: "a.jpg", data: "/9j/4A==", saveToLibrary: "true" }, 400],
  ])("refuses %s", async (_case, body, status) => {
    const reply = await upload("1001", body);
    expect(reply.status).toBe(status);
    // Any Chinese character will do: the error must be in Chinese, but its wording is left free.
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it("lets admins and managers save to the library, and no one else", async () => {
    const data = jpegOf(2_000).toString("base64");
    const bySales = await upload("1007", { fileName: "样品.jpg", data, saveToLibrary: true }, sales);
    expect(bySales.status).toBe(403);
    const byManager = await upload("1007", { fileName: "样品.jpg", data, saveToLibrary: true });
    expect(byManager.json).toMatchObject({ savedToLibrary: true });
    const materials = objects((await call(server, "/api/mobile/conversations/1007/materials", sales)).json.materials);
    // `materials` lists in the order the assets were added: the three made by the constructor,
    // then the manager's upload. The refused upload had the same name, so a second 样品.jpg here
    // would mean it had been kept.
    expect(materials.map((material) => material.name)).toEqual(["2025 新品目录.jpg", "产品演示视频.mp4", "工厂实拍.webp", "样品.jpg"]);
    expect(materials.map((material) => material.type)).toEqual(["image", "video", "image", "image"]);
    expect((await call(server, "/api/mobile/conversations/3001/materials", legacy)).status).toBe(403);
  });
});

describe("media messages", () => {
  it("sends an uploaded picture as a message with its attachment, once per client id", async () => {
    const uploaded = await upload("1001", { fileName: "IMG_send.jpg", data: jpegOf(5_000).toString("base64") });
    const assetId = text(uploaded.json.assetId);
    const body = { text: "IMG_send.jpg", clientId: randomUUID(), assetId };
    const sent = await call(server, "/api/mobile/conversations/1001/send", { ...manager, body });
    expect(sent.json).toMatchObject({ status: "sent" });
    // The very same body goes out again, client id included, so the reply must carry the first
    // message's id and the ledger must still hold a single entry.
    const again = await call(server, "/api/mobile/conversations/1001/send", { ...manager, body });
    expect(again.json).toMatchObject({ status: "sent", repeated: true, messageId: sent.json.messageId });

    // Both ids go through `text` before they are compared, so the match does not depend on the
    // form in which each reply carries its id.
    const message = (await history("1001")).find((candidate) => text(candidate.id) === text(sent.json.messageId))!;
    const [attachment] = objects(message.attachments);
    expect(attachment).toMatchObject({ type: "image/jpeg", name: "IMG_send.jpg" });
    const file = await call(server, text(attachment!.url), manager);
    expect(file.status).toBe(200);
    // The length equals that of the uploaded file, so the attachment's URL leads to the upload
    // itself and not to one of the samples.
    expect(Number(file.headers["content-length"])).toBe(5_000);
    expect(server.ledger.filter((entry) => entry.clientId === body.clientId)).toHaveLength(1);
  });

  it("sends a library item to any conversation of the project", async () => {
    // The library gives an asset's kind, `video`, while the attachment checked below gives the
    // content type, `video/mp4`.
    const [video] = objects((await call(server, "/api/mobile/conversations/1004/materials", manager)).json.materials).filter((m) => m.type === "video");
    const sent = await call(server, "/api/mobile/conversations/1004/send", { ...manager, body: { text: "产品演示视频.mp4", clientId: randomUUID(), assetId: text(video!.assetId) } });
    expect(sent.status).toBe(200);
    const message = (await history("1004")).find((candidate) => text(candidate.id) === text(sent.json.messageId))!;
    expect(objects(message.attachments)[0]).toMatchObject({ type: "video/mp4", name: "产品演示视频.mp4" });
  });

  // The second asset exists and belongs to the same project, but it is not in the library and its
  // conversation is 1004, so `sendable` returns undefined for 1001. The rows are functions because
  // an upload needs the running server.
  it.each([
    ["an unknown asset", () => "as-000000"],
    ["another conversation's upload", async () => text((await upload("1004", { fileName: "a.jpg", data: "/9j/4A==" })).json.assetId)],
  ])("refuses %s", async (_case, assetOf) => {
    const assetId = await assetOf();
    const reply = await call(server, "/api/mobile/conversations/1001/send", { ...manager, body: { text: "a.jpg", clientId: randomUUID(), assetId } });
    expect(reply.status).toBe(422);
  });

  it("answers a repeat of a client id from its first delivery, attachment included, whatever asset it names", async () => {
    const first = text((await upload("1001", { fileName: "a.jpg", data: "/9j/4A==" })).json.assetId);
    const clientId = randomUUID();
    const sent = await call(server, "/api/mobile/conversations/1001/send", { ...manager, body: { text: "a.jpg", clientId, assetId: first } });
    // The asset `as-000000` is refused with 422 under a new client id, as the test above shows.
    // Success here means the repeat is settled by its client id and the asset it names does not
    // count.
    const repeat = await call(server, "/api/mobile/conversations/1001/send", { ...manager, body: { text: "a.jpg", clientId, assetId: "as-000000" } });
    expect(repeat.json).toMatchObject({ status: "sent", repeated: true, messageId: sent.json.messageId });
    const message = (await history("1001")).find((candidate) => text(candidate.id) === text(sent.json.messageId))!;
    expect(objects(message.attachments)[0]).toMatchObject({ name: "a.jpg" });
    expect(server.ledger.filter((entry) => entry.clientId === clientId)).toHaveLength(1);
  });
});

describe("uploaded files", () => {
  // Builds the path as `attachmentOf` does; the Chinese names must be percent-encoded to stand in
  // a URL.
  const assetPath = (assetId: string, name: string) => `/media/assets/${assetId}/${encodeURIComponent(name)}`;

  it("go only to those who may see the conversation they were uploaded to, unless saved to the library", async () => {
    const data = jpegOf(3_000).toString("base64");
    // 1006 belongs to another staff member: the sales account cannot see it. 1007 is unassigned: it can.
    const hidden = await upload("1006", { fileName: "内部.jpg", data, saveToLibrary: false });
    const shared = await upload("1006", { fileName: "共享.jpg", data, saveToLibrary: true });
    // Uploaded without `saveToLibrary`, so it stays out of the library and the sales account's
    // access rests on the conversation alone.
    const visible = await upload("1007", { fileName: "可见.jpg", data });
    const [seeded] = objects((await call(server, "/api/mobile/conversations/1007/materials", sales)).json.materials);

    const cases: [string, string, Credentials, number][] = [
      ["an upload, to its uploader", assetPath(text(hidden.json.assetId), "内部.jpg"), manager, 200],
      ["an upload, to a sales account that cannot see its conversation", assetPath(text(hidden.json.assetId), "内部.jpg"), sales, 404],
      ["an upload saved to the library, to that sales account", assetPath(text(shared.json.assetId), "共享.jpg"), sales, 200],
      ["an upload to a conversation the sales account can see", assetPath(text(visible.json.assetId), "可见.jpg"), sales, 200],
      ["a library item of the project", assetPath(text(seeded!.assetId), text(seeded!.name)), sales, 200],
      ["an upload, to the account of no project", assetPath(text(hidden.json.assetId), "内部.jpg"), legacy, 404],
    ];
    // `MediaLibrary.file` compares only the project, so the 404 for the sales account has to come
    // from the caller's check of the conversation. The name is compared together with the status
    // so that a failure shows which case it was.
    for (const [name, path, credentials, status] of cases) {
      expect([name, (await call(server, path, credentials)).status]).toEqual([name, status]);
    }
  });
});
