// Reaching a message of the open conversation as a person does: the list
// draws only the rows near its viewport, so it is scrolled with the wheel until
// the bubble is drawn and has stopped moving.

import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

/** The bubble with this text. */
function bubbleWith(page: Page, text: string): Locator {
  return page.getByTestId("bubble").filter({ hasText: text });
}

/**
 * The bubble matched by `bubble` (or with that text), scrolling the list from
 * where it is (up by default) until it is drawn and stays put.
 */
export async function scrolledTo(page: Page, bubble: Locator | string, stepPx = -240): Promise<Locator> {
  const target = typeof bubble === "string" ? bubbleWith(page, bubble) : bubble;
  const box = (await page.getByTestId("message-list").boundingBox())!;
  // A wheel over the list, as a person scrolls: the list stops following its end.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 40 && (await target.count()) === 0; step++) {
    await page.mouse.wheel(0, stepPx);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  await stillBox(target);
  // Then on until the whole bubble is inside the list, where it fits.
  for (let step = 0; step < 20; step++) {
    const [bubbleBox, listBox] = [(await target.boundingBox())!, (await page.getByTestId("message-list").boundingBox())!];
    const above = listBox.y - bubbleBox.y;
    const below = bubbleBox.y + bubbleBox.height - (listBox.y + listBox.height);
    if ((above <= 0 && below <= 0) || bubbleBox.height > listBox.height) break;
    await page.mouse.wheel(0, above > 0 ? -Math.min(240, above + 8) : Math.min(240, below + 8));
    await stillBox(target);
  }
  return target;
}

/** Rows drawn just now are measured and placed in the next frames: waits until the bubble stays put. */
async function stillBox(target: Locator): Promise<void> {
  let last = "";
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      const now = JSON.stringify(box);
      const still = box !== null && now === last;
      last = now;
      return still;
    })
    .toBe(true);
}
