// A contract test: the avatar addresses the demo hands out pass the app's own
// rules for them (the object-storage redirect's target, the Zalo look-up's CDN
// address), so the app fetches them as it would the real ones. It imports the
// app's rules on purpose; the rest of the demo server's tests do not.

import { afterAll, beforeAll, expect, it } from "vitest";
import { zaloAvatarUrl } from "../src/api/avatar_addresses";
import { DEFAULT_OBJECT_STORAGE_DOMAIN, objectStorageAvatarTarget } from "../src/api/media_download";
import { DEFAULT_ZALO_CDN_HOST_SUFFIX } from "../src/api/mobile_api";
import { DEMO_OBJECT_STORAGE_HOST, DEMO_ZALO_CDN_HOST } from "./avatar_hosts";
import { call, signIn, text, type Credentials } from "./test_client";
import { startTestServer, type TestServer } from "./test_fixture";

let server: TestServer;
let manager: Credentials;

beforeAll(async () => {
  server = await startTestServer();
  manager = await signIn(server, "manager@velinor.demo", "Velinor-Manager-2024");
});

afterAll(async () => {
  await server.stop();
});

it("redirects a server thumbnail to an object-storage address the app accepts", async () => {
  const answer = await call(server, "/media/avatar/1012?delivery=cos", manager);
  expect(answer.status).toBe(302);
  const target = objectStorageAvatarTarget(String(answer.headers.location), DEFAULT_OBJECT_STORAGE_DOMAIN);
  expect(target?.hostname).toBe(DEMO_OBJECT_STORAGE_HOST);
});

it("answers a Zalo look-up with a CDN address the app accepts", async () => {
  const found = await call(server, "/api/mobile/conversations/1007/zalo-avatar", manager);
  expect(zaloAvatarUrl(text(found.json.avatar), DEFAULT_ZALO_CDN_HOST_SUFFIX)?.hostname).toBe(DEMO_ZALO_CDN_HOST);
});
