// The JSON API: one handler per endpoint. Handlers check every member they
// read and refuse with an HttpError; the server turns those into answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonObject, JsonValue } from "./json";
import type { DemoAccount } from "./accounts";
import { DEMO_ACCOUNTS, DEMO_PROJECTS, LEGACY, projectObject, sessionUser } from "./accounts";
import { composerLibrary } from "./composer_library";
import { messageIdValue, previewOf, renderMessage } from "./conversation_model";
import type { StoredConversation, StoredMessage } from "./stored_conversation";
import type { DemoAvatars } from "./avatars";
import type { JsonAnswer, RawAnswer } from "./http_io";
import { bearerToken, HttpError, optionalObject, optionalString, parseCookies, readJsonObject, requiredString } from "./http_io";
import type { PasswordBook } from "./accounts";
import type { DemoSession, SessionStore } from "./sessions";
import { expiredCookieHeader, INTEGRATIONS_COOKIE, WORKSPACE_COOKIE } from "./sessions";
import type { DemoStore, LedgerEntry, Viewer } from "./store";
import { LANGUAGE_CODE, translate, translateIncoming } from "./translator";
import type { MediaLibrary } from "./media_library";
import { buildMediaHandlers, type FileAnswer } from "./media_routes";
import { pushScopeOf, type DeviceRegistry, type PushSettings } from "./mobile_devices";
import { VENDOR_DEVICES_PATH, VENDOR_EVENTS_PATH, type PushVendor } from "./push_vendor";

/**
 * What a test can make the next send do: after the message was stored, answer
 * "uncertain", hang until the client gives up, drop the connection, fail with
 * a 500, or hold the answer until released (then answer as usual); or answer
 * "failed" without storing or delivering anything.
 */
export type SendFault = "uncertain" | "hang" | "drop" | "error" | "hold" | "failed";

/** A fault taken for one send. */
export interface PlannedFault {
  fault: SendFault;
  /** Tells the test that the fault took effect (answered, held or cut off). */
  applied: () => void;
  /** For "hold": when the answer may go out. */
  released: Promise<void>;
}
/** What a test can make the next recall do instead of answering: fail (500) or cut the connection. */
export type RecallFault = "error" | "drop";

/** A handler's result: an answer, a media file, an exchange left unanswered on purpose, or a stream the handler answers itself. */
export type HandlerResult = JsonAnswer | RawAnswer | FileAnswer | { hold: "hang" | "drop" } | { streamed: true };

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: readonly string[];
  /** Run by the server once the result is in effect (answered, held or cut off). */
  after: (() => void)[];
}

type Handler = (context: RouteContext) => Promise<HandlerResult>;

export interface Route {
  pattern: RegExp;
  /** A name for log lines, so paths typed by clients are never logged. */
  name: string;
  methods: Readonly<Record<string, Handler>>;
}

export interface ApiDependencies {
  store: DemoStore;
  sessions: SessionStore;
  passwords: PasswordBook;
  avatars: DemoAvatars;
  media: MediaLibrary;
  /** The fault asked for the next send, if any. */
  takeSendFault(): PlannedFault | undefined;
  /** The fault asked for the next recall, if any; `context.after` learns when it took effect. */
  takeRecallFault?(context: RouteContext): RecallFault | undefined;
  /** A test's replacement of a pool's composer library, or "error" to fail it; undefined keeps the seeded one. */
  composerLibrary?(poolKey: string): JsonObject | "error" | undefined;
  /** Push for the mobile devices; absent when the demo has no push configuration. */
  push?: { settings: PushSettings; vendor: PushVendor; registry: DeviceRegistry };
}

const EXPIRED = "登录已失效，请重新登录";
const CHANNEL_REFUSED = "渠道拒绝投递，消息未送达";
const CONVERSATION_ID = /^[1-9][0-9]{0,19}$/;
const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/;
const MESSAGE_ID = /^[0-9]{1,20}$/;
const MAX_TEXT = 4096;
const CHANNELS = new Set(["whatsapp", "messenger", "zalo", "line"]);
const WORKSPACE_SEND_CHANNELS = new Set(["whatsapp", "zalo"]);
const PUSH_TOKEN = /^[A-Za-z0-9:_-]{16,512}$/;

interface Caller {
  session: DemoSession;
  account: DemoAccount;
  viewer: Viewer;
}

