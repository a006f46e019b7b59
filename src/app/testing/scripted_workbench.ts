// A controller talking to a scripted HTTPS server over real sockets: the test
// writes what the company server answers (and when), signs in and opens a
// conversation. For what a real server rarely does on cue: answers held back,
// answers after the user left, time-outs.

import { sessionAnswer, type TestSession } from "../../../test/support/api_fixture";
import {
  answerJson,
  routes,
  startScriptedHttpsServer,
  type ScriptedHandler,
  type ScriptedHttpsServer,
  type ScriptedRequest,
} from "../../../test/support/scripted_https_server";
import { parseJson } from "../../api/exact_json";
import type { JsonObject } from "../../api/server_objects";
import { MemorySecureStorage } from "../../platform/testing/memory_storage";
import { NodeHttpTransport } from "../../platform/node/node_transport";
import type { Navigator } from "../../ui/navigator";
import { MobileWorkbenchState } from "../mobile_workbench_state";
import { fakeDevicePorts } from "./fake_ports";

export const WORKSPACE_SESSION: TestSession = {
  token: "token-w",
  cookie: "morvane_multi=w",
  user: { id: 7, identityId: "7@north", name: "林晓", role: "manager", workspaceKey: "north", clientType: "mobile" },
};
export const INTEGRATIONS_SESSION: TestSession = {
  token: "token-i",
  cookie: "morvane_php=i",
  user: { id: 9, name: "赵云帆", role: "sales", clientType: "mobile" },
};

export interface ScriptedWorkbench {
  server: ScriptedHttpsServer;
  state: MobileWorkbenchState;
  navigator: Navigator;
  /** Signs in with `session` against an inbox of `conversations`; `extra` adds or replaces routes. */
  signIn(session: TestSession, conversations: JsonObject[], extra?: Record<string, ScriptedHandler>): Promise<void>;
  /** Opens a conversation of the inbox and waits until its history has arrived. */
  open(id: string): Promise<JsonObject>;
  /** Requests that reached "METHOD /path" (query ignored), bodies decoded. */
  sent(route: string): unknown[];
  close(): Promise<void>;
}

export async function startScriptedWorkbench(): Promise<ScriptedWorkbench> {
  const server = await startScriptedHttpsServer();
  const ports = fakeDevicePorts();
  const { navigator } = ports;
  const state = new MobileWorkbenchState({ entry: server.origin, transport: new NodeHttpTransport({ ca: server.ca }), storage: new MemorySecureStorage(), ...ports });
  const matches = (request: ScriptedRequest, route: string) => `${request.method} ${request.path.split("?", 1)[0]}` === route;
  return {
    server,
    state,
    navigator,
    async signIn(session, conversations, extra = {}) {
      const history: Record<string, ScriptedHandler> = {};
      for (const conversation of conversations) {
        history[`GET /api/mobile/conversations/${String(conversation.id)}/messages`] = answerJson(200, {
          messages: conversation.messages ?? [],
          hasMore: false,
        });
      }
      server.setHandler(
        routes({
          "POST /api/mobile-auth/login": sessionAnswer(session),
          "GET /api/mobile/inbox": answerJson(200, { conversations, savedAt: "r1" }),
          ...history,
          ...extra,
        }),
      );
      state.usernameInput.text = "lin";
      state.passwordInput.text = "secret";
      await state._login();
      if (!state.signedIn) throw new Error(`fixture: could not sign in: ${state.notice}`);
    },
    async open(id) {
      const conversation = state.conversations.find((candidate) => String(candidate.id) === id);
      if (!conversation) throw new Error(`fixture: conversation ${id} is not in the inbox`);
      await openAndLoad(state, conversation);
      return conversation;

    },
    sent(route) {
      return server.requests.filter((request) => matches(request, route)).map((request) => parseJson(request.body) as unknown);
    },
    async close() {
      state.dispose();
      await server.close();
    },
  };
}

/** Opens a conversation and waits until its history has arrived. */
export async function openAndLoad(state: MobileWorkbenchState, conversation: JsonObject): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const stop = state.subscribe(() => {
      if (state.conversation === conversation && state.historyLoaded) {
        stop();
        resolve();
      }
    });
  });
  state._openChat(conversation);
  await loaded;
}
