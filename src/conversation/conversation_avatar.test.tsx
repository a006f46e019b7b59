// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../api/server_objects";
import { AVATAR_PICTURE_LIFE_MS, MobileAvatars, type AvatarApi } from "../api/mobile_avatars";
import { AvatarPictures, type AvatarResult, type PictureHost } from "./avatar_picture";
import { AvatarPicturesContext, ConversationAvatar, initials, initialsFitAsTheyAre } from "./conversation_avatar";

// Both steps undo what a test leaves in the shared jsdom. Without the second, the stubbed
// devicePixelRatio of 2.625 would carry over and change the pixel sizes that later tests ask for.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Stands for a picture that can be made: it is not empty, and its first byte is not 0, the value
 * fakeHost treats as undecodable.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("initials", () => {
  it.each([
    ["张小明", "张小"],
    ["ana maria", "AN"],
    ["a", "A"],
    ["", ""],
    ["👨‍👩‍👧家人", "👨‍👩‍👧家"],
    ["e\u0301ric", "E\u0301R"],
    ["🇻🇳🇹🇭x", "🇻🇳🇹🇭"],
  ])("%j gives %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // Neither string length nor character count decides the answer. Stacked combining marks still
  // fit, while a single very wide ligature does not, and neither do emoji, flags or long dashes.
  it.each([
    ["", true],
    ["LA", true],
    ["张小", true],
    ["BẢ", true],
    ["E\u0301R", true],
    ["ÀÉ\u0301\u0323", true],
    ["WWW", false],
    ["👨‍👩‍👧家", false],
    ["🇻🇳🇹🇭", false],
    ["⸻⸻", false],
    ["﷽", false],
  ])("%j fits as it is: %j", (text, fits) => {
    expect(initialsFitAsTheyAre(text)).toBe(fits);
  });
});

/** A loader with a cache like the real one: one result object per source id. */
function cachingLoader(answer: (source: JsonObject) => Promise<Uint8Array | undefined>) {
  // Holds the promises themselves, not their values, so a second call for an id returns the
  // identical object. That identity matters because AvatarPictures is asked for pictures by result
  // object. A rejected promise stays in the map too, so a failed answer is not tried again.
  const results = new Map<string, Promise<Uint8Array | undefined>>();
  return vi.fn((source: JsonObject) => {
    const key = String(source["id"]);
    let result = results.get(key);
    if (!result) {
      result = answer(source);
      results.set(key, result);
    }
    return result;
  });
}

/** A picture host that makes named stand-ins instead of decoding; bytes starting with 0 cannot be decoded. */
function fakeHost() {
  const made: { bytes: Uint8Array; pixels: number }[] = [];
  const revoked: string[] = [];
  // URLs are numbered in the order they are created, starting at 1, so a test can tell from the
  // number which picture is shown or revoked.
  let urls = 0;
  const host: PictureHost = {
    make: async (bytes, pixels) => {
      // Recorded before the decode check, so an attempt that fails is counted as well; an empty
      // list therefore means that no making was even tried.
      made.push({ bytes, pixels });
      if (bytes[0] === 0) throw new Error("cannot decode");
      return new Blob([`${pixels}`]);
    },
    createUrl: () => `blob:avatar/${++urls}`,
    revokeUrl: (url) => void revoked.push(url),
    decode: async () => undefined,
  };
  // The host is returned as the same object that AvatarPictures was given, which lets a test
  // replace its make function afterwards.
  return { host, made, revoked, pictures: new AvatarPictures(host) };
}

/** Renders under a picture maker of the test's own. */
function renderWith(pictures: AvatarPictures, element: ReactElement) {
  // Used for the first render and for every rerender, so the provider stays at the same place in
  // the tree. Rerendering without it would change the root element and remount the avatar, losing
  // the state these tests are about.
  const wrap = (child: ReactElement) => <AvatarPicturesContext.Provider value={pictures}>{child}</AvatarPicturesContext.Provider>;
  const rendered = render(wrap(element));
  return { ...rendered, rerender: (next: ReactElement) => rendered.rerender(wrap(next)) };
}

/** Lets the result, the making and the redraw after them happen. */
async function settle(): Promise<void> {
  await act(async () => {
    // Several promise turns are needed because the load, the making and the redraw follow one
    // another. No timer is involved, so this also works while setTimeout is faked, and act flushes
    // the state updates that result.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("ConversationAvatar", () => {
  it("shows initials on the gradient, the empty gradient for an empty label, the icon without one", () => {
    const { rerender, container } = render(<ConversationAvatar source={{}} label="lan anh" radius={15} />);
    const initialsNode = screen.getByTestId("avatar-initials");
    expect(initialsNode.textContent).toBe("LA");
    expect(initialsNode.getAttribute("aria-hidden")).toBe("true");
    expect(initialsNode.style.background).toContain("linear-gradient");
    expect((container.firstChild as HTMLElement).style.width).toBe("30px");

    rerender(<ConversationAvatar source={{}} label="" radius={15} />);
    expect(screen.getByTestId("avatar-initials").textContent).toBe("");

    rerender(<ConversationAvatar source={{}} radius={22} />);
    expect(screen.queryByTestId("avatar-initials")).toBeNull();
    expect(screen.getByTestId("avatar-person")).toBeTruthy();
  });

  it("fits its initials without reading any size from the layout", () => {
    // The spies sit on the prototypes, so a read from any element in the document is noticed. They
    // are restored in the finally block even when an expectation fails, so that they do not reach
    // later tests.
    const reads = [
      vi.spyOn(HTMLElement.prototype, "offsetWidth", "get"),
      vi.spyOn(HTMLElement.prototype, "offsetHeight", "get"),
      vi.spyOn(Element.prototype, "getBoundingClientRect"),
      vi.spyOn(Element.prototype, "clientWidth", "get"),
      vi.spyOn(Element.prototype, "scrollWidth", "get"),
    ];
    try {
      const { rerender } = render(<ConversationAvatar source={{}} label="👨‍👩‍👧‍👦 family" radius={15} />);
      rerender(<ConversationAvatar source={{}} label="Wide Glyphs" radius={22} />);
      // The stylesheet scales the text against the room the circle leaves it.
      expect(screen.getByTestId("avatar-initials").style.getPropertyValue("--velinor-avatar-room")).toBe("39.6px");
      for (const read of reads) expect(read).not.toHaveBeenCalled();
    } finally {
      for (const read of reads) read.mockRestore();
    }
  });

  // In the emoji row the second character is the space after the emoji, and it is kept as it is.
  // The last column is the opposite of what initialsFitAsTheyAre is expected to say for such text.
  it.each([
    ["Ana", "AN", false],
    ["王芳", "王芳", false],
    ["👨‍👩‍👧‍👦 family", "👨‍👩‍👧‍👦 ", true],
    ["⸻⸻", "⸻⸻", true],
  ])("draws the initials of %j as %j, in the fitting box: %j", (label, shown, fitted) => {
    const { container } = render(<ConversationAvatar source={{}} label={label} radius={15} />);
    expect(screen.getByTestId("avatar-initials-text").textContent).toBe(shown);
    expect(container.querySelector(".velinor-avatar-fit") !== null).toBe(fitted);
  });

  it("never asks for a picture without a loader, whatever its source holds", () => {
    // The source carries two picture paths on purpose: without a loader neither may end up as the
    // src of an image.
    const { container } = render(
      <ConversationAvatar source={{ id: 5, avatar: "/media/avatar/5", avatarThumbnail: "/media/avatar/5?delivery=cos" }} radius={18} />,
    );
    expect(container.querySelector("img")).toBeNull();
  });

  it("makes the picture once, at the drawn size in device pixels, and keeps it across rebuilds without flicker", async () => {
    vi.stubGlobal("devicePixelRatio", 2.625);
    const fake = fakeHost();
    // A promise executor runs at once, so this placeholder is replaced as soon as the loader is
    // first called, and the test then decides when the bytes arrive.
    let deliver: (bytes: Uint8Array) => void = () => undefined;
    const load = cachingLoader(() => new Promise((resolve) => (deliver = resolve)));
    const source = { id: 7 };
    const { container, rerender } = renderWith(fake.pictures, <ConversationAvatar source={source} load={load} label="Ana" radius={18} />);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("avatar-initials")).toBeTruthy();

    await act(async () => deliver(PNG));
    await settle();
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:avatar/1");
    expect(img.getAttribute("alt")).toBe("");
    expect(img.getAttribute("width")).toBe("36");
    // 36 logical pixels at a ratio of 2.625: 94.5, rounded up.
    expect(fake.made.map((m) => m.pixels)).toEqual([95]);

    // A rebuild asks again, gets the same result object and draws the same picture at once.
    rerender(<ConversationAvatar source={{ id: 7 }} load={load} label="Ana" radius={18} />);
    // Compares the DOM node itself, not just its src: a replaced img element could flicker even
    // with the same URL.
    expect(container.querySelector("img")).toBe(img);
    // A lower bound, as the exact number of renders does not matter. What matters is the next
    // check: a set of size 1 means that all those calls returned the same promise.
    expect(load.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(new Set(load.mock.results.map((r) => r.value)).size).toBe(1);

    // A fresh component with the same cached result draws it on its first build.
    cleanup();
    const again = renderWith(fake.pictures, <ConversationAvatar source={{ id: 7 }} load={load} label="Ana" radius={18} />);
    // Checked without settling first, so the URL must have outlived the unmount and be found
    // during the first render.
    expect(again.container.querySelector("img")?.getAttribute("src")).toBe("blob:avatar/1");
    // Another size of the same result is a picture of its own.
    renderWith(fake.pictures, <ConversationAvatar source={{ id: 7 }} load={load} radius={15} />);
    await settle();
    // Radius 15 is 30 logical pixels, and 30 × 2.625 = 78.75, rounded up to 79. That 95 appears
    // once shows that the remounted avatar made no second picture.
    expect(fake.made.map((m) => m.pixels)).toEqual([95, 79]);
  });

  // The answers are functions so that the rejected promise is created inside its test, where
  // something handles it, and not while the table is built.
  it.each([
    ["gives nothing", () => Promise.resolve(undefined)],
    ["gives empty bytes", () => Promise.resolve(new Uint8Array())],
    ["fails", () => Promise.reject(new Error("offline"))],
  ])("keeps the fallback when the loader %s", async (_name, answer) => {
    const fake = fakeHost();
    const load = cachingLoader(answer);
    const { container } = renderWith(fake.pictures, <ConversationAvatar source={{ id: 1 }} load={load} label="王芳" radius={15} />);
    await settle();
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("avatar-initials").textContent).toBe("王芳");
    expect(fake.made).toEqual([]);
  });

  it("falls back when the bytes cannot be decoded, or the drawn picture fails to show", async () => {
    const fake = fakeHost();
    // The leading 0 makes fakeHost throw, so this reaches the failure in the making, unlike empty
    // bytes, for which no making is tried.
    const junk = new Uint8Array([0, 2, 3]);
    const { container } = renderWith(fake.pictures, <ConversationAvatar source={{ id: 2 }} load={cachingLoader(() => Promise.resolve(junk))} radius={15} />);
    await settle();
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("avatar-person")).toBeTruthy();
    cleanup();

    const shown = renderWith(fake.pictures, <ConversationAvatar source={{ id: 3 }} load={cachingLoader(() => Promise.resolve(PNG))} radius={15} />);
    await settle();
    // The error event is sent by hand to stand for a browser that cannot show an img it was given.
    fireEvent.error(shown.container.querySelector("img")!);
    expect(shown.container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("avatar-person")).toBeTruthy();
    // The number is 1 although two avatars used this host: the undecodable bytes failed before any
    // URL was created.
    expect(fake.revoked).toEqual(["blob:avatar/1"]);
  });

  it("does not redraw forever when a loader answers nothing with a fresh result each time", async () => {
    // Unlike cachingLoader, this returns a new promise on every call. A component that redrew
    // whenever a result settled would receive another new one and go round again, so the call
    // count has to stay at two or below.
    const load = vi.fn(() => Promise.resolve(undefined));
    render(<ConversationAvatar source={{ id: "x" }} load={load} label="A" radius={15} />);
    await settle();
    expect(load.mock.calls.length).toBeLessThanOrEqual(2);
  });
});

