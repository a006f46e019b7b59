// Push notifications in Chromium at a phone viewport, with notifications
// allowed: switching push on from the settings page, a customer message in
// the demo making a notification appear (read through the service worker),
// also while the app is in the background, opening it (the worker's click
// handler, run from the test: the browser's own notification cannot be
// clicked) opening that conversation, an opened update notification opening
// the update page, the permission taken away showing push off and a refused
// permission refusing the switch, and signing out switching push off.

import type { Worker } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { EAST } from "../demo-server/accounts";
import { saveScreenshot } from "./support/browser";
import { ADMIN } from "./support/demo_accounts";
import { settled } from "./support/screen_checks";
import { button, context, demo, page, setUpPhoneSession, submitLogin } from "./support/phone_session";

/** Two east conversations that belong to the admin, and one that does not. */
const OWN = "1009";
const ALSO_OWN = "1022";
const NOT_OWN = "1001";
/**
 * Serves two kinds of wait: Playwright's waitFor takes the timeout from it, while vi.waitFor also
 * uses the interval, so a polled expectation gets about 150 tries before it fails.
 */
const WAIT = { timeout: 15_000, interval: 100 } as const;

/**
 * Plain copy of the notification fields the tests compare. A Notification object lives in the
 * worker and cannot be handed to the test, so only these values cross over.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { kind?: string; conversationId?: string };
}

setUpPhoneSession({ context: { permissions: ["notifications"] } });

// Stops the whole run with a clear message when the demo server has no push part. The non-null
// assertion in push() relies on this check.
beforeAll(() => {
  if (!demo.controls.push) throw new Error("the demo server runs without push");
});

const push = () => demo.controls.push!;
/**
 * Finds a row of the settings list by the start of its accessible name. The name holds the label
 * followed by its state, so waiting for "系统通知 已开启" is itself the check that push is on. The title
 * goes into the pattern unescaped and must hold no regex characters.
 */
const settingRow = (title: string) => page.getByRole("list", { name: "设置" }).getByRole("button", { name: new RegExp(`^${title}`) });

/** The app's service worker, once it controls the page. */
async function serviceWorker(): Promise<Worker> {
  // A page can be loaded before its worker takes control, and the controller is null until then.
  // Looking for the worker without this wait could come too early.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const worker = context.serviceWorkers().find((candidate) => candidate.url().endsWith("/sw.js"));
  if (!worker) throw new Error("no service worker");
  return worker;
}

/**
 * Reads the notifications now on display from inside the worker, through its registration. It
 * takes one look and does not wait, so callers expecting a change wrap it in vi.waitFor.
 */
function notifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((notification) => ({
      title: notification.title,
      body: notification.body,
      tag: notification.tag,
      data: notification.data as { kind?: string; conversationId?: string },
    }));
  });
}

/** Runs the worker's click handler for the notification of a conversation, as a tap would. */
function tap(worker: Worker, conversationId: string): Promise<boolean> {
  // Returns false when no notification carries the conversation's id, and true once the event has
  // been dispatched. Dispatching does not wait for what the handler does asynchronously, so
  // callers still have to wait for its effect.
  return worker.evaluate(async (id) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const notification = (await scope.registration.getNotifications()).find((shown) => (shown.data as { conversationId?: string } | null)?.conversationId === id);
    if (!notification) return false;
    // The constructor is taken from the worker's own global scope, since pages have no
    // NotificationEvent, and the cast supplies the type for it.
    const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEventClass("notificationclick", { notification }));
    return true;
  }, conversationId);
}

