// The app page in Chromium under its Content-Security-Policy: it runs as
// before (sign-in, inbox, a conversation, dialogs, sheets and menus whose
// styles the components insert at run time) with no violation reported; no
// other origin can frame it; and a page load asks for nothing that fails.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchChromium, newPhoneContext, saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { browser, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";

const CUSTOMER = "Nguyễn Văn An";

setUpPhoneSession({ page: false });

interface Watched {
  page: Page;
  context: BrowserContext;
  /** Violations the page itself saw (securitypolicyviolation events). */
  violations(): Promise<string[]>;
  consoleErrors: string[];
  pageErrors: string[];
}

async function watchedPage(): Promise<Watched> {
  const context = await newPhoneContext(browser);
  // Runs before the page's own scripts, in every document of the context.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { velinorViolations: string[] }).velinorViolations = seen;
    document.addEventListener(
      "securitypolicyviolation",
      (event) => seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"} ${event.sample}`),
      true,
    );
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  return {
    page,
    context,
    violations: () => page.evaluate(() => [...(window as unknown as { velinorViolations: string[] }).velinorViolations]),
    consoleErrors,
    pageErrors,
  };
}

/** The nonce the page was served with, and the nonce of every style element in it. */
function styleNonces(page: Page): Promise<{ page: string; styles: string[]; styleCount: number }> {
  return page.evaluate(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="velinor-style-nonce"]');
    const styles = [...document.querySelectorAll<HTMLStyleElement>("style")];
    return { page: meta?.nonce ?? "", styles: styles.map((style) => style.nonce ?? ""), styleCount: styles.length };
  });
}

/** Waits until no transition or animation runs, so a screenshot shows the end state. */
function transitionsDone(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

describe("the page policy", () => {
  it("serves the page with a strict policy and a nonce of its own for each response", async () => {
    const { page, context } = await watchedPage();
    try {
      const first = await page.goto(stack.appUrl);
      const headers = first!.headers();
      const policy = headers["content-security-policy"] ?? "";
      const directives = new Map(policy.split(";").map((part) => {
        const [name = "", ...values] = part.trim().split(/\s+/);
        return [name, values.join(" ")] as const;
      }));
      const nonce = (await styleNonces(page)).page;
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(Object.fromEntries(directives)).toEqual({
        "default-src": "'none'",
        "script-src": "'self'",
        "style-src": `'self' 'nonce-${nonce}'`,
        "img-src": "'self' blob: data:",
        "media-src": "blob:",
        "font-src": "'self'",
        "connect-src": "'self'",
        "worker-src": "'self'",
        "manifest-src": "'self'",
        "frame-ancestors": "'none'",
        "base-uri": "'none'",
        "object-src": "'none'",
        "form-action": "'none'",
      });
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      // The nonce is kept from the page's markup, where a style sheet could read an attribute.
      expect(await page.locator('meta[name="velinor-style-nonce"]').getAttribute("nonce")).toBe("");

      await page.reload();
      const again = await styleNonces(page);
      expect(again.page).not.toBe(nonce);
      expect(again.page).not.toBe("");
    } finally {
      await context.close();
    }
  });

  it("runs the app under it: sign-in, inbox, sheets, dialogs, a conversation, menus, with no violation", async () => {
    const watched = await watchedPage();
    const { page } = watched;
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    try {
      await submitLogin(page, MANAGER);
      await page.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });

      // A bottom sheet and a dialog of the inbox: both are portals with styles inserted now.
      await button("全部渠道").click();
      const sheet = page.getByRole("list", { name: "渠道" });
      await sheet.waitFor();
      // Styles took effect: the sheet's paper is laid out at the bottom of the screen.
      const sheetBox = (await sheet.boundingBox())!;
      expect(sheetBox.y + sheetBox.height).toBeGreaterThan(700);
      await transitionsDone(page);
      await saveScreenshot(page, "page-policy-01-channel-sheet");
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      await button("负责人 / 标签 / 来源").click();
      const dialog = page.getByRole("dialog", { name: "筛选客户" });
      await dialog.waitFor();
      expect(await dialog.evaluate((element) => getComputedStyle(element.closest(".MuiDialog-root")!).position)).toBe("fixed");
      await transitionsDone(page);
      await saveScreenshot(page, "page-policy-02-filter-dialog");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // A conversation, its details sheet and the send-mode menu.
      await page.getByText(CUSTOMER).first().click();
      await page.getByTestId("conversation-page").waitFor();
      await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor({ timeout: 12_000 });
      await button("客户资料").click();
      const details = page.getByRole("list", { name: "客户资料" });
      await details.waitFor();
      await transitionsDone(page);
      await saveScreenshot(page, "page-policy-03-details-sheet");
      await page.keyboard.press("Escape");
      await details.waitFor({ state: "detached" });
      await button("发送方式").click();
      await page.getByRole("menuitem", { name: "翻译后发送" }).waitFor();
      await transitionsDone(page);
      await saveScreenshot(page, "page-policy-04-send-mode-menu");
      await page.keyboard.press("Escape");
      await page.getByRole("menuitem", { name: "翻译后发送" }).waitFor({ state: "detached" });

      const nonces = await styleNonces(page);
      expect(nonces.styleCount).toBeGreaterThan(0);
      expect(nonces.styles).toEqual(Array.from({ length: nonces.styleCount }, () => nonces.page));
      expect(await watched.violations()).toEqual([]);
      expect(watched.consoleErrors).toEqual([]);
      expect(watched.pageErrors).toEqual([]);
    } finally {
      await watched.context.close();
    }
  });

  it("cannot be framed by a page of another origin", async () => {
    let server: Server | undefined;
    const watched = await watchedPage();
    try {
      server = createServer((_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(`<!doctype html><title>elsewhere</title><iframe src="${stack.appUrl}" width="390" height="600"></iframe>`);
      });
      await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", () => resolve()));
      const elsewhere = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // The load event of the outer page waits for its frame, refused or not.
      await watched.page.goto(elsewhere);
      const frame = watched.page.frames().find((candidate) => candidate !== watched.page.mainFrame());
      expect(frame).toBeDefined();
      expect(frame!.url()).not.toBe(stack.appUrl);
      expect(await frame!.locator('meta[name="velinor-bridge"]').count()).toBe(0);
    } finally {
      await watched.context.close();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    }
  });
});

describe("a page load", () => {
  it("asks for nothing that fails, the icon included", async () => {
    // A browser of its own: Chromium remembers an origin's icon, found or not, across contexts.
    const fresh = await launchChromium();
    try {
      const page = await (await newPhoneContext(fresh)).newPage();
      const failures: string[] = [];
      page.on("requestfailed", (request) => failures.push(`${request.url()} ${request.failure()?.errorText ?? ""}`));
      page.on("response", (response) => {
        if (response.status() >= 400) failures.push(`${response.url()} ${response.status()}`);
      });
      // Once the page has loaded the browser fetches the linked icon, or else
      // /favicon.ico, which it reports only as a console error when it fails.
      const icon = Promise.race([
        page.waitForResponse((response) => new URL(response.url()).pathname.includes("/icon-")).then((response) => `${response.status()} ${response.headers()["content-type"]}`),
        page.waitForEvent("console", (message) => message.type() === "error").then((message) => message.text()),
      ]);
      await page.goto(stack.appUrl);
      await page.getByRole("button", { name: "登录", exact: true }).waitFor({ timeout: 15_000 });
      expect(await icon).toBe("200 image/png");
      expect(await page.locator('link[rel="icon"]').getAttribute("href")).toMatch(/^\.\/assets\/icon-[\w-]+\.png$/);
      expect(failures).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});
