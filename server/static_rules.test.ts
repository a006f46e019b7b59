/*
 * Pins down three decisions behind serving a static file: which file of the build a URL path
 * names, how long a client may keep it, and which compressed copy is sent. Each table pairs an
 * input with its exact result, and undefined stands for no file or no compression.
 */
import { describe, expect, it } from "vitest";
import { ENCODINGS } from "./precompress";
import { cacheControlOf, chooseEncoding, fileOfPath } from "./static_rules";

describe("which file a path names", () => {
  // `%69` decodes to "i" and is accepted, while an encoded slash, backslash or NUL and a broken
  // escape name no file.
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/conversations/1001", "index.html"],
    ["/assets/index-AbCd1234.js", "assets/index-AbCd1234.js"],
    ["/assets/%69ndex-AbCd1234.js", "assets/index-AbCd1234.js"],
    ["/sw.js", "sw.js"],
    ["/.env", undefined],
    ["/assets/.hidden.js", undefined],
    ["/assets//x.js", undefined],
    ["/a%2f..%2fb.js", undefined],
    ["/a%5cb.js", undefined],
    ["/a%00.js", undefined],
    ["/%E0%A4%A.js", undefined],
  ])("%s: %s", (pathname, file) => {
    expect(fileOfPath(pathname)).toBe(file);
  });
});

describe("how long a file may be kept", () => {
  // The folder alone doesn't decide: `privacy.txt` lies in `assets` too, but has no hash in its
  // name. 31536000 seconds are 365 days.
  it.each([
    ["index.html", "no-store"],
    ["sw.js", "private, no-cache"],
    ["version.json", "private, no-cache"],
    ["manifest.webmanifest", "private, no-cache"],
    ["assets/index-AbCd1234.js", "public, max-age=31536000, immutable"],
    ["assets/icon-512-B9asK-K6.png", "public, max-age=31536000, immutable"],
    ["assets/privacy.txt", "no-cache"],
    ["robots.txt", "no-cache"],
  ])("%s: %s", (file, cache) => {
    expect(cacheControlOf(file)).toBe(cache);
  });
});

describe("which compressed copy a client gets", () => {
  // In "br;q=0, *" the star covers gzip but not br, which is refused by name.
  it.each([
    [undefined, undefined],
    ["br", "br"],
    ["gzip, br", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["*;q=0", undefined],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
  ])("%s: %s", (header, chosen) => {
    expect(chooseEncoding(header, ENCODINGS)?.name).toBe(chosen);
  });

  it("chooses among the copies the file has", () => {
    // The client takes both, but only gzip is on offer.
    expect(chooseEncoding("br, gzip", ENCODINGS.filter((encoding) => encoding.name === "gzip"))?.name).toBe("gzip");
    expect(chooseEncoding("br", [])).toBeUndefined();
  });
});
