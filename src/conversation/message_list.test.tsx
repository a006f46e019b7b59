// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_DRAWN_ROWS, MessageList } from "./message_list";
import { MessageScroll } from "./message_scroll";
import { SETTLE_MS } from "./scroll_pace_rules";

// jsdom has no layout: rows report a height that depends on their key, the
// list reports a 600-pixel viewport whose top edge lies 100 pixels down the
// page, unless a test moves it. Everything else is the list's own work.
const VIEWPORT = 600;
const LIST_TOP = 100;
/**
 * One shared, mutable object: the stubs below read it at call time, so a test moves or resizes the
 * list by assigning to it. The assignment fires no event, so the list notices only at its next
 * render or scroll.
 */
const frame = { top: LIST_TOP, height: VIEWPORT };
const grown = new Set<string>();
/**
 * Heights run from 50 to 170 in a cycle of seven: m100 gives 100 % 7 = 2, so 90 pixels, or 135
 * once grown. They differ from the list's default estimate of 96, so measuring a row does change
 * the layout.
 */
function rowHeight(key: string): number {
  const n = Number(key.replace(/\D/g, "")) || 0;
  return 50 + (n % 7) * 20 + (grown.has(key) ? 45 : 0);
}

/**
 * The descriptors are saved rather than values, because both properties are accessors on a
 * prototype and can only be put back whole.
 */
const originalOffsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
const originalClientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight");
const originalRect = Element.prototype.getBoundingClientRect;
beforeAll(() => {
  // offsetHeight lives on HTMLElement and clientHeight on Element, so each is replaced where it is
  // defined. Without configurable, afterAll could not define the originals again.
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      const key = this.dataset["rowKey"];
      // The list measures its rows through offsetHeight when it has no ResizeObserver; an element
      // without a row key counts as having no height.
      return key === undefined ? 0 : rowHeight(key);
    },
  });
  Object.defineProperty(Element.prototype, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset["testid"] === "message-list" ? frame.height : 0;
    },
  });
  // A plain function, not an arrow, since it needs the element as `this`. The list reads its top
  // edge here when it starts holding a message.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    if (!(this instanceof HTMLElement) || this.dataset["testid"] !== "message-list") return originalRect.call(this);
    return new DOMRect(0, frame.top, 390, frame.height);
  };
});
afterAll(() => {
  if (originalOffsetHeight) Object.defineProperty(HTMLElement.prototype, "offsetHeight", originalOffsetHeight);
  if (originalClientHeight) Object.defineProperty(Element.prototype, "clientHeight", originalClientHeight);
  Element.prototype.getBoundingClientRect = originalRect;
});
afterEach(() => {
  // Unmounting by hand matters because getByTestId throws when a list from an earlier test is
  // still in the document.
  cleanup();
  grown.clear();
  Object.assign(frame, { top: LIST_TOP, height: VIEWPORT });
});

/**
 * Both ends are included: keysFrom(100, 149) gives 50 keys, m100 to m149. Every call builds a new
 * array, even for the same range.
 */
const keysFrom = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => `m${first + i}`);

function List({ keys, scroll }: { keys: string[]; scroll: MessageScroll }) {
  return <MessageList keys={keys} scroll={scroll} gap={6} renderRow={(i) => <span>{keys[i]}</span>} />;
}

/** Where a drawn row's top edge is on the page. */
const pageTop = (key: string): number => {
  // Works only for a row that is drawn at the moment; for any other key the query gives null and
  // the next line throws.
  const row = document.querySelector<HTMLElement>(`[data-row-key="${key}"]`)!;
  const placed = /translateY\((-?[\d.]+)px\)/.exec(row.style.transform);
  // A row at translateY(900px) in a list scrolled to 860, with its top edge at 100, stands at 100
  // + 900 - 860 = 140. A transform that doesn't match yields NaN, which fails every toBeCloseTo.
  return frame.top + Number.parseFloat(placed?.[1] ?? "NaN") - list().scrollTop;
};
/** The space above the list (a button 39 pixels high) closes or opens: the list's top edge moves, its height changes. */
const spaceAbove = (open: boolean) => Object.assign(frame, open ? { top: LIST_TOP, height: VIEWPORT } : { top: LIST_TOP - 39, height: VIEWPORT + 39 });
/**
 * The touch has to come first: it makes the list stop following its end and drop any held message.
 * The scroll event is sent by hand because jsdom sends none when scrollTop is set.
 */
