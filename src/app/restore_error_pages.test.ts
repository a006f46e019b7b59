// Start-up against a server (or a proxy in front of it) whose error pages are
// not UTF-8: the status decides, as for any other error answer. Real sockets,
// a scripted HTTPS server.

import { GBK_ERROR_PAGE as GBK_PAGE } from "../../test/support/error_pages";
import { RESTORE_FAILED } from "./session_operations";
import { json, startPollingFixture, type PollingFixture } from "./testing/polling_fixture";
import { WORKSPACE_USER } from "./testing/polling_fixture";

const ME = "GET /api/me";

let f: PollingFixture;
let storedRecord: string;

beforeEach(async () => {
  f = await startPollingFixture();
  // Read before start-up runs, so the later comparison notices a rewritten record as well as a
  // deleted one.
  storedRecord = f.storage.get(f.sessionKey)!;
  // Keeps warnings logged during these failures out of the test output; `restoreAllMocks` puts the
  // real one back.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await f.close();
});

// Guards the premise of the other tests: were the page valid UTF-8, they would pass without
// meeting undecodable bytes. `fatal` matters, because a decoder without it substitutes replacement
// characters instead of throwing.
it("the page really is GBK and not UTF-8", () => {
  expect(new TextDecoder("gbk").decode(GBK_PAGE)).toBe("<html><body><h1>服务器繁忙</h1></body></html>");
  expect(() => new TextDecoder("utf-8", { fatal: true }).decode(GBK_PAGE)).toThrow();
});

it.each([401, 403])("a %i with a GBK page still deletes the stored session: the login page, no retry", async (status) => {
  f.answer(ME, { status, body: undefined, bytes: GBK_PAGE });
  await f.start();

  expect(f.state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false });
  expect(f.storage.get(f.sessionKey)).toBeUndefined();
  expect(f.state.build().kind).toBe("login");
});

// These statuses do not say that the session is invalid, so the record must survive for a later
// attempt.
it.each([
  [502, RESTORE_FAILED],
  [503, RESTORE_FAILED],
  [429, "请求被拒绝（429）"],
])("a %i with a GBK page keeps the stored session and offers the retry, which signs in", async (status, notice) => {
  f.answer(ME, { status, body: undefined, bytes: GBK_PAGE });
  await f.start();

  expect(f.state).toMatchObject({ restored: true, signedIn: false, restoreFailed: true, notice });
  expect(f.storage.get(f.sessionKey)).toBe(storedRecord);

  // Replaces the scripted answer before `_restore` is called again, so the second attempt signs in
  // from the record that was kept.
  f.answer(ME, json({ user: WORKSPACE_USER }));
  await f.state._restore();
  expect(f.state).toMatchObject({ signedIn: true, restoreFailed: false });
});

// With a success status the body has to be read, and its failure ends at login without
// `restoreFailed`, unlike the 502 case.
it("a 200 with a GBK page is still a format failure and deletes the stored session", async () => {
  f.answer(ME, { status: 200, body: undefined, bytes: GBK_PAGE });
  await f.start();

  expect(f.state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false });
  expect(f.storage.get(f.sessionKey)).toBeUndefined();
});
