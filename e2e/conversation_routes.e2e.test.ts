// What belongs to an open conversation, in Chromium, in the orders a hurried
// user and a slow network make: a screen whose code has not arrived or failed
// to load (back, the list's position, read state), a conversation closed by
// the server while its picture viewer or video dialog is open, repeated taps
// while a sheet's code is on its way, and one system back over stacked routes.

import type { BrowserContext, Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { EAST } from "../demo-server/accounts";
import { PHONE, saveScreenshot } from "./support/browser";
import { MANAGER, SALES, type SignInAccount } from "./support/demo_accounts";
import { scrolledTo } from "./support/message_list";
import { browser, demo, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";

/**
 * The id addresses the conversation in the demo server's controls and in the history path; the
 * name finds it on screen. The two must belong to the same conversation, or a test would write
 * into one and watch another.
 */
const AN = { id: "1001", name: "Nguyễn Văn An" };
const MAI = { id: "1007", name: "Trần Thị Mai" };
const UNAVAILABLE = "会话不可用或无权查看";
const PART_FAILED = "页面加载失败，请检查网络后重试";
/** A poll pass every 5 seconds, plus the answer. */
const POLL_WAIT = { timeout: 12_000 } as const;

// No shared page is wanted here: each test calls `phone()` for its own, so that it can hold a
// script before the app is loaded.
setUpPhoneSession({ page: false });

/**
 * Set by `phone()` and closed after each test. It holds one context, so a test that called
 * `phone()` twice would leave the first one open.
 */
let context: BrowserContext | undefined;

// A test that fails before `phone()` has made a context leaves nothing to close, hence the
// optional call. Clearing the variable keeps a later run from closing the same context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Phone {
  page: Page;
  /** The target paths of the exchanges the page opened, in order. */
  exchanges: string[];
}

/** A phone without the installable app's worker, whose cache would answer for the network. */
async function phone(): Promise<Phone> {
  context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  const exchanges: string[] = [];
  // Listening starts before the page goes anywhere, so the first exchanges are counted too. The
  // app's calls go out as posts to one bridge address, with the real target inside the body.
  page.on("request", (request) => {
    if (!request.url().endsWith("/bridge/open")) return;
    try {
      // Only the path is kept, so queries do not matter when counting. A request without a body
      // becomes `{}`, its url the string "undefined", which `new URL` rejects; the catch then
      // leaves it out of the list.
      exchanges.push(new URL(String((JSON.parse(request.postData() ?? "{}") as { url?: unknown }).url)).pathname);
    } catch {
      // Not an open request of the app.
    }
  });
  return { page, exchanges };
}

/**
 * Sign-in counts as done once the given customer's name is in the inbox, so the account must be
 * one that can see that customer.
 */
async function signIn(page: Page, account: SignInAccount, customer: string): Promise<void> {
  await submitLogin(page, account);
  await page.getByText(customer).first().waitFor({ timeout: 15_000 });
}

/** Holds the script of one part of the app until `release`, or makes it fail while `failing` is set. */
async function holdPart(page: Page, chunk: string): Promise<{ release: () => void; setFailing: (failing: boolean) => void }> {
  const held: Route[] = [];
  let holding = true;
  let failing = false;
  // The pattern leaves the build's hash open. It must be in place before the app asks for the
  // script, which is why the tests call this ahead of signing in.
  await page.route(`**/assets/${chunk}-*.js`, (route) => {
    if (failing) return route.abort("connectionreset");
    // A route that is neither continued nor aborted leaves the request pending, which to the page
    // looks like a very slow network.
    if (holding) return void held.push(route);
    return route.continue();
  });
  return {
    release: () => {
      // The flag drops before the held requests are let go, so a request arriving later passes
      // straight through instead of being held with nobody left to release it.
      holding = false;
      // `splice(0)` empties the list as it is read: a second call finds nothing, where answering
      // the same route twice would be an error.
      for (const route of held.splice(0)) void route.continue();
    },
    // Either value ends the holding. After `setFailing(false)` new requests go through, but those
    // already held are still aborted, so the page has to ask again.
    setFailing: (value) => {
      failing = value;
      holding = false;
      for (const route of held.splice(0)) void route.abort("connectionreset");
    },
  };
}

/**
 * A conversation the pool does not know, or one without a count, reads as 0.
 */
function unreadAtServer(id: string): number {
  return Number(demo.controls.conversation(EAST, id)?.["unread"] ?? 0);
}

/**
 * Counts on across the tests of this file, so each closing text differs, such as 在吗？（1） and then
 * 在吗？（2）, and a bubble can be found by it without matching an earlier one.
 */
let written = 0;

/** Customers write twice into the conversation, and the inbox shows it unread; answers the last text. */
async function customerWrites(page: Page, conversation: { id: string; name: string }): Promise<string> {
  written++;
  const last = `在吗？（${written}）`;
  demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: conversation.id, text: "请问什么时候发货？" });
  demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: conversation.id, text: last });
  expect(unreadAtServer(conversation.id)).toBeGreaterThanOrEqual(2);
  // The card is recognised by the customer's name together with a "2" in its text, the count left
  // by the two messages above. The name goes into the pattern unescaped, so it must hold no
  // special characters.
  await page.getByRole("button", { name: new RegExp(conversation.name) }).filter({ hasText: "2" }).first().waitFor(POLL_WAIT);
  return last;
}