const userScrollsTo = (offset: number) =>
  act(() => {
    fireEvent.touchStart(list());
    list().scrollTop = offset;
    fireEvent.scroll(list());
  });
const drawnKeys = () => [...document.querySelectorAll<HTMLElement>("[data-row-key]")].map((row) => row.dataset["rowKey"]!);
const list = () => screen.getByTestId("message-list");

describe("MessageList windowing", () => {
  it("keeps at most the row limit drawn for 5,000 messages, at the start and at the end", () => {
    const scroll = new MessageScroll();
    const keys = keysFrom(0, 4999);
    render(<List keys={keys} scroll={scroll} />);
    // Without this lower bound, a list that draws nothing would pass the row limit.
    expect(drawnKeys().length).toBeGreaterThan(0);
    expect(drawnKeys().length).toBeLessThanOrEqual(MAX_DRAWN_ROWS);
    expect(drawnKeys()[0]).toBe("m0");

    // The jump pins the list to its end. Rows drawn there replace their estimated heights with
    // measured ones, which moves the end, and the pinned list is placed again after each such
    // pass.
    act(() => scroll.jumpToEnd());
    expect(drawnKeys()).toContain("m4999");
    expect(drawnKeys().length).toBeLessThanOrEqual(MAX_DRAWN_ROWS);
    // Every row near the end has been measured, so the end is the true end.
    expect(list().scrollTop).toBeCloseTo(scroll.maxOffset, 0);
    expect(scroll.extentAfter).toBeLessThan(1);
  });

  it("draws the rows around a position the user scrolls to", () => {
    const scroll = new MessageScroll();
    render(<List keys={keysFrom(0, 4999)} scroll={scroll} />);
    act(() => {
      // Well inside the list: even if all 5,000 rows had the least height, 50 plus the gap of 6,
      // they would fill 280,000 pixels.
      list().scrollTop = 200_000;
      fireEvent.scroll(list());
    });
    const anchor = scroll.firstVisible()!;
    expect(drawnKeys()).toContain(anchor.key);
    expect(drawnKeys().length).toBeLessThanOrEqual(MAX_DRAWN_ROWS);
    // The first visible row is the one the viewport's top edge cuts or touches, so its own top is
    // at or above that edge.
    expect(anchor.offsetInView).toBeLessThanOrEqual(0);
  });

  it("keeps the first visible message in place when an older page is inserted above", () => {
    const scroll = new MessageScroll();
    const { rerender } = render(<List keys={keysFrom(100, 149)} scroll={scroll} />);
    act(() => {
      list().scrollTop = 900;
      fireEvent.scroll(list());
    });
    const before = scroll.firstVisible()!;

    // Must come before the render: it records the message's place and index while the old rows
    // still stand. The insertion then moves that index by 50, which tells the list to end the hold
    // after placing the message.
    scroll.keepFirstVisible();
    act(() => rerender(<List keys={keysFrom(50, 149)} scroll={scroll} />));
    const after = scroll.firstVisible()!;
    expect(after.key).toBe(before.key);
    expect(after.offsetInView).toBeCloseTo(before.offsetInView, 0);
    expect(drawnKeys()).toContain(before.key);

    // A poll that rebuilds with the same rows leaves the position alone.
    const offset = list().scrollTop;
    act(() => rerender(<List keys={keysFrom(50, 149)} scroll={scroll} />));
    // Compared exactly, not closely: even a rounding shift would add up over repeated polls.
    expect(list().scrollTop).toBe(offset);
  });

  it("also keeps the view for a controller that shifts by the growth of the scroll extent", () => {
    const scroll = new MessageScroll();
    const { rerender } = render(<List keys={keysFrom(100, 149)} scroll={scroll} />);
    act(() => {
      list().scrollTop = 700;
      fireEvent.scroll(list());
    });
    const before = scroll.firstVisible()!;
    // Read before the older rows go in, as the jump below needs the growth. If the extent grows by
    // 5,000, the position goes from 700 to 5,700.
    const oldMax = scroll.maxOffset;
    // No message is held here. The list sees that its last first-visible message now has a higher
    // index and leaves the scroll position as it is, so the caller's own shift isn't applied on
    // top of another.
    act(() => rerender(<List keys={keysFrom(50, 149)} scroll={scroll} />));
    // The list itself leaves the position alone.
    expect(scroll.offset).toBe(700);
    act(() => scroll.jumpTo(scroll.offset + scroll.maxOffset - oldMax));
    const after = scroll.firstVisible()!;
    expect(after.key).toBe(before.key);
    expect(after.offsetInView).toBeCloseTo(before.offsetInView, 0);
  });

  // The number is how far the message moves on the page while the space is closed. In the middle
  // the list scrolls back by 39 to cancel its higher top edge. At the end nothing moves, since the
  // bottom edge stays at 700 (100 + 600 or 61 + 639).
  it.each<[string, (scroll: MessageScroll) => void, number]>([
    ["in the middle of the list: also while the space is closed", () => userScrollsTo(900), 0],
    ["at its top: the list cannot scroll back while the space is closed, and makes up for it after", () => userScrollsTo(0), -39],
    ["at its end, which it keeps following", (scroll) => act(() => scroll.jumpToEnd()), 0],
  ])("holds a message on the page while the space above the list closes and opens again: %s", (_case, bringIntoPlace, shiftWhileClosed) => {
    const scroll = new MessageScroll();
    const { rerender } = render(<List keys={keysFrom(100, 149)} scroll={scroll} />);
    bringIntoPlace(scroll);
    const held = scroll.firstVisible()!.key;
    const before = pageTop(held);

    // The hold stores the list's top edge as it is now, so it must be taken before the space
    // closes.
    scroll.keepFirstVisible();
    spaceAbove(false);
    act(() => rerender(<List keys={keysFrom(100, 149)} scroll={scroll} />));
    // At the top, staying put would need a scroll position of -39, so the message goes up with the
    // list's edge, from 100 to 61.
    expect(pageTop(held) - before).toBeCloseTo(shiftWhileClosed, 5);

    // Asked again before the older rows go in, the list keeps holding the same message.
    scroll.keepFirstVisible();
    spaceAbove(true);
    // The 50 older rows give the list room to scroll back, so the message returns to its first
    // place even in the case that had shifted by -39.
    act(() => rerender(<List keys={keysFrom(50, 149)} scroll={scroll} />));
    expect(pageTop(held)).toBeCloseTo(before, 5);
  });

  it("goes on holding the message when one arrives below it meanwhile", () => {
    const scroll = new MessageScroll();
    const { rerender } = render(<List keys={keysFrom(100, 149)} scroll={scroll} />);
    userScrollsTo(0);
    const before = pageTop("m100");
    scroll.keepFirstVisible();
    spaceAbove(false);
    act(() => rerender(<List keys={keysFrom(100, 149)} scroll={scroll} />));
    // m150 goes in below, so m100 keeps index 0 and the hold goes on. Only a changed index of the
    // held message ends it.
    act(() => rerender(<List keys={keysFrom(100, 150)} scroll={scroll} />));

    // Does nothing while a message is held. Taking a new hold here would record m100 at 61, where
    // the closed space has put it, instead of at 100.
    scroll.keepFirstVisible();
    spaceAbove(true);
    act(() => rerender(<List keys={keysFrom(50, 150)} scroll={scroll} />));
    expect(pageTop("m100")).toBeCloseTo(before, 5);
  });

  it("holds the message in view when asked again after the user scrolled during the hold", () => {
    const scroll = new MessageScroll();
    const { rerender } = render(<List keys={keysFrom(100, 149)} scroll={scroll} />);
    userScrollsTo(900);
    scroll.keepFirstVisible();
    spaceAbove(false);
    act(() => rerender(<List keys={keysFrom(100, 149)} scroll={scroll} />));

    // The touch in this helper releases the hold on the earlier message, so the next
    // keepFirstVisible takes a new one, with the list's top edge at 61.
    userScrollsTo(2000);
    const seen = scroll.firstVisible()!.key;
    // Measured after the scroll, while the space is still closed: this is the place the user last
    // saw, and the one that must survive the space opening.
    const before = pageTop(seen);
    scroll.keepFirstVisible();
    spaceAbove(true);
    act(() => rerender(<List keys={keysFrom(50, 149)} scroll={scroll} />));
    expect(pageTop(seen)).toBeCloseTo(before, 5);
  });

  it("keeps the first message in view in place when rows above it change height", () => {
    const scroll = new MessageScroll();
    const keys = keysFrom(0, 299);
    const { rerender } = render(<List keys={keys} scroll={scroll} />);
    act(() => {
      list().scrollTop = 12_000;
      fireEvent.scroll(list());
    });
    const before = scroll.firstVisible()!;
    const index = keys.indexOf(before.key);
    // Rows drawn above the first visible one grow (pictures arriving, say).
    const above = drawnKeys().filter((key) => keys.indexOf(key) < index);
    // The window reaches beyond the viewport, so some rows above it are drawn. If there were none,
    // nothing would grow and the test would prove nothing.
    expect(above.length).toBeGreaterThan(0);
    for (const key of above) grown.add(key);
    // The list notes the first visible row before it measures, then moves the scroll position by
    // the growth above it: three grown rows would add 3 × 45 = 135 pixels.
    act(() => rerender(<List keys={[...keys]} scroll={scroll} />));
    const after = scroll.firstVisible()!;
    expect(after.key).toBe(before.key);
    expect(after.offsetInView).toBeCloseTo(before.offsetInView, 0);
  });

  it("follows the end while new messages arrive until the user scrolls away", () => {
    const scroll = new MessageScroll();
    const { rerender } = render(<List keys={keysFrom(0, 99)} scroll={scroll} />);
    act(() => scroll.jumpToEnd());
    act(() => rerender(<List keys={keysFrom(0, 101)} scroll={scroll} />));
    expect(scroll.extentAfter).toBeLessThan(1);
    expect(drawnKeys()).toContain("m101");

    // This is what ends the following. A scroll event alone leaves the list pinned, and the next
    // message would pull it back to the end.
    fireEvent.touchStart(list());
    act(() => {
      list().scrollTop -= 300;
      fireEvent.scroll(list());
    });
    act(() => rerender(<List keys={keysFrom(0, 102)} scroll={scroll} />));
    // The list stood about 300 pixels from its end before m102 was added below, so the bound is
    // loose; still following would give less than 1.
    expect(scroll.extentAfter).toBeGreaterThan(80);
  });

  it.each([
    ["asked for while no list was attached", true, "m99"],
    ["not asked for", false, "m0"],
  ])("a list attached after its end was %s opens there", (_case, asked, firstShown) => {
    // The screen's code arrives after the controller asked for the end.
    const scroll = new MessageScroll();
    // With no list attached there is nothing to move yet; the request has to wait in the
    // controller until the render below attaches one.
    if (asked) scroll.jumpToEnd();
    render(<List keys={keysFrom(0, 99)} scroll={scroll} />);
    expect(drawnKeys()).toContain(firstShown);
    if (asked) expect(scroll.extentAfter).toBeLessThan(1);
    else expect(scroll.offset).toBe(0);
  });

  it("a list asked for and no longer wanted (its conversation closed) opens at its start", () => {
    const scroll = new MessageScroll();
    scroll.jumpToEnd();
    scroll.forgetEnd();
    render(<List keys={keysFrom(0, 99)} scroll={scroll} />);
    expect(scroll.offset).toBe(0);
  });

  it("reads nothing and does nothing once the list is gone", () => {
    const scroll = new MessageScroll();
    const { unmount } = render(<List keys={keysFrom(0, 9)} scroll={scroll} />);
    expect(scroll.hasClients).toBe(true);
    unmount();
    expect(scroll.hasClients).toBe(false);
    expect(scroll.extentAfter).toBe(0);
    // Has no assertion after it: the test fails if the call throws with no list attached.
    scroll.jumpToEnd();
  });
});

