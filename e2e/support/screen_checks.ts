// The checks every screen of the app goes through in Chromium: axe-core finds
// no serious or critical violation, and everything a finger can tap is at
// least 44 x 44 CSS pixels. Colours and sizes that the app's design fixes
// below those marks are listed here, each with its reason, and only those
// elements are let off.

import type { Page } from "playwright-core";
import { axeFindings, blocking, describeFindings, type Finding } from "./axe";

/** Elements whose colours are fixed by the design although they fall short of 4.5:1; left out of the contrast rule. */
export const FIXED_COLOURS: readonly { selector: string; colours: readonly string[]; reason: string }[] = [
  {
    selector: '[data-testid="send-block"] > button',
    // Disabled while a send or a media choice is under way: the fixed slightly transparent white on #7893BD.
    colours: ["rgb(255, 255, 255)", "rgba(255, 255, 255, 0.72)"],
    reason: "the send action: white text on the fixed blue #3175E7 (4.35:1), and while disabled slightly transparent white on the fixed #7893BD",
  },
  {
    selector: '[data-testid="bubble"][data-from="mine"] [data-testid="bubble-metadata"]',
    // The red of a failed send (#AF303C, 5.25:1 there) shares the line's place.
    colours: ["rgb(98, 110, 122)", "rgb(175, 48, 60)"],
    reason: "metadata of an outgoing message: the fixed grey #626E7A on the fixed light blue #E0EAFF (4.31:1)",
  },
  {
    selector: '[data-testid="group-sender"]',
    colours: ["rgb(49, 117, 231)"],
    reason: "the group sender's name: the fixed blue #3175E7 on a white bubble (4.35:1)",
  },
  {
    selector: '[data-testid="avatar-initials"]',
    colours: ["rgb(255, 255, 255)"],
    reason: "avatar initials: white on the fixed gradient from #52A3FF (2.61:1) to #746BDF",
  },
];

export interface TargetExemption {
  name: string;
  reason: string;
  /** The smallest box the element must still have. */
  least: { width: number; height: number };
}

/** Targets whose size the design fixes below 44 x 44, recognised in the page by `exemptionOf` below. */
export const FIXED_SIZES: Readonly<Record<"compactAction" | "messageAvatar", TargetExemption>> = {
  compactAction: {
    name: "compact message action",
    reason: "the shared compact action style of the message actions and attachment buttons (\"查看原图\", \"重试预览\"): minimum height 36, horizontal padding 7, no enlarged tap target",
    least: { width: 0, height: 36 },
  },
  messageAvatar: {
    name: "avatar beside a message",
    reason: "the 30-pixel avatar beside each message, which shows its tooltip when tapped",
    least: { width: 30, height: 30 },
  },
};

const TOUCH_TARGET = 44;

export interface MeasuredTarget {
  /** Tag, role, accessible text: enough to find it in a screenshot. */
  what: string;
  width: number;
  height: number;
  exemption: keyof typeof FIXED_SIZES | undefined;
  /** Of the centre and the middles of the edges of its hit box, those that landed on something else, when the whole box was on screen. */
  missedPoints: number;
  /** What those points landed on instead, to find the cover in a screenshot. */
  missedOn: string[];
  /** Whether the hit box was wholly visible, so its points could be tried. */
  hitTested: boolean;
}

/**
 * Every element on the page that can be tapped, as a finger meets it: its own
 * box joined with any ::before or ::after hit box around it. Hidden elements
 * and those under a modal (aria-hidden or inert) do not count. When the whole
 * hit box is on screen, its centre and the middles of its edges must hit the
 * element itself.
 */