describe("AvatarPictures", () => {
  it("revokes a result's pictures when the loader lets go of it, and makes none for it again", async () => {
    const fake = fakeHost();
    const result: AvatarResult = Promise.resolve(PNG);
    // Asking for a URL is what starts the making at that size; ready then waits for it to finish.
    // The two sizes of one result are separate pictures with URLs of their own.
    fake.pictures.url(result, 60);
    await fake.pictures.ready(result, 60);
    fake.pictures.url(result, 88);
    await fake.pictures.ready(result, 88);
    expect([fake.pictures.url(result, 60), fake.pictures.url(result, 88)]).toEqual(["blob:avatar/1", "blob:avatar/2"]);
    fake.pictures.release(result);
    await Promise.resolve();
    expect(fake.revoked).toEqual(["blob:avatar/1", "blob:avatar/2"]);
    expect(fake.pictures.url(result, 60)).toBeUndefined();
    await fake.pictures.ready(result, 60);
    // Still the two from before the release: neither url nor ready started a third for a result
    // that was let go of.
    expect(fake.made).toHaveLength(2);
  });

  it("revokes a picture that was still being made when its result was let go of", async () => {
    const fake = fakeHost();
    let finish: (picture: Blob) => void = () => undefined;
    // The making now stays pending until finish is called, which opens the gap in which the result
    // can be released.
    fake.host.make = () => new Promise((resolve) => (finish = resolve));
    const result: AvatarResult = Promise.resolve(PNG);
    fake.pictures.url(result, 60);
    // Gives the bytes time to reach make. Until make has run, finish is still the placeholder, and
    // calling it would complete nothing.
    await result;
    expect(fake.pictures.url(result, 60)).toBeUndefined();
    fake.pictures.release(result);
    finish(new Blob(["late"]));
    await fake.pictures.ready(result, 60);
    await settle();
    // The late picture does receive a URL, the first one, and it has to be revoked straight away
    // because nobody is left to show it.
    expect(fake.revoked).toEqual(["blob:avatar/1"]);
  });
});

