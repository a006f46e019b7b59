// Avatar pictures in the app, in Chromium at a phone viewport against the demo
// stack: inbox cards, the conversation header, and beside messages where due
// (the customer in a direct conversation, group members with a picture, staff
// messages sent from a WhatsApp account), each a decorative <img> drawn from
// an object URL at the device pixels of its size. The pictures come from the
// server's media paths, from signed object storage after a thumbnail's
// redirect, and from the Zalo CDN after a look-up, through the bridge.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { button, page, pageErrors, setUpPhoneSession, submitLogin } from "./support/phone_session";

const WAIT = { timeout: 15_000 } as const;

setUpPhoneSession();

interface Picture {
  src: string;
  complete: boolean;
  naturalWidth: number;
  width: number;
  alt: string | null;
}

/** The avatar pictures inside an element, once each has finished loading. */
async function pictures(scope: Locator): Promise<Picture[]> {
  return scope.evaluate(async (element) => {
    const images = [...element.querySelectorAll("img")];
    await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
    return images.map((image) => ({
      src: image.src,
      complete: image.complete,
      naturalWidth: image.naturalWidth,
      width: image.getBoundingClientRect().width,
      alt: image.getAttribute("alt"),
    }));
  });
}

/** A drawn avatar picture: a blob: URL, loaded, decoded at the device pixels of its diameter, and decorative. */
function expectDrawn(picture: Picture | undefined, radius: number): void {
  expect(picture).toMatchObject({ complete: true, naturalWidth: Math.ceil(radius * 2 * PHONE.deviceScaleFactor), width: radius * 2, alt: "" });
  expect(picture!.src).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
}

/** Scrolls the inbox's scrolling box by `by` pixels. */
function scrollInbox(by: number): Promise<void> {
  return page.evaluate((distance) => {
    let scroller = document.querySelector<HTMLElement>("[data-windowed-list]");
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
    scroller?.scrollBy(0, distance);
  }, by);
}

const card = (name: string): Locator => page.locator("[data-windowed-list] > div").filter({ hasText: name });

async function openConversation(name: string): Promise<Locator> {
  await card(name).first().click();
  const screen = page.getByTestId("conversation-page");
  await screen.waitFor();
  await screen.getByTestId("bubble").first().waitFor(WAIT);
  return screen;
}

async function backToInbox(): Promise<void> {
  await button("返回会话").click();
  await page.getByTestId("conversation-page").waitFor({ state: "detached" });
}

/** The rows of the message list on screen: each bubble with the avatar beside it. */
function messageRows(screen: Locator): Locator {
  return screen.locator("div:has(> span > [role='img'])");
}

describe("avatar pictures", () => {
  it("show on inbox cards: server paths, object storage after a thumbnail, the Zalo CDN after a look-up", async () => {
    await submitLogin(page, MANAGER);
    await page.getByRole("heading", { name: "会话" }).waitFor(WAIT);

    // A WhatsApp customer (media path), a WhatsApp group, a Zalo customer (CDN), a Messenger customer (media path).
    for (const name of ["Nguyễn Văn An", "越南经销商群", "Trần Thị Mai", "John Carter"]) {
      await expect.poll(async () => (await pictures(card(name).first())).length, WAIT).toBe(1);
      expectDrawn((await pictures(card(name).first()))[0], 22);
    }
    // A Zalo customer whose look-up answers null keeps the person icon.
    expect(await card("Lê Thị Lan").first().getByTestId("avatar-person").count()).toBe(1);
    expect(await pictures(card("Lê Thị Lan").first())).toEqual([]);
    await saveScreenshot(page, "avatars-01-inbox");
  });

  it("show on cards further down once scrolled to: a thumbnail redirected to signed object storage", async () => {
    // 王芳's conversation has a server thumbnail; it is two hours old, below the first screen.
    const target = card("王芳").first();
    await scrollInbox(600);
    await target.waitFor(WAIT);
    await expect.poll(async () => (await pictures(target)).length, WAIT).toBe(1);
    expectDrawn((await pictures(target))[0], 22);
  });

  it("show in a direct WhatsApp conversation: the header, the customer's messages, staff messages from the WhatsApp account", async () => {
    await scrollInbox(-100_000);
    const screen = await openConversation("Nguyễn Văn An");
    const header = screen.getByTestId("conversation-header");
    await expect.poll(async () => (await pictures(header)).length, WAIT).toBe(1);
    expectDrawn((await pictures(header))[0], 18);

    const customerRow = messageRows(screen).filter({ has: page.locator('[data-from="other"]') }).first();
    const staffRow = messageRows(screen).filter({ has: page.locator('[data-from="mine"]') }).first();
    for (const row of [customerRow, staffRow]) {
      await expect.poll(async () => (await pictures(row)).length, WAIT).toBe(1);
      expectDrawn((await pictures(row))[0], 15);
    }
    // The avatar's name is its frame's label; the picture itself says nothing.
    expect(await staffRow.locator("[role='img']").getAttribute("aria-label")).toContain("发送用的 WhatsApp 账号");
    expect(await customerRow.locator("[role='img']").getAttribute("aria-label")).toBe("Nguyễn Văn An");
    await saveScreenshot(page, "avatars-02-direct-conversation");
    await backToInbox();
  });

  it("show in a WhatsApp group: the group's picture in the header, members' pictures, initials for a member without one", async () => {
    const screen = await openConversation("越南经销商群");
    const header = screen.getByTestId("conversation-header");
    await expect.poll(async () => (await pictures(header)).length, WAIT).toBe(1);
    expectDrawn((await pictures(header))[0], 18);

    const memberRows = messageRows(screen).filter({ has: page.locator('[data-from="other"]') });
    await expect
      .poll(async () => {
        const rows = await memberRows.all();
        let drawn = 0;
        for (const row of rows) {
          const found = await pictures(row);
          if (found.length === 1 && found[0]!.complete && found[0]!.naturalWidth > 0) drawn++;
        }
        return drawn;
      }, WAIT)
      .toBeGreaterThan(0);
    for (const row of await memberRows.all()) {
      const found = await pictures(row);
      const sender = await row.locator("[role='img']").getAttribute("aria-label");
      // The member without a name has no picture: the group's initial stands in.
      if (sender === "群成员") expect(found).toEqual([]);
      else if (found.length > 0) expectDrawn(found[0], 15);
    }
    await saveScreenshot(page, "avatars-03-group-conversation");
    await backToInbox();
  });

  it("leave staff messages outside WhatsApp with initials: no picture is asked for them", async () => {
    const screen = await openConversation("John Carter");
    const header = screen.getByTestId("conversation-header");
    await expect.poll(async () => (await pictures(header)).length, WAIT).toBe(1);
    const staffRows = messageRows(screen).filter({ has: page.locator('[data-from="mine"]') });
    await staffRows.first().waitFor(WAIT);
    for (const row of await staffRows.all()) {
      expect(await pictures(row)).toEqual([]);
      expect(await row.getByTestId("avatar-initials").count()).toBe(1);
    }
    await backToInbox();
    expect(pageErrors).toEqual([]);
  });
});
