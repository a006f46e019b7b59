// The bridge's values in the served page: written, read back, taken out so the
// page is as built, and the policy's nonce replaced.

import { injectPageValues, readPageValues, stripPageValues, withStyleNonce } from "./page_values";

/**
 * Sends a small built page through injection, reading and stripping, and expects the same values
 * and the identical string back.
 */
const BUILT = '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <meta charset="utf-8" />\n  </head>\n  <body></body>\n</html>\n';

describe("page values", () => {
  it("go in first thing in <head> and come out leaving the page exactly as built", () => {
    const served = injectPageValues(BUILT, { secret: "a1b2c3", styleNonce: "bm9uY2U=" });
    // SECRET_TAG and NONCE_TAG match exactly this spelling and attribute order, so a change to the
    // written tags must be made in those patterns too.
    expect(served).toContain('<head><meta name="velinor-bridge" content="a1b2c3"><meta name="velinor-style-nonce" nonce="bm9uY2U=">');
    expect(readPageValues(served)).toEqual({ secret: "a1b2c3", styleNonce: "bm9uY2U=" });
    expect(stripPageValues(served)).toBe(BUILT);
  });

  it("without a secret carry only the nonce (the offline page)", () => {
    const offline = injectPageValues(BUILT, { styleNonce: "b2ZmbGluZQ==" });
    expect(readPageValues(offline)).toEqual({ styleNonce: "b2ZmbGluZQ==" });
    expect(offline).not.toContain("velinor-bridge");
  });

  it("escape what would end the attribute, and read it back", () => {
    const served = injectPageValues(BUILT, { secret: 'x"><script>', styleNonce: "n&n" });
    // The quote and angle brackets are written as entities, so the reading pattern, which stops at
    // the first plain quote, still captures the whole value.
    expect(served).not.toContain("<script>");
    expect(readPageValues(served)).toEqual({ secret: 'x"><script>', styleNonce: "n&n" });
    expect(stripPageValues(served)).toBe(BUILT);
  });

  it("replace every style nonce of the policy", () => {
    // The old nonce holds +, / and =, which the pattern accepts because it runs up to the closing
    // quote.
    expect(withStyleNonce("default-src 'none'; style-src 'self' 'nonce-old+/=='; script-src 'self'", "new")).toBe("default-src 'none'; style-src 'self' 'nonce-new'; script-src 'self'");
  });
});