describe("MessageList stand-ins while a fast scroll outruns the device", () => {
  // The page's clock and its animation frames, run by the test: a frame
  // comes when the test says, at the time it says.
  let clock = 0;
  let frames: FrameRequestCallback[] = [];
  beforeAll(() => {
    // Only the timeouts are faked; the clock and the animation frames are replaced separately
    // below, so a test can move each on its own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    // push returns the new length, which serves as a frame handle that is never 0.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
  });
  afterAll(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  afterEach(() => {
    clock = 0;
    frames = [];
  });

  /** One frame of `frameMs`, then the wheel moves the list by `px`. */
  const wheelStep = (frameMs: number, px: number) => {
    clock += frameMs;
    // The queue is swapped before it runs, so a callback that asks for another frame lands in the
    // next step instead of lengthening this loop.
    const due = frames;
    frames = [];
    for (const callback of due) callback(clock);
    act(() => {
      // The wheel event marks the movement as the user's; the list passes that mark to its pace
      // check with every scroll event.
      fireEvent.wheel(list());
      list().scrollTop += px;
      fireEvent.scroll(list());
    });
  };
  const layer = () => document.querySelector<HTMLElement>("[data-stand-ins]");
  /** The keys of the rows painted as stand-ins. */
  const standIns = (): string[] => JSON.parse(layer()?.dataset["standIns"] ?? "[]") as string[];
  const keys = keysFrom(0, 4999);
  // Defined outside the component, so its identity is the same in every render and the list's
  // effects that depend on it don't run again.
  const standInLook = (index: number) => (index % 2 === 0 ? "mine" : "other");
  function StandInList({ scroll, withStandIns = true }: { scroll: MessageScroll; withStandIns?: boolean }) {
    return (
      <MessageList keys={keys} scroll={scroll} gap={6} standInLook={withStandIns ? standInLook : undefined} renderRow={(i) => <span>{keys[i]}</span>} />
    );
  }
  // Eight steps of 480 pixels cover 3,840. At 50 ms a frame that is 9.6 pixels per millisecond, at
  // 1000 / 60 ms it is 28.8, so the faster fling is the one whose frames are on time.
  const fling = (frameMs: number) => {
    for (let step = 0; step < 8; step++) wheelStep(frameMs, 480);
  };

  it("draws the rows a fast scroll brings in as stand-ins, keeps the drawn rows whole, and draws all in full once it stops", () => {
    render(<StandInList scroll={new MessageScroll()} />);
    let drawnBefore: string[] = [];
    for (let step = 0; step < 8 && standIns().length === 0; step++) {
      drawnBefore = drawnKeys();
      wheelStep(50, 480);
    }
    const shown = standIns();
    expect(shown.length).toBeGreaterThan(0);
    // Rows drawn in full before the list fell behind stay so while in range.
    const kept = drawnBefore.filter((key) => drawnKeys().includes(key));
    expect(kept.length).toBeGreaterThan(0);
    for (const key of kept) expect(screen.getByText(key)).toBeTruthy();
    // Stand-ins only where no row is drawn, in list order, painted by one hidden element.
    expect(shown.filter((key) => drawnKeys().includes(key))).toEqual([]);
    expect(shown.map((key) => keys.indexOf(key))).toEqual([...shown.map((key) => keys.indexOf(key))].sort((a, b) => a - b));
    expect(layer()!.getAttribute("aria-hidden")).toBe("true");
    expect(layer()!.childElementCount).toBe(0);
    // An avatar and a bubble each; an unmeasured row takes its estimated height, the one the list places it by.
    expect(layer()!.style.backgroundSize.split(", ")).toEqual(shown.flatMap(() => ["30px 30px", "62% 96px"]));
    // Nothing under the pointer takes hover or taps while the list flies by.
    const content = () => list().firstElementChild as HTMLElement;
    expect(content().style.pointerEvents).toBe("none");
    fling(50);
    expect(standIns().length).toBeGreaterThan(0);

    act(() => vi.advanceTimersByTime(SETTLE_MS - 1));
    expect(standIns().length).toBeGreaterThan(0);
    act(() => vi.advanceTimersByTime(1));
    expect(standIns()).toEqual([]);
    expect(layer()!.style.backgroundImage).toBe("");
    expect(content().style.pointerEvents).toBe("");
    for (const key of drawnKeys()) expect(screen.getByText(key)).toBeTruthy();
  });

  it.each([
    { name: "frames on time", frameMs: 1000 / 60, withStandIns: true },
    { name: "no stand-in given", frameMs: 50, withStandIns: false },
  ])("draws full rows however fast the scroll when $name", ({ frameMs, withStandIns }) => {
    render(<StandInList scroll={new MessageScroll()} withStandIns={withStandIns} />);
    fling(frameMs);
    expect(standIns()).toEqual([]);
    for (const key of drawnKeys()) expect(screen.getByText(key)).toBeTruthy();
  });

  it.each([
    { name: "the scroll slows to a reading speed", end: () => wheelStep(50, 10) },
    { name: "the list jumps to its end", end: (scroll: MessageScroll) => act(() => scroll.jumpToEnd()) },
    { name: "the list is put where it stands by its own hand", end: (scroll: MessageScroll) => act(() => scroll.jumpTo(scroll.offset)) },
    { name: "a message is held in place", end: (scroll: MessageScroll) => act(() => scroll.keepFirstVisible()) },
  ])("draws the stand-ins in full at once when $name", ({ end }) => {
    const scroll = new MessageScroll();
    render(<StandInList scroll={scroll} />);
    fling(50);
    expect(standIns().length).toBeGreaterThan(0);
    end(scroll);
    expect(standIns()).toEqual([]);
  });

  it("still ends a fast movement whose list got new inputs in the middle of it", () => {
    const scroll = new MessageScroll();
    const { rerender } = render(<MessageList keys={keys} scroll={scroll} gap={6} standInLook={standInLook} renderRow={(i) => <span>{keys[i]}</span>} />);
    fling(50);
    expect(standIns().length).toBeGreaterThan(0);
    // A new look function makes the list set up its scroll listener again. The pending end of the
    // movement must survive that, since its timer is stopped only when the list goes.
    rerender(<MessageList keys={keys} scroll={scroll} gap={6} standInLook={(index) => standInLook(index)} renderRow={(i) => <b>{keys[i]}</b>} />);
    act(() => vi.advanceTimersByTime(SETTLE_MS));
    // The movement is over: a fast scroll whose frames keep up draws rows in full.
    fling(1000 / 60);
    expect(standIns()).toEqual([]);
  });

  it("leaves nothing behind when the list goes during a fast scroll", () => {
    const errors = vi.spyOn(console, "error");
    const { unmount } = render(<StandInList scroll={new MessageScroll()} />);
    fling(50);
    unmount();
    // Runs well past the settle time, so a timer left over from the fling would fire now, against
    // a list that is gone.
    act(() => vi.advanceTimersByTime(SETTLE_MS * 2));
    expect(errors).not.toHaveBeenCalled();
  });
});
