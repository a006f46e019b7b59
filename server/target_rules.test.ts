// Where the hosted server lets an exchange go, and how it is bounded there.

import { describe, expect, it } from "vitest";
import { Refusal } from "./refusal";
import { avatarHostRules, hostedTargetRules, OUTSIDE_HOST_LIMITS, type TargetRules } from "./target_rules";

/**
 * These tests ask hostedTargetRules for a verdict on a method and an address, and compare it with
 * a short text. The server origin is shared by the cases, so a change of scheme, port or host in a
 * row makes it a foreign address.
 */
const SERVER = "https://chat.example.com";

/**
 * Flattens a verdict to one string so a table row can hold it: an allowed exchange gives method,
 * side and, if it stays open, "lasting". The method is the one the rules return, so "post" reads
 * back as "POST server".
 */
function outcome(rules: TargetRules, method: string, url: string): string {
  try {
    const target = rules.check(method, url);
    return [target.method, target.outside ? "outside" : "server", target.lasting ? "lasting" : ""].filter(Boolean).join(" ");
  } catch (error) {
    // An unexpected error becomes its own text, which matches no expected code, so the row fails
    // instead of passing as a refusal.
    return error instanceof Refusal ? error.code : String(error);
  }
}

describe("the hosted server's targets", () => {
  // The vendor shares the server's origin here, yet its path lies outside "/api/" and "/media/",
  // so only the vendor entry can admit it.
  const rules = hostedTargetRules({ server: SERVER, vendors: [{ origin: SERVER, path: "/push-vendor/" }], hostRules: avatarHostRules(undefined) });
  // URL parsing resolves both "/api/../admin" and "/api/%2e%2e/admin" to "/admin", which no prefix
  // covers. "%2F" and "%5C" survive parsing, so those rows depend on the separate test for encoded
  // separators. The destination is judged before the method: POST to an avatar host yields
  // "method_not_allowed", not a refused destination.
  it.each([
    ["GET", `${SERVER}/api/me`, "GET server"],
    ["post", `${SERVER}/api/mobile/conversations/1/send`, "POST server"],
    ["DELETE", `${SERVER}/api/mobile-devices`, "DELETE server"],
    ["GET", `${SERVER}/media/edge/1.jpg?variant=thumbnail`, "GET server"],
    ["GET", `${SERVER}/push-vendor/v1/events`, "GET server lasting"],
    ["POST", `${SERVER}/push-vendor/v1/devices`, "POST server"],
    ["GET", `${SERVER}/push-vendor/v1/events?x=1`, "GET server lasting"],
    ["PUT", `${SERVER}/api/me`, "method_not_allowed"],
    ["PATCH", `${SERVER}/media/1.jpg`, "method_not_allowed"],
    ["OPTIONS", `${SERVER}/api/me`, "method_not_allowed"],
    ["HEAD", `${SERVER}/api/me`, "method_not_allowed"],
    ["GET", `${SERVER}/`, "destination_not_allowed"],
    ["GET", `${SERVER}/apix`, "destination_not_allowed"],
    ["GET", `${SERVER}/api`, "destination_not_allowed"],
    ["GET", `${SERVER}/api/../admin`, "destination_not_allowed"],
    ["GET", `${SERVER}/api/%2e%2e/admin`, "destination_not_allowed"],
    ["GET", `${SERVER}/media/..%2F..%2Fadmin`, "destination_not_allowed"],
    ["GET", `${SERVER}/media/..%5Cadmin`, "destination_not_allowed"],
    ["GET", `${SERVER}:8443/api/me`, "destination_not_allowed"],
    ["GET", "http://chat.example.com/api/me", "destination_not_allowed"],
    ["GET", "https://user:pw@chat.example.com/api/me", "destination_not_allowed"],
    ["GET", "https://chat.example.com.evil.example/api/me", "destination_not_allowed"],
    ["GET", "not a url", "bad_url"],
    ["GET", "https://velinor-1250000000.cos.ap-guangzhou.myqcloud.com/1/avatar/a.jpg?q-signature=x", "GET outside"],
    ["GET", "https://s120-ava-talk.zadn.vn/a/b.jpg", "GET outside"],
    ["POST", "https://s120-ava-talk.zadn.vn/a/b.jpg", "method_not_allowed"],
    ["GET", "https://s120-ava-talk.zadn.vn:8443/a/b.jpg", "destination_not_allowed"],
    ["GET", "http://s120-ava-talk.zadn.vn/a/b.jpg", "destination_not_allowed"],
    ["GET", "https://zadn.vn/a.jpg", "destination_not_allowed"],
    ["GET", "https://example.com/avatar.jpg", "destination_not_allowed"],
  ])("%s %s: %s", (method, url, expected) => {
    expect(outcome(rules, method, url)).toBe(expected);
  });

  it("bounds the avatar hosts by the app's own limits for them: 1 MiB, 8 seconds a wait", () => {
    expect(rules.check("GET", "https://s120-ava-talk.zadn.vn/a.jpg").outside).toEqual({ maxBytes: 1_048_576, waitMs: 8_000 });
    // Pinned as literals too, since check copies this constant into each outside target.
    expect(OUTSIDE_HOST_LIMITS).toEqual({ maxBytes: 1_048_576, waitMs: 8_000 });
  });

  it("takes a push vendor of its own origin below its path only", () => {
    const vendor = hostedTargetRules({ server: SERVER, vendors: [{ origin: "https://push.example.com", path: "/push-vendor/" }], hostRules: [] });
    expect(outcome(vendor, "GET", "https://push.example.com/push-vendor/v1/events")).toBe("GET server lasting");
    expect(outcome(vendor, "GET", "https://push.example.com/api/me")).toBe("destination_not_allowed");
    // With the vendor elsewhere, this path on the server matches neither a vendor nor a server
    // prefix.
    expect(outcome(vendor, "GET", `${SERVER}/push-vendor/v1/events`)).toBe("destination_not_allowed");
  });

  it("narrows object storage to the company's own buckets when it names them", () => {
    // Only the part before ".cos." is compared with the list, so the region is free, while
    // "other-1250000000" fails despite having the same number.
    const own = hostedTargetRules({ server: SERVER, vendors: [], hostRules: avatarHostRules(["velinor-1250000000"]) });
    expect(outcome(own, "GET", "https://velinor-1250000000.cos.ap-guangzhou.myqcloud.com/1/avatar/a.jpg")).toBe("GET outside");
    expect(outcome(own, "GET", "https://velinor-1250000000.cos.ap-shanghai.myqcloud.com/1/avatar/a.jpg")).toBe("GET outside");
    expect(outcome(own, "GET", "https://other-1250000000.cos.ap-guangzhou.myqcloud.com/1/avatar/a.jpg")).toBe("destination_not_allowed");
    expect(outcome(own, "GET", "https://s120-ava-talk.zadn.vn/a.jpg")).toBe("GET outside");
  });
});
