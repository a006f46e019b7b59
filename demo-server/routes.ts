// The JSON API: the table of every endpoint, by path and method. Handlers check
// every member they read and refuse with an HttpError; the server turns those
// into answers. The handlers live with their domain: session_routes.ts,
// inbox_routes.ts, send_routes.ts, composer_routes.ts, media_routes.ts,
// avatar_routes.ts and push_routes.ts.
import { buildAvatarRoutes } from "./avatar_routes";
import { buildComposerHandlers } from "./composer_routes";
import { buildInboxHandlers } from "./inbox_routes";
import { buildMediaHandlers } from "./media_routes";
import { buildPushHandlers } from "./push_routes";
import { VENDOR_DEVICES_PATH, VENDOR_EVENTS_PATH } from "./push_vendor";
import { routeAccess } from "./route_access";
import type { ApiDependencies, Handler, Route } from "./route_types";
import { buildSendHandlers } from "./send_routes";
import { buildSessionHandlers } from "./session_routes";

/**
 * The access helpers are built once from the same store and sessions and handed to the handler
 * groups, so they share one view of who is calling. The returned array is what matchRoute walks
 * from top to bottom, which makes its order part of the behaviour.
 */
export function buildRoutes(deps: ApiDependencies): Route[] {
  const { store, sessions, media } = deps;
  const access = routeAccess(store, sessions);
  const { caller, conversationOf } = access;
  const { login, me, logout, projects, select } = buildSessionHandlers(deps, access);
  const { inbox, single, history, readState } = buildInboxHandlers(store, access);
  const { send, integrationsSend, recall } = buildSendHandlers(deps, access);
  const { plainTranslate, conversationTranslate, library } = buildComposerHandlers(deps, access);
  const { avatarRoutes, zaloAvatar } = buildAvatarRoutes(deps, access);
  const mediaHandlers = buildMediaHandlers({ store, media, caller, conversationOf });
  const { pushConfig, registerDevice, unregisterDevice, vendorRegister, vendorRevoke, vendorEvents } = buildPushHandlers(deps, access);

  // The suffix goes into the expression unescaped, so it must hold no regex metacharacters. The id
  // is one non-empty path segment: with "/send", the path /api/mobile/conversations/1001/send
  // matches and captures "1001", while the entry with an empty suffix refuses that path because of
  // the extra slash.
  const conversationPath = (suffix: string): RegExp => new RegExp(`^/api/mobile/conversations/([^/]+)${suffix}$`);
  // Avatar routes come first, so they win over a later entry whose pattern fits the same path.
  return [
    ...avatarRoutes,
    { pattern: conversationPath("/zalo-avatar"), name: "/api/mobile/conversations/:id/zalo-avatar", methods: { GET: zaloAvatar } },
    { pattern: /^\/api\/mobile-auth\/login$/, name: "/api/mobile-auth/login", methods: { POST: login } },
    { pattern: /^\/api\/me$/, name: "/api/me", methods: { GET: me } },
    { pattern: /^\/api\/logout$/, name: "/api/logout", methods: { POST: logout } },
    { pattern: /^\/api\/workspace\/projects$/, name: "/api/workspace/projects", methods: { GET: projects } },
    { pattern: /^\/api\/workspace\/select$/, name: "/api/workspace/select", methods: { POST: select } },
    { pattern: /^\/api\/mobile\/inbox$/, name: "/api/mobile/inbox", methods: { GET: inbox } },
    { pattern: conversationPath(""), name: "/api/mobile/conversations/:id", methods: { GET: single } },
    { pattern: conversationPath("/messages"), name: "/api/mobile/conversations/:id/messages", methods: { GET: history } },
    { pattern: conversationPath("/read-state"), name: "/api/mobile/conversations/:id/read-state", methods: { POST: readState } },
    { pattern: conversationPath("/send"), name: "/api/mobile/conversations/:id/send", methods: { POST: send } },
    { pattern: conversationPath("/translate"), name: "/api/mobile/conversations/:id/translate", methods: { POST: conversationTranslate } },
    { pattern: /^\/api\/translate$/, name: "/api/translate", methods: { POST: plainTranslate } },
    { pattern: /^\/api\/integrations\/([^/]+)\/send$/, name: "/api/integrations/:channel/send", methods: { POST: integrationsSend } },
    { pattern: /^\/api\/conversations\/recall$/, name: "/api/conversations/recall", methods: { POST: recall } },
    { pattern: /^\/api\/mobile\/composer-library$/, name: "/api/mobile/composer-library", methods: { GET: library } },
    { pattern: conversationPath("/uploads"), name: "/api/mobile/conversations/:id/uploads", methods: { POST: mediaHandlers.upload } },
    { pattern: conversationPath("/materials"), name: "/api/mobile/conversations/:id/materials", methods: { GET: mediaHandlers.materials } },
    { pattern: /^\/media\/(.*)$/, name: "/media/...", methods: { GET: mediaHandlers.file } },
    { pattern: /^\/api\/mobile-devices\/config$/, name: "/api/mobile-devices/config", methods: { GET: pushConfig } },
    { pattern: /^\/api\/mobile-devices$/, name: "/api/mobile-devices", methods: { POST: registerDevice, DELETE: unregisterDevice } },
    { pattern: exactPath(VENDOR_DEVICES_PATH), name: VENDOR_DEVICES_PATH, methods: { POST: vendorRegister, DELETE: vendorRevoke } },
    { pattern: exactPath(VENDOR_EVENTS_PATH), name: VENDOR_EVENTS_PATH, methods: { GET: vendorEvents } },
  ];
}

/**
 * Escapes the regex metacharacters, so a path constant matches only itself: the dot in "/a.b"
 * becomes "\." and "/aXb" is refused. The result has no capture group, hence its handlers get an
 * empty params array.
 */
function exactPath(path: string): RegExp {
  return new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`);
}

/** Finds the route of a path: its handler for the method, or why there is none. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  pathname: string,
): { handler: Handler; params: string[]; name: string } | { status: 404 } | { status: 405; allow: string; name: string } {
  // The first pattern that fits decides the answer, even if its entry lacks the method. All
  // methods of one path therefore belong in a single entry, as POST and DELETE do for
  // /api/mobile-devices; a second entry for the same path would not be reached.
  for (const route of routes) {
    const match = route.pattern.exec(pathname);
    if (!match) continue;
    const handler = route.methods[method];
    // The path exists but not for this method, so the caller gets the list to announce, such as
    // "POST, DELETE".
    if (!handler) return { status: 405, allow: Object.keys(route.methods).join(", "), name: route.name };
    const params: string[] = [];
    // Captures are decoded only after matching, so an encoded slash does not split a segment:
    // "a%2Fb" fits one id and reaches the handler as "a/b".
    for (const raw of match.slice(1)) {
      try {
        params.push(decodeURIComponent(raw ?? ""));
      } catch {
        // decodeURIComponent throws on a malformed escape such as a lone "%"; such a path is
        // answered as not found instead of letting the error escape.
        return { status: 404 };
      }
    }
    return { handler, params, name: route.name };
  }
  return { status: 404 };
}