export function measureTargets(page: Page): Promise<MeasuredTarget[]> {
  return page.evaluate(() => {
    const interactive = [
      "a[href]",
      "button",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "summary",
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="menuitemradio"]',
      '[role="menuitemcheckbox"]',
      '[role="option"]',
      '[role="slider"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(",");
    const found = new Set<Element>(document.querySelectorAll(interactive));
    // Anything else that reacts to a tap shows the pointer; its outermost such element is the target.
    for (const element of document.querySelectorAll("body *")) {
      if (getComputedStyle(element).cursor !== "pointer") continue;
      const parent = element.parentElement;
      if (parent && getComputedStyle(parent).cursor === "pointer") continue;
      found.add(element);
    }

    const hidden = (element: Element) =>
      element.closest('[aria-hidden="true"], [inert]') !== null || !element.checkVisibility({ visibilityProperty: true });
    /**
     * A field's tappable box is its whole input frame, which passes taps on to
     * the input; a slider's is the whole slider, whose thumb input takes only
     * the keyboard.
     */
    const targetOf = (element: Element) => {
      if (element.matches('input[type="range"]')) return element.closest(".MuiSlider-root") ?? element;
      return element.matches("input, textarea") ? (element.closest(".MuiInputBase-root") ?? element) : element;
    };

    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const pseudoBox = (element: Element, rect: DOMRect, which: "::before" | "::after"): Box | undefined => {
      const own = getComputedStyle(element);
      const style = getComputedStyle(element, which);
      if (style.content === "none" || style.content === "normal" || style.display === "none" || style.position !== "absolute") return undefined;
      if (own.position === "static") return undefined;
      const [left, top, width, height] = [style.left, style.top, style.width, style.height].map((value) => Number.parseFloat(value));
      if (![left, top, width, height].every((value) => Number.isFinite(value))) return undefined;
      const x = rect.left + Number.parseFloat(own.borderLeftWidth) + left!;
      const y = rect.top + Number.parseFloat(own.borderTopWidth) + top!;
      return { left: x, top: y, right: x + width!, bottom: y + height! };
    };
    /** The part of the page that is actually shown around an element: the viewport cut by every clipping ancestor. */
    const shownArea = (element: Element): Box => {
      const area: Box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const rect = node.getBoundingClientRect();
        area.left = Math.max(area.left, rect.left);
        area.top = Math.max(area.top, rect.top);
        area.right = Math.min(area.right, rect.right);
        area.bottom = Math.min(area.bottom, rect.bottom);
      }
      return area;
    };
    const describe = (element: Element) => {
      const role = element.getAttribute("role");
      const label = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 24) ?? "";
      const testId = element.getAttribute("data-testid");
      return `${element.tagName.toLowerCase()}${role ? `[role=${role}]` : ""}${testId ? `[${testId}]` : ""} "${label}"`;
    };
    const exemptionOf = (element: Element) => {
      if (element.matches('[data-testid="message-avatar"]')) return "messageAvatar" as const;
      const style = getComputedStyle(element);
      if (element.tagName === "BUTTON" && style.minHeight === "36px" && style.paddingLeft === "7px" && style.paddingRight === "7px") {
        return "compactAction" as const;
      }
      return undefined;
    };

    const targets = new Set<Element>();
    for (const element of found) if (!hidden(element)) targets.add(targetOf(element));
    const measured: MeasuredTarget[] = [];
    for (const element of targets) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      for (const which of ["::before", "::after"] as const) {
        const extra = pseudoBox(element, rect, which);
        if (!extra) continue;
        box.left = Math.min(box.left, extra.left);
        box.top = Math.min(box.top, extra.top);
        box.right = Math.max(box.right, extra.right);
        box.bottom = Math.max(box.bottom, extra.bottom);
      }
      const area = shownArea(element);
      // A disabled control takes no taps, so there is nothing to hit-test.
      const disabled = element.matches(":disabled, [aria-disabled='true']");
      const hitTested = !disabled && box.left >= area.left && box.top >= area.top && box.right <= area.right && box.bottom <= area.bottom;
      let missedPoints = 0;
      const missedOn: string[] = [];
      if (hitTested) {
        // The middle of each edge and the centre: corners of a rounded shape do not hit-test as it.
        const inset = 1;
        const middle = { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
        const points = [
          [box.left + inset, middle.y],
          [box.right - inset, middle.y],
          [middle.x, box.top + inset],
          [middle.x, box.bottom - inset],
          [middle.x, middle.y],
        ] as const;
        for (const [x, y] of points) {
          const hit = document.elementFromPoint(x, y);
          if (hit === null || !(hit === element || element.contains(hit))) {
            missedPoints++;
            const on = hit === null ? "nothing" : `${hit.tagName.toLowerCase()}${hit.className && typeof hit.className === "string" ? `.${hit.className.trim().split(/\s+/)[0]}` : ""}`;
            if (!missedOn.includes(on)) missedOn.push(on);
          }
        }
      }
      measured.push({
        what: describe(element),
        width: box.right - box.left,
        height: box.bottom - box.top,
        exemption: exemptionOf(element),
        missedPoints,
        missedOn,
        hitTested,
      });
    }
    return measured;
  });
}

/** Sub-pixel layout may round a 44-pixel box down a little. */
const ROUNDING = 0.5;

export function undersized(targets: readonly MeasuredTarget[]): string[] {
  const faults: string[] = [];
  for (const target of targets) {
    const least = target.exemption === undefined ? { width: TOUCH_TARGET, height: TOUCH_TARGET } : FIXED_SIZES[target.exemption].least;
    const size = `${target.width.toFixed(1)} x ${target.height.toFixed(1)}`;
    if (target.width + ROUNDING < least.width || target.height + ROUNDING < least.height) {
      faults.push(`${target.what}: ${size}, needs ${least.width} x ${least.height}`);
    }
    if (target.missedPoints > 0) faults.push(`${target.what}: ${target.missedPoints} of 5 points of its ${size} hit box land on something else (${target.missedOn.join(", ")})`);
  }
  return faults;
}

/** The elements let off the contrast rule must still show exactly their fixed colours. */
async function fixedColourFaults(page: Page): Promise<string[]> {
  return page.evaluate((entries) => {
    const faults: string[] = [];
    for (const { selector, colours } of entries) {
      for (const element of document.querySelectorAll(selector)) {
        const colour = getComputedStyle(element).color;
        if (!colours.includes(colour)) faults.push(`${selector} shows ${colour}, not one of ${colours.join(", ")}`);
      }
    }
    return faults;
  }, FIXED_COLOURS);
}

export interface ScreenReport {
  screen: string;
  /** Moderate and minor findings, which are allowed but printed. */
  remaining: Finding[];
  targets: MeasuredTarget[];
}

/** Waits until every transition and animation that comes to an end has ended (a dialog fading in has its colours only then). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Runs both checks on the page as it stands; throws with the details when one fails. */
export async function checkScreen(page: Page, screen: string): Promise<ScreenReport> {
  await settled(page);
  const findings = await axeFindings(
    page,
    FIXED_COLOURS.map((entry) => entry.selector),
  );
  const bad = blocking(findings);
  const colourFaults = await fixedColourFaults(page);
  const targets = await measureTargets(page);
  const small = undersized(targets);
  const problems = [
    ...(bad.length > 0 ? [`axe found serious or critical violations:\n${describeFindings(bad)}`] : []),
    ...(colourFaults.length > 0 ? [`fixed colours changed:\n  ${colourFaults.join("\n  ")}`] : []),
    ...(small.length > 0 ? [`touch targets too small:\n  ${small.join("\n  ")}`] : []),
  ];
  if (problems.length > 0) throw new Error(`${screen}:\n${problems.join("\n")}`);
  return { screen, remaining: findings.filter((finding) => !bad.includes(finding)), targets };
}