/** What the page sees when the phone puts the app in the background or brings it back. */
function setVisibility(state: "hidden" | "visible"): Promise<void> {
  // Defines the property on the document itself, which hides the browser's getter. It must be
  // configurable, or the second call, such as "visible" after "hidden", would throw. The event is
  // dispatched by hand because redefining the property fires none.
  return page.evaluate((visibility) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

// The tests form one story on one page and must run in this order: the first signs in, switches
// push on and sets the worker, and later ones start from the notifications and the screen the
// previous one left.
describe("push notifications", () => {
  let worker: Worker;

  it("switch on from the settings page after the question naming the vendor", async () => {
    await submitLogin(page, ADMIN);
    await page.getByRole("dialog", { name: "选择要进入的项目" }).getByRole("button", { name: "澜湾贸易 · 华东销售部" }).click();
    await page.getByTestId("heading-name").getByText(ADMIN.name).waitFor({ timeout: 15_000 });
    worker = await serviceWorker();

    await button("我的").click();
    await settingRow("系统通知 已关闭").click();
    const question = page.getByRole("dialog", { name: "开启系统通知" });
    await question.getByText("使用友盟推送接收新消息提醒。通知只提示有新消息。").waitFor();
    for (const name of ["取消", "开启"]) {
      const box = (await question.getByRole("button", { name }).boundingBox())!;
      // The smaller side has to reach 44 pixels, so a button of 120 by 40 fails although it is
      // wide enough.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await saveScreenshot(page, "push-01-question");
    await question.getByRole("button", { name: "开启" }).click();
    await settingRow("系统通知 已开启").waitFor(WAIT);
    await saveScreenshot(page, "push-02-switched-on");
    expect(push().registrations).toBe(1);
    // The stream may open a moment after the row reads as on, so its count is waited for, whereas
    // the registration is expected to be there already.
    await push().whenStreams((streams) => streams === 1);
  });

  it("a customer message in a conversation of the user shows a notification that says only that there are new messages", async () => {
    const customer = String(demo.controls.conversation(EAST, OWN)?.["name"]);
    // Sent first, so a notification wrongly shown for it would be caught: alone it fails the
    // conversation id below, and together with the right one it makes the count two.
    demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: NOT_OWN, text: "for someone else" });
    demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OWN, text: "价格能再优惠一点吗？" });
    await vi.waitFor(async () => expect(await notifications(worker)).toHaveLength(1), WAIT);
    const [shown] = await notifications(worker);
    expect(shown).toMatchObject({ title: "Velinor", body: "有新消息，点按查看", data: { kind: "message", conversationId: OWN } });
    // Neither the customer's name nor the message text may appear in the title, body or tag. The
    // three are joined so that one check per secret covers them all.
    for (const secret of [customer, "价格能再优惠一点吗？"]) expect(`${shown!.title} ${shown!.body} ${shown!.tag}`).not.toContain(secret);
  });

  it("shows one while the app is in the background too, and opening it brings the app to that conversation", async () => {
    await setVisibility("hidden");
    const customer = String(demo.controls.conversation(EAST, ALSO_OWN)?.["name"]);
    demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: ALSO_OWN, text: "在吗？" });
    // The notification of the previous test was never opened, so two are expected. Both sides are
    // sorted because the order in which the browser lists them does not matter here.
    await vi.waitFor(async () => expect((await notifications(worker)).map((shown) => shown.data.conversationId).sort()).toEqual([OWN, ALSO_OWN].sort()), WAIT);
    await setVisibility("visible");

    expect(await tap(worker, ALSO_OWN)).toBe(true);
    const screen = page.getByTestId("conversation-screen");
    await screen.getByText(customer).first().waitFor(WAIT);
    // Only the opened notification is gone; the one for the other conversation must stay.
    expect((await notifications(worker)).map((shown) => shown.data.conversationId)).toEqual([OWN]);
    await saveScreenshot(page, "push-03-opened-conversation");
  });

  it("opening a notification of the conversation already open leaves it as it is", async () => {
    const customer = String(demo.controls.conversation(EAST, ALSO_OWN)?.["name"]);
    demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: ALSO_OWN, text: "还有一个问题" });
    await vi.waitFor(async () => expect((await notifications(worker)).map((shown) => shown.data.conversationId).sort()).toEqual([OWN, ALSO_OWN].sort()), WAIT);
    // The open screen receives the message as well, so both the notification and the new bubble
    // exist before the tap.
    await page.getByTestId("conversation-screen").getByText("还有一个问题").waitFor(WAIT);
    expect(await tap(worker, ALSO_OWN)).toBe(true);
    // The conversation is already on screen, so no change of screen tells when the handler is
    // done. The list of notifications is polled instead.
    await vi.waitFor(async () => expect((await notifications(worker)).map((shown) => shown.data.conversationId)).toEqual([OWN]), WAIT);
    expect(await page.getByTestId("conversation-screen").getByText(customer).first().isVisible()).toBe(true);
  });

  it("opening an update notification opens the update page", async () => {
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByTestId("conversation-screen").waitFor({ state: "detached" });
    // As the worker posts it when a new build is downloaded while the app is in the background.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      await scope.registration.showNotification("Velinor", { body: "新版本 9.9.9 已下载，点按查看", tag: "velinor-update", data: { kind: "update", versionCode: 999 } });
    });
    const opened = await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      // Looked up by its tag, because tap() searches by conversation id and this notification has
      // none. The one left from the first message is still there and is filtered out.
      const notification = (await scope.registration.getNotifications({ tag: "velinor-update" }))[0];
      if (!notification) return false;
      const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new NotificationEventClass("notificationclick", { notification }));
      return true;
    });
    expect(opened).toBe(true);
    const updates = page.getByRole("dialog", { name: "版本更新" });
    await updates.getByText("当前版本 0.1.0").waitFor(WAIT);
    // Going back in the browser's history closes the dialog, which leaves the next test the page
    // beneath it.
    await page.goBack();
    await updates.waitFor({ state: "detached" });
  });

  it("after the notification permission is taken away, shows push off on return to the foreground and lets the stream go", async () => {
    await button("我的").click();
    await settingRow("系统通知 已开启").waitFor(WAIT);
    await context.clearPermissions();
    // Going hidden and then visible imitates a trip to the system settings and back. The row is
    // expected to change on that return, without a reload.
    await setVisibility("hidden");
    await setVisibility("visible");
    await settingRow("系统通知 已关闭").waitFor(WAIT);
    await push().whenStreams((streams) => streams === 0);
    await settled(page);
    await saveScreenshot(page, "push-04-permission-taken-away");
  });

  it("switching on without the permission is refused with the notice to allow it, also while the browser holds it at denied", async () => {
    const refused = page.getByText("请在系统设置中允许「Velinor」发送通知");
    // The first question goes to the browser, which refuses it (headless Chromium refuses every one) and then holds the permission at denied.
    for (const held of ["default", "denied"] as const) {
      expect(await page.evaluate(() => Notification.permission)).toBe(held);
      await settingRow("系统通知 已关闭").click();
      await page.getByRole("dialog", { name: "开启系统通知" }).getByRole("button", { name: "开启" }).click();
      await refused.waitFor(WAIT);
      await settingRow("系统通知 已关闭").waitFor(WAIT);
      if (held === "denied") {
        await settled(page);
        await saveScreenshot(page, "push-05-permission-refused");
      }
      // The notice has to be gone before the next pass, or that pass would find the old one and
      // succeed without a new refusal.
      await refused.waitFor({ state: "detached", timeout: 10_000 });
    }
    expect(await page.evaluate(() => Notification.permission)).toBe("denied");
    expect(push().streams).toBe(0);
    // Gives back the permission the context started with, for the test that follows.
    await context.grantPermissions(["notifications"]);
  });

  it("signing out switches push off on the device and at the vendor, and clears the notifications", async () => {
    await button("我的").click();
    await settingRow("退出登录").click();
    await page.getByRole("button", { name: "登录" }).waitFor();
    await push().whenStreams((streams) => streams === 0);
    expect(push().registrations).toBe(0);
    // Polled, since the login button can appear before the worker's notifications are cleared.
    await vi.waitFor(async () => expect(await notifications(worker)).toEqual([]), WAIT);
  });
});