/** Resolves once the page has asked for the conversation's history `count` more times. */
async function historyPolls(phoneNow: Phone, id: string, count: number): Promise<void> {
  const path = `/api/mobile/conversations/${id}/messages`;
  // Counted at the moment of the call, so earlier polls do not help: with 3 requests already made
  // and a `count` of 2, the wait ends at 5. It is requests that are counted, not answers.
  const before = phoneNow.exchanges.filter((p) => p === path).length;
  await expect.poll(() => phoneNow.exchanges.filter((p) => p === path).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + count);
}

/** How far the message list is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  // With 2000 pixels of content, a window of 600 and a scroll position of 1400 this gives 0.
  // Callers accept anything under 2, since scroll positions can be fractional.
  return page.getByTestId("message-list").evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
}

async function expectInbox(page: Page, customer: string): Promise<void> {
  // The screen must be gone first, because the checks below read the page once and do not wait.
  await page.getByTestId("conversation-screen").waitFor({ state: "detached" });
  expect(page.url()).toBe(stack.appUrl);
  expect(await page.getByText(customer).first().isVisible()).toBe(true);
}

describe("a conversation opened before its screen's code has arrived", () => {
  it("goes back to the inbox on the system back while loading, opens at its end, and is reported read only once drawn", async () => {
    const now = await phone();
    const { page } = now;
    // Held before sign-in, so that even a request made ahead of the first tap is caught.
    const chat = await holdPart(page, "chat_screen");
    await signIn(page, MANAGER, AN.name);
    const last = await customerWrites(page, AN);

    await page.getByText(AN.name).first().click();
    await page.getByTestId("conversation-screen").waitFor();
    // Two polls give the app the chance to report the conversation read too early; without them
    // the unread check after this would prove nothing.
    await historyPolls(now, AN.id, 2);
    // Polled, but nobody can see it yet.
    expect(unreadAtServer(AN.id)).toBeGreaterThanOrEqual(2);
    await page.goBack();
    await expectInbox(page, AN.name);

    // The second opening still meets the held script; it is released only once the loading screen
    // is up, so the list is first drawn with messages that arrived before it.
    await page.getByText(AN.name).first().click();
    await page.getByTestId("conversation-screen").waitFor();
    chat.release();
    await page.getByTestId("conversation-page").waitFor({ timeout: 15_000 });
    await page.getByTestId("bubble").filter({ hasText: last }).waitFor(POLL_WAIT);
    await expect.poll(() => distanceFromEnd(page), POLL_WAIT).toBeLessThan(2);
    await expect.poll(() => unreadAtServer(AN.id), POLL_WAIT).toBe(0);
    await saveScreenshot(page, "routes-01-late-screen-at-end");
    // Later polls keep it there.
    await historyPolls(now, AN.id, 1);
    expect(await distanceFromEnd(page)).toBeLessThan(2);
  });

  it("whose code failed: the notice, the system back to the inbox, nothing reported read, and 重试 opens it at its end", async () => {
    const now = await phone();
    const { page } = now;
    const chat = await holdPart(page, "chat_screen");
    chat.setFailing(true);
    await signIn(page, MANAGER, AN.name);
    const last = await customerWrites(page, AN);

    await page.getByText(AN.name).first().click();
    // A locator is looked up anew at each use, so the same one serves for both openings.
    const notice = page.getByRole("alert").filter({ hasText: PART_FAILED });
    await notice.waitFor({ timeout: 15_000 });
    await historyPolls(now, AN.id, 2);
    expect(unreadAtServer(AN.id)).toBeGreaterThanOrEqual(2);
    await saveScreenshot(page, "routes-02-screen-failed");
    await page.goBack();
    await expectInbox(page, AN.name);

    // Leaving and coming back meets the failure again, which shows the notice does not depend on
    // the first attempt. Only then is the script let through for the retry.
    await page.getByText(AN.name).first().click();
    await notice.waitFor({ timeout: 15_000 });
    chat.setFailing(false);
    await page.getByRole("button", { name: "重试", exact: true }).click();
    await page.getByTestId("conversation-page").waitFor({ timeout: 15_000 });
    await page.getByTestId("bubble").filter({ hasText: last }).waitFor(POLL_WAIT);
    await expect.poll(() => distanceFromEnd(page), POLL_WAIT).toBeLessThan(2);
    await expect.poll(() => unreadAtServer(AN.id), POLL_WAIT).toBe(0);
  });
});

/** Names of the entries of the temporary folder in the origin-private file system. */
function temporaryEntries(page: Page): Promise<string[]> {
  // Runs inside the page, since this file system belongs to the page's origin and cannot be read
  // from the test process.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle("tmp");
    } catch {
      // Without the create option a missing folder throws; a folder not made yet counts as empty.
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

describe("a conversation the server closes while something of it is open", () => {
  // Both tests hand the conversation to 王磊, which takes it away from the account they sign in
  // with. Unassigning it lets the next test open it again.
  afterEach(() => {
    demo.controls.assign(EAST, MAI.id, "未分配");
  });

  it("takes its picture viewer with it", async () => {
    const { page } = await phone();
    await signIn(page, SALES, MAI.name);
    await page.getByText(MAI.name).first().click();
    await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    const picture = (await scrolledTo(page, "Mặt sau của hộp")).getByRole("img", { name: "图片" });
    await picture.waitFor(POLL_WAIT);
    await picture.click();
    const viewer = page.getByTestId("image-viewer");
    // The full picture is awaited so that the conversation closes under a viewer that has finished
    // opening, not one still loading.
    await viewer.getByRole("img", { name: "原图" }).waitFor({ state: "visible", timeout: 15_000 });

    // A manager hands the conversation to someone else: the next history poll answers 404.
    demo.controls.assign(EAST, MAI.id, "王磊");
    await page.getByText(UNAVAILABLE).waitFor(POLL_WAIT);
    await viewer.waitFor({ state: "detached" });
    await page.getByTestId("conversation-screen").waitFor({ state: "detached" });
    // Counted over the whole page, so a dialog left behind by the closed conversation would fail
    // here too.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await saveScreenshot(page, "routes-03-closed-under-viewer");
  });

  it("takes its video dialog with it, the player released and its temporary folder deleted", async () => {
    const { page } = await phone();
    await signIn(page, SALES, MAI.name);
    await page.getByText(MAI.name).first().click();
    await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    await (await scrolledTo(page, "Đây là video sản phẩm bị lỗi")).getByRole("button", { name: "播放视频" }).click();
    const dialog = page.getByTestId("video-dialog");
    await dialog.locator("video").waitFor({ timeout: 20_000 });
    // One entry must be seen while the video is open; otherwise the empty folder at the end would
    // also pass if nothing had ever been written.
    await expect.poll(() => temporaryEntries(page), { timeout: 15_000 }).toHaveLength(1);

    demo.controls.assign(EAST, MAI.id, "王磊");
    await page.getByText(UNAVAILABLE).waitFor(POLL_WAIT);
    await dialog.waitFor({ state: "detached" });
    // Polled, as the deletion may finish after the dialog has left the page.
    await expect.poll(() => temporaryEntries(page)).toEqual([]);
    expect(await page.locator("video").count()).toBe(0);
  });
});

describe("repeated taps and stacked routes", () => {
  /** Opens An's conversation with the conversation screen's own code already here. */
  async function openAn(): Promise<Phone & { views: Awaited<ReturnType<typeof holdPart>> }> {
    const now = await phone();
    // Only the script of the sheets and dialogs is held; the caller gets the handle and decides
    // when they may appear.
    const views = await holdPart(now.page, "route_views");
    await signIn(now.page, MANAGER, AN.name);
    await now.page.getByText(AN.name).first().click();
    await now.page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    return { ...now, views };
  }

  it("two taps on 常用话术 while the sheet's code loads: one request, one sheet", async () => {
    const { page, exchanges, views } = await openAn();
    const tool = page.getByRole("button", { name: "常用话术", exact: true });
    await tool.click();
    await tool.click();
    await expect.poll(() => exchanges.filter((path) => path === "/api/mobile/composer-library").length).toBe(1);
    views.release();
    await page.getByRole("dialog", { name: "常用话术" }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("dialog").count()).toBe(1);
    // Checked again after the sheet has opened: the poll above ends at the first request, and a
    // second one could have followed it.
    expect(exchanges.filter((path) => path === "/api/mobile/composer-library")).toHaveLength(1);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.getByTestId("conversation-page").isVisible()).toBe(true);
  });

  it.each([
    { name: "a sheet over a sheet", lower: "常用话术", upper: "表情", close: "back" as const },
    { name: "a dialog over a sheet", lower: "常用话术", upper: "填写报价", close: "back" as const },
    { name: "a dialog over a sheet, with Escape", lower: "常用话术", upper: "填写报价", close: "escape" as const },
  ])("$name over the conversation: one back closes only the top route, the next the other, then the conversation", async ({ lower, upper, close }) => {
    const { page, views } = await openAn();
    // Both tapped before their code arrives, so they stack.
    await page.getByRole("button", { name: lower, exact: true }).click();
    await page.getByRole("button", { name: upper, exact: true }).click();
    views.release();
    // A dialog lying under another can be hidden from the accessibility tree, so hidden ones are
    // counted too. The count then runs 2, 1, 0 as the routes close.
    await expect.poll(() => page.getByRole("dialog", { includeHidden: true }).count(), { timeout: 15_000 }).toBe(2);
    await saveScreenshot(page, `routes-04-stacked-${close}`);

    const back = () => (close === "back" ? page.goBack() : page.keyboard.press("Escape"));
    await back();
    await expect.poll(() => page.getByRole("dialog", { includeHidden: true }).count()).toBe(1);
    expect(await page.getByRole("dialog", { name: lower }).isVisible()).toBe(true);
    // Only its presence is asked for here, since a sheet still lies over it; visibility is checked
    // after the last one closes.
    expect(await page.getByTestId("conversation-page").count()).toBe(1);

    await back();
    await expect.poll(() => page.getByRole("dialog", { includeHidden: true }).count()).toBe(0);
    expect(await page.getByTestId("conversation-page").isVisible()).toBe(true);

    // The conversation itself is left by the system back in each case, also where Escape closed
    // the dialogs.
    await page.goBack();
    await expectInbox(page, AN.name);
  });

  it("two taps on the 发送方式 row while its dialog's code loads stack one dialog", async () => {
    const now = await phone();
    const { page } = now;
    const views = await holdPart(page, "route_views");
    await signIn(page, MANAGER, AN.name);
    await page.getByRole("button", { name: "我的" }).click();
    // Matched by pattern rather than exact name, so further text in the row does not matter.
    const row = page.getByRole("button", { name: /发送方式/ });
    await row.click();
    await row.click();
    views.release();
    await page.getByRole("dialog", { name: "发送方式" }).waitFor({ timeout: 15_000 });
    // Hidden dialogs are included, or a second one stacked beneath the first could go unnoticed.
    // The single back below must then bring the count from 1 to 0.
    expect(await page.getByRole("dialog", { includeHidden: true }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog", { includeHidden: true }).count()).toBe(0);
    expect(page.url()).toBe(stack.appUrl);
  });
});