export function buildRoutes(deps: ApiDependencies): Route[] {
  const { store, sessions, passwords, media } = deps;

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

  const sessionAnswer = (account: DemoAccount, workspaceKey: string | undefined): JsonAnswer => {
    const issued = sessions.issue(account.id, workspaceKey);
    // A workspace session retires a leftover integrations cookie.
    const cookies = workspaceKey === undefined ? [issued.setCookie] : [expiredCookieHeader(INTEGRATIONS_COOKIE), issued.setCookie];
    return { body: { token: issued.token, user: sessionUser(account, workspaceKey) }, headers: { "set-cookie": cookies } };
  };

  const login: Handler = async ({ req, res }) => {
    const body = await readJsonObject(req, res);
    const username = body.username;
    const password = body.password;
    if (typeof username !== "string" || typeof password !== "string" || username.trim() === "" || password === "") {
      throw new HttpError(400, "请输入账号和密码");
    }
    if (username.length > 256 || password.length > 1024) throw new HttpError(400, "账号或密码过长");
    const projectKey = optionalString(body, "projectKey", "项目标识无效");
    const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === username.trim());
    const verified = await passwords.verify(username.trim(), password);
    if (!account || !verified) throw new HttpError(401, "账号或密码错误");
    if (account.projects.length === 0) return sessionAnswer(account, undefined);
    if (projectKey === undefined) {
      if (account.projects.length > 1) {
        throw new HttpError(409, "请选择要进入的项目", { code: "project_selection_required", projects: projectsOf(account) });
      }
      return sessionAnswer(account, account.projects[0]);
    }
    if (!account.projects.includes(projectKey)) throw new HttpError(403, "无权进入该项目");
    return sessionAnswer(account, projectKey);
  };

  const me: Handler = async (context) => {
    const who = caller(context);
    return { body: { user: sessionUser(who.account, who.session.workspaceKey) } };
  };

  const logout: Handler = async (context) => {
    await readJsonObject(context.req, context.res).catch(() => ({}));
    const session = sessions.authenticate(bearerToken(context.req.headers.authorization), parseCookies(context.req.headers.cookie));
    if (session) {
      sessions.revoke(session);
      deps.push?.registry.dropSession(session);
    }
    return { body: { ok: true }, headers: { "set-cookie": [expiredCookieHeader(WORKSPACE_COOKIE), expiredCookieHeader(INTEGRATIONS_COOKIE)] } };
  };

  const projects: Handler = async (context) => {
    const who = caller(context);
    return { body: { projects: projectsOf(who.account), currentKey: who.session.workspaceKey ?? null } };
  };

  const select: Handler = async (context) => {
    const who = caller(context);
    const body = await readJsonObject(context.req, context.res);
    const projectKey = requiredString(body, "projectKey", "请选择要进入的项目");
    if (who.account.projects.length === 0) throw new HttpError(403, "该账号不支持切换项目");
    if (!who.account.projects.includes(projectKey)) throw new HttpError(403, "无权进入该项目");
    const answer = sessionAnswer(who.account, projectKey);
    sessions.revoke(who.session);
    deps.push?.registry.dropSession(who.session);
    return answer;
  };

  const inbox: Handler = async (context) => {
    const who = caller(context);
    const known = context.req.headers["x-inbox-revision"];
    const body = store.inbox(who.viewer, typeof known === "string" && known !== "" ? known : undefined);
    return { body, headers: { "x-inbox-revision": String(body.savedAt) } };
  };

  const single: Handler = async (context) => {
    const who = caller(context);
    return { body: store.single(conversationOf(context, who)) };
  };

  const history: Handler = async (context) => {
    const who = caller(context);
    const conversation = conversationOf(context, who);
    const query = context.url.searchParams;
    const limitText = query.get("limit") ?? "50";
    const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > 100) throw new HttpError(400, "每页条数须在 1 到 100 之间");
    const beforeTimestamp = query.get("beforeTimestamp") ?? "";
    const beforeMessageId = query.get("beforeMessageId") ?? "";
    if (beforeTimestamp !== "" && !/^\d{1,16}$/.test(beforeTimestamp)) throw new HttpError(400, "分页位置无效");
    if (beforeMessageId !== "" && !CONVERSATION_ID.test(beforeMessageId)) throw new HttpError(400, "分页位置无效");
    let before: { at: number; id?: string } | undefined;
    if (beforeTimestamp !== "") {
      const raw = Number(beforeTimestamp);
      // Seconds or milliseconds, told apart as the app tells message times apart.
      before = { at: raw > 9999999999 ? raw : raw * 1000, ...(beforeMessageId === "" ? {} : { id: beforeMessageId }) };
    } else if (beforeMessageId !== "") {
      const message = store.message(conversation, beforeMessageId);
      if (!message) throw new HttpError(400, "分页位置无效");
      before = { at: message.at, id: message.id };
    }
    return { body: store.history(conversation, limit, before) };
  };

  const readState: Handler = async (context) => {
    const who = caller(context);
    const conversation = conversationOf(context, who);
    const body = await readJsonObject(context.req, context.res);
    if (typeof body.unread !== "boolean") throw new HttpError(400, "已读状态参数无效");
    const expectedReadVersion = readVersionOf(body.expectedReadVersion ?? 0);
    if (expectedReadVersion === undefined) throw new HttpError(400, "已读版本无效");
    const lastReadMessageId = optionalString(body, "lastReadMessageId", "已读位置无效");
    return {
      body: store.readState(who.viewer, conversation, {
        unread: body.unread,
        expectedReadVersion,
        ...(lastReadMessageId === undefined ? {} : { lastReadMessageId }),
      }),
    };
  };

  const deliver = async (
    context: RouteContext,
    conversation: StoredConversation,
    request: Parameters<DemoStore["sendFromStaff"]>[1],
  ): Promise<HandlerResult> => {
    const planned = deps.takeSendFault();
    const fault = planned?.fault;
    if (planned && fault !== "hold") context.after.push(planned.applied);
    // The channel refused it: nothing stored, nothing delivered, so a repeat is a first delivery.
    if (fault === "failed") return { body: { status: "failed", clientId: request.clientId, error: CHANNEL_REFUSED } };
    const { message, repeated } = store.sendFromStaff(conversation, request);
    if (fault === "hang" || fault === "drop") return { hold: fault };
    if (fault === "error") throw new Error(`Simulated channel failure for message ${message.id}`);
    if (fault === "uncertain") return { body: { status: "uncertain", clientId: request.clientId, error: "渠道暂未确认投递结果" } };
    if (fault === "hold") {
      planned!.applied();
      await planned!.released;
    }
    return { body: sendAnswer(conversation, message, request.via, repeated) };
  };

  const send: Handler = async (context) => {
    const who = caller(context);
    const conversation = conversationOf(context, who);
    if (who.session.workspaceKey === undefined) throw new HttpError(403, "当前账号请通过渠道接口发送");
    const body = await readJsonObject(context.req, context.res);
    const { text, clientId, originalText } = outgoingText(body);
    // A repeat is answered from its first delivery before anything else is looked at: what held then
    // (the quoted message, the asset, the channel) may not hold any more, and refusing the repeat
    // would leave the client unable ever to confirm a message that was delivered.
    if (conversation.byClientId.has(clientId)) {
      return deliver(context, conversation, { via: "workspace", clientId, text, operator: who.account.name });
    }
    const replyTo = optionalObject(body, "replyTo", "引用参数无效");
    const assetId = optionalString(body, "assetId", "素材参数无效");
    const asset = assetId === undefined ? undefined : media.sendable(who.viewer.poolKey, conversation.id, assetId);
    let quote: JsonObject | undefined;
    if (replyTo) {
      const quotedId = requiredString(replyTo, "messageId", "引用参数无效");
      const quoted = store.message(conversation, quotedId);
      if (!quoted) throw new HttpError(422, "引用的消息不存在");
      quote = { text: quoteText(quoted), messageId: quoted.id };
    }
    if (assetId !== undefined && asset === undefined) throw new HttpError(422, "素材不存在或已过期");
    const channel = String(conversation.members.channel ?? "").toLowerCase();
    if (!WORKSPACE_SEND_CHANNELS.has(channel) || !sendable(conversation)) throw new HttpError(422, "该会话暂不支持从手机端发送");
    return deliver(context, conversation, {
      via: "workspace",
      clientId,
      text,
      operator: who.account.name,
      ...(originalText === undefined ? {} : { originalText }),
      ...(quote === undefined ? {} : { quote }),
      ...(asset === undefined ? {} : { attachment: media.attachmentOf(asset) }),
    });
  };

  const translateBody = async (context: RouteContext): Promise<{ text: string; target: string; body: JsonObject }> => {
    const body = await readJsonObject(context.req, context.res);
    const text = requiredString(body, "text", "请输入要翻译的内容");
    const target = requiredString(body, "target", "目标语言无效");
    optionalString(body, "source", "源语言无效");
    optionalString(body, "priority", "翻译优先级无效");
    if (text.trim() === "") throw new HttpError(400, "请输入要翻译的内容");
    if (text.length > 5000) throw new HttpError(422, "翻译内容过长");
    if (!LANGUAGE_CODE.test(target)) throw new HttpError(400, "目标语言无效");
    return { text, target, body };
  };

  const plainTranslate: Handler = async (context) => {
    caller(context);
    const { text, target } = await translateBody(context);
    return { body: { translatedText: translate(text, target), source: "zh-CN", target } };
  };

  const conversationTranslate: Handler = async (context): Promise<JsonAnswer> => {
    const who = caller(context);
    const conversation = conversationOf(context, who);
    const { text, target, body } = await translateBody(context);
    const messageId = optionalString(body, "messageId", "消息标识无效");
    if (messageId === undefined) return { body: { translatedText: translate(text, target), target } };
    // A message named by id is a customer's message that staff want to read in their language.
    const message = store.message(conversation, messageId);
    if (!message) throw new HttpError(404, "消息不存在");
    if (message.from !== "customer") throw new HttpError(422, "只能翻译客户发来的消息");
    const translatedText = translateIncoming(text, target);
    store.keepTranslation(conversation, message, translatedText);
    return { body: { translatedText, target, messageId } };
  };

  const recall: Handler = async (context) => {
    const who = caller(context);
    const body = await readJsonObject(context.req, context.res);
    const conversationId = requiredString(body, "conversationId", "缺少会话标识");
    const messageId = requiredString(body, "messageId", "缺少消息标识");
    if (!CONVERSATION_ID.test(conversationId)) throw new HttpError(404, "会话不存在或无权查看");
    if (!MESSAGE_ID.test(messageId)) throw new HttpError(400, "消息标识无效");
    const conversation = store.conversation(who.viewer, conversationId);
    if (!sendable(conversation)) throw new HttpError(422, "该会话暂不支持撤回消息");
    const fault = deps.takeRecallFault?.(context);
    if (fault === "drop") return { hold: "drop" };
    if (fault === "error") throw new Error("Simulated recall failure");
    const message = store.recall(conversation, messageId);
    return { body: { ok: true, message: renderMessage(conversation, message) } };
  };

  const library: Handler = async (context) => {
    const who = caller(context);
    const replaced = deps.composerLibrary?.(who.viewer.poolKey);
    if (replaced === "error") throw new Error("Simulated composer library failure");
    return { body: replaced ?? composerLibrary(who.viewer.poolKey) };
  };

  const integrationsSend: Handler = async (context) => {
    const who = caller(context);
    if (who.session.workspaceKey !== undefined) throw new HttpError(403, "工作台账号请在会话中发送");
    const channel = context.params[0] ?? "";
    if (!CHANNELS.has(channel)) throw new HttpError(404, "不支持的渠道");
    const body = await readJsonObject(context.req, context.res);
    const { text, clientId, originalText } = outgoingText(body);
    const recipientId = requiredString(body, "recipientId", "缺少收件人");
    if (recipientId.trim() === "") throw new HttpError(400, "缺少收件人");
    const replyTo = optionalObject(body, "replyTo", "引用参数无效");
    const conversation = store.byRecipient(who.viewer, channel, recipientId);
    if (!conversation.byClientId.has(clientId) && !sendable(conversation)) throw new HttpError(422, "该会话暂不支持发送");
    let quote: JsonObject | undefined;
    if (replyTo) {
      const quotedText = optionalString(replyTo, "text", "引用参数无效");
      const quotedId = optionalString(replyTo, "messageId", "引用参数无效");
      quote = { text: quotedText ?? "", ...(quotedId === undefined ? {} : { messageId: quotedId }) };
    }
    return deliver(context, conversation, {
      via: "integrations",
      clientId,
      text,
      operator: who.account.name,
      ...(originalText === undefined ? {} : { originalText }),
      ...(quote === undefined ? {} : { quote }),
    });
  };

  const { avatars } = deps;
  const messageOf = (context: RouteContext, conversation: StoredConversation): StoredMessage | undefined =>
    store.message(conversation, context.params[1] ?? "");
  const avatarRoutes: Route[] = [
    {
      pattern: /^\/media\/avatar\/([^/]+)$/,
      name: "/media/avatar/:id",
      methods: { GET: async (context) => avatars.serverAvatar(conversationOf(context, caller(context)), context.url) },
    },
    {
      pattern: /^\/media\/customer-avatars\/([1-9][0-9]{0,19})\.([a-z]+)$/,
      name: "/media/customer-avatars/:file",
      methods: {
        GET: async (context) => avatars.customerAvatar(conversationOf(context, caller(context)), `${context.params[0]}.${context.params[1]}`),
      },
    },
    {
      pattern: /^\/media\/whatsapp-group-avatar\/([^/]+)\/([^/]+)$/,
      name: "/media/whatsapp-group-avatar/:id/:leaf",
      methods: {
        GET: async (context) => {
          const conversation = conversationOf(context, caller(context));
          return avatars.groupAvatar(conversation, context.params[1] ?? "", messageOf(context, conversation));
        },
      },
    },
    {
      pattern: /^\/media\/whatsapp-account-avatar\/([^/]+)\/([^/]+)$/,
      name: "/media/whatsapp-account-avatar/:id/:message",
      methods: {
        GET: async (context) => {
          const conversation = conversationOf(context, caller(context));
          return avatars.accountAvatar(conversation, messageOf(context, conversation));
        },
      },
    },
  ];

  const zaloAvatar: Handler = async (context) => ({ body: avatars.zaloLookup(conversationOf(context, caller(context))) });
  const mediaHandlers = buildMediaHandlers({ store, media, caller, conversationOf });

  // ---- push: the workspace's settings, this device's registration, and the vendor's stand-in ----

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
    if (provider !== push.settings.provider || appKey !== push.settings.appKey) throw new HttpError(422, "推送服务与工作台设置不一致");
    if (scope !== pushScopeOf(who.viewer.poolKey)) throw new HttpError(422, "通知范围无效");
    if (!PUSH_TOKEN.test(token) || !push.vendor.knows(token)) throw new HttpError(422, "推送令牌无效");
    push.registry.register({ token, userName: who.account.name, poolKey: who.viewer.poolKey, session: who.session });
    return { body: { ok: true } };
  };

  const unregisterDevice: Handler = async (context) => {
    const who = caller(context);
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
    vendorOf().revoke(vendorToken(context));
    return { body: { ok: true } };
  };

  const vendorEvents: Handler = async (context) => {
    vendorOf().stream(vendorToken(context), context.res);
    return { streamed: true };
  };

  const conversationPath = (suffix: string): RegExp => new RegExp(`^/api/mobile/conversations/([^/]+)${suffix}$`);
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

