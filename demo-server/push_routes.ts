// Push: the workspace's push settings, this device's registration at the
// server, and the push vendor's stand-in (token registry and event streams).
import { bearerToken, HttpError, optionalString, readJsonObject, requiredString } from "./http_io";
import { pushScopeOf } from "./mobile_devices";
import type { PushVendor } from "./push_vendor";
import type { RouteAccess } from "./route_access";
import type { ApiDependencies, Handler, HandlerResult, RouteContext } from "./route_types";

/**
 * Tokens from the vendor are "vp:" plus 24 random bytes as 32 base64url characters, 35 in all, so
 * the colon, "-" and "_" must stay allowed.
 */
const PUSH_TOKEN = /^[A-Za-z0-9:_-]{16,512}$/;

/**
 * The first three handlers identify the caller by session; the vendor ones go by app key or push
 * token instead.
 */
export function buildPushHandlers(deps: ApiDependencies, { caller }: RouteAccess) {
  const pushConfig: Handler = async (context): Promise<HandlerResult> => {
    const who = caller(context);
    const push = deps.push;
    if (!push) return { body: { enabled: false } };
    return { body: { enabled: true, provider: push.settings.provider, appKey: push.settings.appKey, scope: pushScopeOf(who.viewer.poolKey) } };
  };

  const registerDevice: Handler = async (context) => {
    const who = caller(context);
    const body = await readJsonObject(context.req, context.res);
    const push = deps.push;
    if (!push) throw new HttpError(404, "未开启推送");
    const provider = requiredString(body, "provider", "推送服务无效");
    const token = requiredString(body, "token", "推送令牌无效");
    const appKey = requiredString(body, "appKey", "应用标识无效");
    const scope = requiredString(body, "scope", "通知范围无效");
    // The client has to send back what pushConfig answered. The scope is recomputed from the
    // caller's own pool, so one fetched for another pool gets 422.
    if (provider !== push.settings.provider || appKey !== push.settings.appKey) throw new HttpError(422, "推送服务与工作台设置不一致");
    if (scope !== pushScopeOf(who.viewer.poolKey)) throw new HttpError(422, "通知范围无效");
    // The pattern alone is not enough: a well-formed token that the vendor has revoked, or dropped
    // as its oldest, is refused too.
    if (!PUSH_TOKEN.test(token) || !push.vendor.knows(token)) throw new HttpError(422, "推送令牌无效");
    push.registry.register({ token, userName: who.account.name, poolKey: who.viewer.poolKey, session: who.session });
    return { body: { ok: true } };
  };

  const unregisterDevice: Handler = async (context) => {
    const who = caller(context);
    // Goes by session, not by token, so no body is read; ok is answered even when nothing was
    // registered or push is off.
    deps.push?.registry.dropSession(who.session);
    return { body: { ok: true } };
  };

  const vendorOf = (): PushVendor => {
    if (!deps.push) throw new HttpError(404, "接口不存在");
    return deps.push.vendor;
  };

  const vendorRegister: Handler = async (context) => {
    const vendor = vendorOf();
    const body = await readJsonObject(context.req, context.res);
    const appKey = requiredString(body, "appKey", "应用标识无效");
    const provider = requiredString(body, "provider", "推送服务无效");
    const previous = optionalString(body, "token", "推送令牌无效");
    return { body: { token: vendor.register(appKey, provider, previous) } };
  };

  const vendorToken = (context: RouteContext): string => {
    const token = bearerToken(context.req.headers.authorization);
    if (token === undefined || !PUSH_TOKEN.test(token)) throw new HttpError(401, "推送令牌无效");
    return token;
  };

  const vendorRevoke: Handler = async (context) => {
    // A well-formed token the vendor no longer knows still gets ok, because revoke returns early
    // for it.
    vendorOf().revoke(vendorToken(context));
    return { body: { ok: true } };
  };

  const vendorEvents: Handler = async (context) => {
    // An unknown token throws before any header is written, so the 401 can still be answered;
    // otherwise the response stays open for events.
    vendorOf().stream(vendorToken(context), context.res);
    return { streamed: true };
  };

  return { pushConfig, registerDevice, unregisterDevice, vendorRegister, vendorRevoke, vendorEvents };
}