describe("an avatar whose picture expires in the loader's table", () => {
  const OTHER_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);
  const SOURCE = { id: 7, avatar: "/media/customer-avatar/7.png" };

  /** The real loader over a server stand-in whose picture downloads the test answers one by one. */
  function expiringAvatars() {
    // Filled in the order the loader asks: index 0 is the first load, index 1 the reload after
    // expiry. Its length also tells how many downloads were started.
    const downloads: { path: string; answer: (bytes: Uint8Array | undefined) => void }[] = [];
    const api: AvatarApi = {
      sessionGeneration: 1,
      // The one route that can deliver a picture here. The thumbnail and Zalo routes answer
      // nothing and look-ups are rejected, so what appears on screen must come from a download the
      // test answered.
      image: (path) => new Promise((resolve) => downloads.push({ path, answer: resolve })),
      avatarThumbnail: () => Promise.resolve(undefined),
      zaloAvatarImage: () => Promise.resolve(undefined),
      request: () => Promise.reject(new Error("no look-ups here")),
    };
    const avatars = new MobileAvatars(api);
    const fake = fakeHost();
    // Connects the two caches: when the loader drops a result, the pictures made from it can be
    // revoked. The function is passed detached from its object, so release has to work without
    // this.
    avatars.onRelease(fake.pictures.release);
    return { avatars, fake, downloads };
  }

  beforeEach(() => {
    // Date is faked so that a test can jump past a picture's life, and it must happen before the
    // loader is created. Promises stay real, otherwise settle could not make progress.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const shownSources = (container: HTMLElement) => [...container.querySelectorAll("img")].map((img) => img.getAttribute("src"));

  // The columns are the case, the bytes of the second load, the image sources expected afterwards
  // and the URLs revoked by then. An empty source list means that no img is left.
  it.each<[string, Uint8Array | undefined, (string | null)[], string[]]>([
    ["a new picture: swapped once it is made, then the old URL goes", OTHER_PNG, ["blob:avatar/2", "blob:avatar/2"], ["blob:avatar/1"]],
    ["nothing: the initials once the load has settled, and the old URL goes", undefined, [], ["blob:avatar/1"]],
  ])("keeps the old picture while the new load runs; the new load gives %s", async (_case, next, shownAfter, revokedAfter) => {
    const { avatars, fake, downloads } = expiringAvatars();
    // Every rebuild of the screen is a new element, as a store's redraw makes.
    const view = () => (
      <>
        <ConversationAvatar source={SOURCE} load={avatars.load} label="Ana" radius={22} />
        <ConversationAvatar source={SOURCE} load={avatars.load} label="Ana" radius={22} />
      </>
    );
    const { container, rerender } = renderWith(fake.pictures, view());
    await act(async () => downloads[0]!.answer(PNG));
    await settle();
    expect(shownSources(container)).toEqual(["blob:avatar/1", "blob:avatar/1"]);

    const layoutReads = [vi.spyOn(HTMLElement.prototype, "offsetWidth", "get"), vi.spyOn(Element.prototype, "getBoundingClientRect")];
    // Half an hour on, a rebuild of the screen asks again: the entry has expired and is loaded anew.
    vi.setSystemTime(Date.now() + AVATAR_PICTURE_LIFE_MS + 1);
    rerender(view());
    await settle();
    // Two and not three: both avatars ask for the expired entry, but they share one new download.
    expect(downloads).toHaveLength(2);
    expect(shownSources(container)).toEqual(["blob:avatar/1", "blob:avatar/1"]);
    expect(fallbacks(container)).toBe(0);
    // The entry has already been replaced in the loader, yet its URL must stay valid while both
    // img elements still use it.
    expect(fake.revoked).toEqual([]);

    await act(async () => downloads[1]!.answer(next));
    await settle();
    expect(shownSources(container)).toEqual(shownAfter);
    expect(fallbacks(container)).toBe(next === undefined ? 2 : 0);
    expect(fake.revoked).toEqual(revokedAfter);
    for (const read of layoutReads) expect(read).not.toHaveBeenCalled();
  });

  it("releases the old URL only when the last component showing it lets go", async () => {
    const { avatars, fake, downloads } = expiringAvatars();
    const both = () => (
      <>
        <ConversationAvatar source={SOURCE} load={avatars.load} radius={22} />
        <ConversationAvatar source={SOURCE} load={avatars.load} radius={22} />
      </>
    );
    const { container, rerender } = renderWith(fake.pictures, both());
    await act(async () => downloads[0]!.answer(PNG));
    await settle();
    vi.setSystemTime(Date.now() + AVATAR_PICTURE_LIFE_MS + 1);
    rerender(both());
    await settle();
    expect(downloads).toHaveLength(2);
    // One of the two leaves the screen while the new load runs: the other still shows the old picture.
    rerender(<ConversationAvatar source={SOURCE} load={avatars.load} radius={22} />);
    await settle();
    // React treats an unkeyed fragment here like the list of its children, so going from two
    // avatars to one keeps the first mounted with its state. A remounted avatar would have no old
    // picture to go on showing.
    expect(shownSources(container)).toEqual(["blob:avatar/1"]);
    expect(fake.revoked).toEqual([]);
    cleanup();
    await settle();
    // The second download was never answered, so this revocation comes from the last avatar
    // unmounting and not from a new picture taking over.
    expect(fake.revoked).toEqual(["blob:avatar/1"]);
  });

  it("never shows the previous picture for another avatar", async () => {
    const { avatars, fake, downloads } = expiringAvatars();
    const { container, rerender } = renderWith(fake.pictures, <ConversationAvatar source={SOURCE} load={avatars.load} label="Ana" radius={22} />);
    await act(async () => downloads[0]!.answer(PNG));
    await settle();
    expect(shownSources(container)).toEqual(["blob:avatar/1"]);
    // The same component now stands for another customer, whose picture is still on its way.
    rerender(<ConversationAvatar source={{ id: 8, avatar: "/media/customer-avatar/8.png" }} load={avatars.load} label="Bảo" radius={22} />);
    // Checked straight after the rerender, without settling, because even one frame with the
    // former customer's face would be wrong. Keeping the old picture during a load applies to a
    // reload of the same avatar.
    expect(shownSources(container)).toEqual([]);
    expect(screen.getByTestId("avatar-initials").textContent).toBe("BẢ");
  });
});

/** How many circles show initials or the person icon. */
function fallbacks(container: HTMLElement): number {
  // Counts both kinds of fallback, so the result does not depend on whether the avatars have
  // labels. For the view with two avatars, 0 means that both show pictures and 2 that neither
  // does.
  return container.querySelectorAll('[data-testid="avatar-initials"], [data-testid="avatar-person"]').length;
}