function exactPath(path: string): RegExp {
  return new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`);
}

function projectsOf(account: DemoAccount): JsonObject[] {
  return DEMO_PROJECTS.filter((project) => account.projects.includes(project.key)).map(projectObject);
}

function outgoingText(body: JsonObject): { text: string; clientId: string; originalText: string | undefined } {
  const text = requiredString(body, "text", "消息内容不能为空");
  if (text.trim() === "") throw new HttpError(400, "消息内容不能为空");
  if (text.length > MAX_TEXT) throw new HttpError(422, "消息过长");
  const clientId = requiredString(body, "clientId", "缺少有效的客户端消息标识");
  if (!CLIENT_ID.test(clientId)) throw new HttpError(400, "缺少有效的客户端消息标识");
  const originalText = optionalString(body, "originalText", "原文参数无效");
  if (originalText !== undefined && originalText.length > MAX_TEXT) throw new HttpError(422, "消息过长");
  return { text, clientId, originalText };
}

function sendable(conversation: StoredConversation): boolean {
  const recipientId = conversation.members.recipientId;
  return conversation.members.realTraffic === true && typeof recipientId === "string" && recipientId.trim() !== "";
}

function quoteText(message: StoredMessage): string {
  return previewOf(message);
}

/** A read version as the client sends it back: a whole number (exact when large) or its decimal text; undefined when it is neither. */
function readVersionOf(value: JsonValue): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined;
  if (typeof value === "string" && /^\d{1,20}$/.test(value)) return BigInt(value);
  return undefined;
}

function sendAnswer(conversation: StoredConversation, message: StoredMessage, via: LedgerEntry["via"], repeated: boolean): JsonObject {
  const answer: JsonObject = {
    status: "sent",
    messageId: messageIdValue(message),
    clientId: message.clientId ?? null,
    queued: message.status === "queued",
    deliveryStatus: message.status ?? null,
    repeated,
    message: renderMessage(conversation, message),
  };
  if (via === "integrations") answer.ok = true;
  return answer;
}

/** Finds the route of a path: its handler for the method, or why there is none. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  pathname: string,
): { handler: Handler; params: string[]; name: string } | { status: 404 } | { status: 405; allow: string; name: string } {
  for (const route of routes) {
    const match = route.pattern.exec(pathname);
    if (!match) continue;
    const handler = route.methods[method];
    if (!handler) return { status: 405, allow: Object.keys(route.methods).join(", "), name: route.name };
    const params: string[] = [];
    for (const raw of match.slice(1)) {
      try {
        params.push(decodeURIComponent(raw ?? ""));
      } catch {
        return { status: 404 };
      }
    }
    return { handler, params, name: route.name };
  }
  return { status: 404 };
}
