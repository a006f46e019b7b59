// Start-up against a server (or a proxy in front of it) whose error pages are
// not UTF-8: the status decides, as for any other error answer. The scripted
// server answers the page's bytes as they are, as text/html.

import { GBK_ERROR_PAGE as GBK_PAGE } from "../../test/support/error_pages";
import { RESTORE_FAILED } from "./session_store";
import { SALES_USER, SESSION_KEY, STORED_RECORD, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  wb = await startWorkbench();
  wb.ports.storage.values.set(SESSION_KEY, STORED_RECORD);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await wb.close();
});

/** "api/me" answers `status` with the GBK page. */
function answerGbk(status: number): void {
  wb.transport.on("GET", "/api/me", { status, bytes: GBK_PAGE, contentType: "text/html" });
}

// Guards the premise of the other tests: were the page valid UTF-8, they would pass without
// meeting undecodable bytes. `fatal` matters, because a decoder without it substitutes replacement
// characters instead of throwing.
it("the page really is GBK and not UTF-8", () => {
  expect(new TextDecoder("gbk").decode(GBK_PAGE)).toBe("<html><body><h1>服务器繁忙</h1></body></html>");
  expect(() => new TextDecoder("utf-8", { fatal: true }).decode(GBK_PAGE)).toThrow();
});

it.each([401, 403])("a %i with a GBK page still deletes the stored session: the login page, no retry", async (status) => {
  answerGbk(status);
  await wb.start();

  expect(wb.state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false });
  expect(wb.ports.storage.get(SESSION_KEY)).toBeUndefined();
  expect(wb.state.build().kind).toBe("login");
});

it.each([
  [502, RESTORE_FAILED],
  [503, RESTORE_FAILED],
  [429, "请求被拒绝（429）"],
])("a %i with a GBK page keeps the stored session and offers the retry, which signs in", async (status, notice) => {
  answerGbk(status);
  await wb.start();

  expect(wb.state).toMatchObject({ restored: true, signedIn: false, restoreFailed: true, notice });
  expect(wb.ports.storage.get(SESSION_KEY)).toBe(STORED_RECORD);

  wb.transport.on("GET", "/api/me", { body: { user: SALES_USER } });
  await wb.state._restore();
  expect(wb.state).toMatchObject({ signedIn: true, restoreFailed: false });
});

it("a 200 with a GBK page is still a format failure and deletes the stored session", async () => {
  answerGbk(200);
  await wb.start();

  expect(wb.state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false });
  expect(wb.ports.storage.get(SESSION_KEY)).toBeUndefined();
});
