// Who is asking, and which conversation they may see: the checks every
// signed-in handler starts with. A request without a live session is refused
// with 401, a conversation the caller may not see with 404.
import { DEMO_ACCOUNTS, LEGACY } from "./accounts";
import { bearerToken, HttpError, parseCookies } from "./http_io";
import type { Caller, RouteContext } from "./route_types";
import type { SessionStore } from "./sessions";
import type { StoredConversation } from "./stored_conversation";
import type { DemoStore } from "./store";

const EXPIRED = "登录已失效，请重新登录";
export const CONVERSATION_ID = /^[1-9][0-9]{0,19}$/;

export interface RouteAccess {
  /** The caller of a request; refuses with 401 without a live session. */
  caller(context: RouteContext): Caller;
  /** The conversation the route's first parameter names, as the caller may see it; refuses with 404 otherwise. */
  conversationOf(context: RouteContext, who: Caller): StoredConversation;
}

export function routeAccess(store: DemoStore, sessions: SessionStore): RouteAccess {
  const caller = (context: RouteContext): Caller => {
    const session = sessions.authenticate(bearerToken(context.req.headers.authorization), parseCookies(context.req.headers.cookie));
    const account = session && DEMO_ACCOUNTS.find((candidate) => candidate.id === session.accountId);
    if (!session || !account) throw new HttpError(401, EXPIRED);
    return { session, account, viewer: { name: account.name, role: account.role, poolKey: session.workspaceKey ?? LEGACY } };
  };

  const conversationOf = (context: RouteContext, who: Caller): StoredConversation => {
    const id = context.params[0] ?? "";
    if (!CONVERSATION_ID.test(id)) throw new HttpError(404, "会话不存在或无权查看");
    return store.conversation(who.viewer, id);
  };

  return { caller, conversationOf };
}
