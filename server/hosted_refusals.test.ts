// Every refusal of the hosted server reaches the app as a failure of the
// transport, never as an answer of the company server: a refusal read as the
// server's 401 or 403 would sign the user out and delete the stored session.
// Each case: a signed-in MobileApi, one request refused, and afterwards the
// session is still held and stored, nothing told the app the session
// expired, and nothing reached the company server.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiError } from "../src/api/api_errors";
import { MobileApi } from "../src/api/mobile_api";
import { MemorySecureStorage } from "../src/platform/testing/memory_storage";
import type { HttpTransport } from "../src/platform/ports";
import { BridgeCredential } from "../src/platform/web/bridge_credential";
import { BridgeHttpTransport, BridgeTransportError } from "../src/platform/web/bridge_http_transport";
import { PageTokens } from "./page_tokens";
import { sessionAnswer, TEST_SESSION } from "../test/support/api_fixture";
import { PUBLIC_ORIGIN, startHostedFixture, TEST_KEY, type HostedFixture } from "../test/support/hosted_fixture";
import { answerJson } from "../test/support/scripted_https_server";

let fixture: HostedFixture;

beforeAll(async () => {
  fixture = await startHostedFixture({ limits: { maxSendBytes: 256 * 1024 } });
});

afterAll(async () => {
  await fixture.close();
});

/** One transport after another, as the test switches them: the sign-in goes through a good one. */
function switchable(first: HttpTransport): HttpTransport & { use(next: HttpTransport): void } {
  let current = first;
  return { use: (next) => void (current = next), open: (options) => current.open(options), close: () => current.close() };
}

/** The same transport, with every exchange sent to another address or with another method, as a page that was tampered with would. */
function rewritten(inner: HttpTransport, change: { url?: (url: string) => string; method?: string }): HttpTransport {
  return {
    open: (options) => inner.open({ method: change.method ?? options.method, url: change.url ? change.url(options.url) : options.url }),
    close: () => inner.close(),
  };
}

/** A token with one character of its page id changed, so its MAC no longer fits. */
function forged(token: string): string {
  const [version, page = "", ...rest] = token.split(".");
  const changed = (page[0] === "A" ? "B" : "A") + page.slice(1);
  return [version, changed, ...rest].join(".");
}

/** A transport whose token cannot be renewed (the renewal finds no network). */
async function unrenewable(token: string): Promise<BridgeHttpTransport> {
  const fetch = fixture.fetch();
  const credential = new BridgeCredential({
    value: token,
    baseUrl: PUBLIC_ORIGIN,
    fetch: (input, init) => (String(input).endsWith("/bridge/renew") ? Promise.reject(new TypeError("offline")) : fetch(input, init)),
  });
  return new BridgeHttpTransport({ credential, baseUrl: PUBLIC_ORIGIN, fetch });
}

interface RefusalCase {
  case: string;
  code: string;
  transport: (f: HostedFixture) => Promise<HttpTransport>;
  /** The request the app makes; "api/me" by default. */
  request?: (api: MobileApi) => Promise<unknown>;
}

const elsewhere = (path: string) => (url: string) => new URL(path, url).href;

const CASES: RefusalCase[] = [
  { case: "no token", code: "token_missing", transport: async (f) => f.transport({ token: "" }) },
  { case: "a forged token", code: "token_invalid", transport: async (f) => f.transport({ token: forged(await f.pageToken()) }) },
  { case: "a token signed with another key", code: "token_invalid", transport: async (f) => f.transport({ token: new PageTokens({ key: "another-key-of-another-server-0123456789abcdef" }).issue() }) },
  {
    case: "an expired token",
    code: "token_expired",
    transport: () => unrenewable(new PageTokens({ key: TEST_KEY, now: () => Date.now() - 2 * 3600_000 }).issue()),
  },
  { case: "a wrong Origin", code: "origin_not_allowed", transport: async (f) => f.transport({ fetch: f.fetch({ origin: "https://evil.example" }) }) },
  { case: "no Origin", code: "origin_not_allowed", transport: async (f) => f.transport({ fetch: f.fetch({ origin: null }) }) },
  { case: "a wrong Host", code: "host_not_allowed", transport: async (f) => f.transport({ fetch: f.fetch({ host: "evil.example" }) }) },
  { case: "a path outside /api/ and /media/", code: "destination_not_allowed", transport: async (f) => rewritten(await f.transport(), { url: elsewhere("/admin/users") }) },
  { case: "an encoded slash out of /api/", code: "destination_not_allowed", transport: async (f) => rewritten(await f.transport(), { url: elsewhere("/api/..%2Fadmin") }) },
  { case: "another host", code: "destination_not_allowed", transport: async (f) => rewritten(await f.transport(), { url: () => "https://example.com/api/me" }) },
  { case: "the company server over http", code: "destination_not_allowed", transport: async (f) => rewritten(await f.transport(), { url: (url) => url.replace("https:", "http:") }) },
  { case: "a method outside GET, POST and DELETE", code: "method_not_allowed", transport: async (f) => rewritten(await f.transport(), { method: "PUT" }) },
  {
    case: "an oversized request",
    code: "too_large",
    transport: (f) => f.transport(),
    request: (api) => api.request("api/mobile/conversations/1/uploads", { body: { fileName: "big.jpg", data: "A".repeat(300 * 1024) } }),
  },
];

describe("refusals reach the app as transport failures", () => {
  it.each(CASES)("$case", async ({ code, transport, request = (api) => api.request("api/me") }) => {
    const through = switchable(await fixture.transport());
    const storage = new MemorySecureStorage();
    const api = new MobileApi({ entry: fixture.upstream.origin, transport: through, storage });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    fixture.upstream.setHandler(sessionAnswer());
    await api.login("lin", "secret");
    fixture.upstream.setHandler(answerJson(401, { error: "未登录" }));
    const stored = [...storage.values.entries()];
    const seen = fixture.upstream.requests.length;

    through.use(await transport(fixture));
    const failure = await request(api).then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(BridgeTransportError);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as BridgeTransportError).code).toBe(code);
    expect(expired).not.toHaveBeenCalled();
    expect(api.token).toBe(TEST_SESSION.token);
    expect([...storage.values.entries()]).toEqual(stored);
    expect(fixture.upstream.requests.length).toBe(seen);
    api.dispose();
  });
});
