// The set-up most Chromium test files share: a stack of their own, Chromium,
// and (unless asked otherwise) one phone-sized page whose uncaught errors are
// collected; all of it closed after the file's tests.
//
// What the hooks make is exported as live bindings (`page`, `stack`, ...),
// read by the tests once the hooks ran. Every test file loads its own copy of
// this module, so the bindings are the file's own.

import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { DemoServer } from "../../demo-server/server";
import type { Stack } from "../../dev/start";
import { launchChromium, PHONE } from "./browser";
import type { SignInAccount } from "./demo_accounts";
import { startE2eStack, type E2eStackOptions } from "./stack";

export interface PhoneSessionOptions {
  stack?: E2eStackOptions;
  /** False: no page is opened; the tests make their own from `browser`. */
  page?: boolean;
  /** Added to the phone's context options. */
  context?: BrowserContextOptions;
  /** Runs on the context before the page is opened (init scripts, routes). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export let stack: Stack;
/** The stack's demo server; a stack without one fails the set-up. */
export let demo: DemoServer;
export let browser: Browser;
export let context: BrowserContext;
export let page: Page;
/** Messages of uncaught errors on `page`, in order. */
export const pageErrors: string[] = [];

/** Registers the file's beforeAll (stack, Chromium, the page) and afterAll (closing them). */
export function setUpPhoneSession(options: PhoneSessionOptions = {}): void {
  let started: Stack | undefined;
  let launched: Browser | undefined;

  beforeAll(async () => {
    started = await startE2eStack(options.stack);
    stack = started;
    if (!started.demo) throw new Error("the stack runs no demo server");
    demo = started.demo;
    launched = await launchChromium();
    browser = launched;
    if (options.page === false) return;
    context = await launched.newContext({ ...PHONE, ...options.context });
    await options.prepare?.(context);
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    await launched?.close();
    await started?.stop();
  });
}

/** The button with exactly this name on `page`. */
export const button = (name: string): Locator => page.getByRole("button", { name, exact: true });

/** Opens the app on a page and submits the login form with the account; what follows is the caller's to wait for. */
export async function submitLogin(on: Page, account: Pick<SignInAccount, "username" | "password">): Promise<void> {
  await on.goto(stack.appUrl);
  await on.getByLabel("登录账号").fill(account.username);
  await on.getByLabel("密码", { exact: true }).fill(account.password);
  await on.getByRole("button", { name: "登录", exact: true }).click();
}
