// A MobileApi wired to a scripted HTTPS server over real sockets, with
// in-memory storage and a transport that reports where each exchange is.

import { MobileApi } from "../../src/api/mobile_api";
import type { JsonObject } from "../../src/api/server_objects";
import { NodeHttpTransport } from "../../src/platform/node/node_transport";
import { MemorySecureStorage } from "../../src/platform/testing/memory_storage";
import { observeTransport, type ObservedTransport } from "./observed_transport";
import {
  answerJson,
  startScriptedHttpsServer,
  type ScriptedHandler,
  type ScriptedHttpsServer,
} from "./scripted_https_server";

export interface ApiFixture {
  server: ScriptedHttpsServer;
  transport: ObservedTransport;
  storage: MemorySecureStorage;
  api: MobileApi;
  /** Disposes of the client and stops the server. */
  close(): Promise<void>;
}

export async function startApiFixture(handler?: ScriptedHandler): Promise<ApiFixture> {
  const server = await startScriptedHttpsServer(handler);
  const transport = observeTransport(new NodeHttpTransport({ ca: server.ca }));
  const storage = new MemorySecureStorage();
  const api = new MobileApi({ entry: server.origin, transport, storage });
  return {
    server,
    transport,
    storage,
    api,
    async close() {
      api.dispose();
      await server.close();
    },
  };
}

export interface TestSession {
  token: string;
  cookie: string;
  user: JsonObject;
}

export const TEST_SESSION: TestSession = {
  token: "token-1",
  cookie: "morvane_multi=cookie-1",
  user: { id: 7, name: "林晓", workspaceKey: "alpha", clientType: "mobile" },
};

/** A login or project-switch answer setting the session's cookie. */
export function sessionAnswer({ token, cookie, user }: TestSession = TEST_SESSION): ScriptedHandler {
  return answerJson(200, { token, user }, { "set-cookie": [`${cookie}; Path=/; HttpOnly; Secure`] });
}

/**
 * Signs the fixture's client in through a scripted login answer, then puts
 * `handler` in place for what the test does next.
 */
export async function signIn(fixture: Pick<ApiFixture, "server" | "api">, handler: ScriptedHandler, session: TestSession = TEST_SESSION): Promise<void> {
  fixture.server.setHandler(sessionAnswer(session));
  await fixture.api.login("lin", "secret");
  fixture.server.setHandler(handler);
}
