// Sending and recalling: a workspace send into a conversation, a send through
// an integration channel, both with the faults a test asked for, and the
// recall of a sent message.
import type { JsonObject } from "./json";
import { messageIdValue, previewOf, renderMessage } from "./conversation_model";
import type { StoredConversation, StoredMessage } from "./stored_conversation";
import { HttpError, optionalObject, optionalString, readJsonObject, requiredString } from "./http_io";
import { CONVERSATION_ID, type RouteAccess } from "./route_access";
import type { ApiDependencies, Handler, HandlerResult, RouteContext } from "./route_types";
import type { DemoStore, LedgerEntry } from "./store";

const CHANNEL_REFUSED = "渠道拒绝投递，消息未送达";
/**
 * 8 to 64 letters, digits or hyphens; a UUID with its 36 characters fits.
 */
const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/;
const MESSAGE_ID = /^[0-9]{1,20}$/;
/**
 * Compared with the string's length, so it counts UTF-16 units: 4096 pass, 4097 are refused, and
 * an emoji usually takes two or more.
 */
const MAX_TEXT = 4096;
const CHANNELS = new Set(["whatsapp", "messenger", "zalo", "line"]);
/**
 * Narrower than the set above: a Messenger or LINE conversation takes sends through the
 * integration route but not from the workspace.
 */
const WORKSPACE_SEND_CHANNELS = new Set(["whatsapp", "zalo"]);

export function buildSendHandlers(deps: ApiDependencies, { caller, conversationOf }: RouteAccess) {
  const { store, media } = deps;

  // Last step of both send handlers. Where a fault sits relative to the store call decides what a
  // repeat finds: "failed" leaves nothing, the others leave a delivered message that the repeat is
  // answered from.
  const deliver = async (
    context: RouteContext,
    conversation: StoredConversation,
    request: Parameters<DemoStore["sendFromStaff"]>[1],
  ): Promise<HandlerResult> => {
    const planned = deps.takeSendFault();
    const fault = planned?.fault;
    // Reported through the context's after list and not here, so a waiting test does not go on too
    // early. A hold reports for itself further down, since its request stays open until the test
    // releases it.
    if (planned && fault !== "hold") context.after.push(planned.applied);
    // The channel refused it: nothing stored, nothing delivered, so a repeat is a first delivery.
    if (fault === "failed") return { body: { status: "failed", clientId: request.clientId, error: CHANNEL_REFUSED } };
    const { message, repeated } = store.sendFromStaff(conversation, request);
    if (fault === "hang" || fault === "drop") return { hold: fault };
    if (fault === "error") throw new Error(`Simulated channel failure for message ${message.id}`);
    if (fault === "uncertain") return { body: { status: "uncertain", clientId: request.clientId, error: "渠道暂未确认投递结果" } };
    if (fault === "hold") {
      // The order matters: the test waits for this signal before it calls release, so waiting
      // first would leave both sides stuck.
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
      // The original text and quote are left out because the first delivery already settled them.
      // The text goes along so the store can compare it with the one delivered.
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
      // The quote is built from the stored message, so a client cannot put other words into the
      // customer's mouth.
      quote = { text: quoteText(quoted), messageId: quoted.id };
    }
    // Tells "no asset asked for" from "asked for but not found"; the first goes on as a plain text
    // message.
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

  const recall: Handler = async (context) => {
    const who = caller(context);
    const body = await readJsonObject(context.req, context.res);
    const conversationId = requiredString(body, "conversationId", "缺少会话标识");
    const messageId = requiredString(body, "messageId", "缺少消息标识");
    if (!CONVERSATION_ID.test(conversationId)) throw new HttpError(404, "会话不存在或无权查看");
    if (!MESSAGE_ID.test(messageId)) throw new HttpError(400, "消息标识无效");
    const conversation = store.conversation(who.viewer, conversationId);
    if (!sendable(conversation)) throw new HttpError(422, "该会话暂不支持撤回消息");
    // Taken after the checks and before the store call, so a planned drop or error leaves the
    // message as it was, unlike most send faults.
    const fault = deps.takeRecallFault?.(context);
    if (fault === "drop") return { hold: "drop" };
    if (fault === "error") throw new Error("Simulated recall failure");
    const message = store.recall(conversation, messageId);
    return { body: { ok: true, message: renderMessage(conversation, message) } };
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
    // A known client id skips the check, so a delivery can still be confirmed after the
    // conversation stopped being sendable.
    if (!conversation.byClientId.has(clientId) && !sendable(conversation)) throw new HttpError(422, "该会话暂不支持发送");
    let quote: JsonObject | undefined;
    if (replyTo) {
      const quotedText = optionalString(replyTo, "text", "引用参数无效");
      const quotedId = optionalString(replyTo, "messageId", "引用参数无效");
      // Taken from the client without a lookup, unlike the workspace quote. A replyTo with text
      // "When?" and id "1" is stored just so, even if no message has that id.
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

  return { send, integrationsSend, recall };
}

/**
 * Checks shared by both send routes. Blank text is refused, but the text is returned untrimmed.
 * Missing or malformed input gives 400, text or original text over the limit 422.
 */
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

/**
 * Needs real traffic set to exactly true and a recipient that is not blank; a missing or
 * non-string recipient counts as none.
 */
function sendable(conversation: StoredConversation): boolean {
  const recipientId = conversation.members.recipientId;
  return conversation.members.realTraffic === true && typeof recipientId === "string" && recipientId.trim() !== "";
}

function quoteText(message: StoredMessage): string {
  return previewOf(message);
}

/**
 * status says the send was accepted and is fixed, while queued and deliveryStatus come from the
 * message as it stands now. A repeat after delivery moved on thus gets "sent" with queued false.
 */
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
