// The conversation screen as the controller builds it: every input of the
// conversation page bound to a controller field or operation. Built afresh on
// every controller change; nothing here holds state.

import type { ReactNode } from "react";
import { isAbsent, text, type JsonObject } from "../api/server_objects";
import type { MediaLoader } from "../conversation/attachment_state";
import { ConversationPage, type ConversationPageProps } from "../conversation/conversation_page";
import { detailsSheetContent } from "../conversation/details_sheet";
import { isWhatsAppGroup } from "../conversation/display_helpers";
import { messagesInTimeOrder } from "./inbox_order";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { offersDiscard } from "./pending_discard_operations";
import { showOnce } from "../ui/navigator";

/** The conversation screen for the open conversation, stacked over the workbench pages. */
export function _chatScreen(state: MobileWorkbenchState, openConversation: JsonObject): ReactNode {
  // A new conversation is a new page, so list measurements never carry over.
  return <ConversationPage.build key={conversationKey(openConversation)} {...chatScreenProps(state, openConversation)} />;
}

type PageCallbacks = Pick<
  ConversationPageProps,
  "onBack" | "onDetails" | "onRefresh" | "onOpenWeb" | "onSend" | "onSetSendMode" | "onTool" | "onQuote" | "onRecall" | "canRecall" | "onShowNewest"
> & { markUnread: () => void; loadOlder: () => void; translate: (message: JsonObject) => void; discardFailed: () => void };

const callbacksByState = new WeakMap<MobileWorkbenchState, WeakMap<JsonObject, PageCallbacks>>();

/**
 * Callbacks into the controller, made once per open conversation, so the
 * parts of the page that skip redrawing for equal inputs see the same ones.
 */
function pageCallbacks(state: MobileWorkbenchState, openConversation: JsonObject): PageCallbacks {
  let byConversation = callbacksByState.get(state);
  if (!byConversation) callbacksByState.set(state, (byConversation = new WeakMap()));
  let callbacks = byConversation.get(openConversation);
  if (!callbacks) {
    callbacks = {
      onBack: () => state._backToInbox(),
      // The object the page shows at the time of the tap: a group's latest inbox entry.
      onDetails: () => void _details(state, shownConversation(state, openConversation)),
      onRefresh: () => void state._refresh(),
      onOpenWeb: () => void state._web(),
      onSend: () => void state._send(),
      markUnread: () => void state._markUnread(),
      loadOlder: () => void state._loadOlder(),
      onSetSendMode: (translate) => state._setSendMode(translate),
      onTool: (tool) => void state._tool(tool),
      onQuote: (message) => state._quote(message),
      onRecall: (message) => void state._recall(message),
      translate: (message) => void state._translateIncoming(message),
      discardFailed: () => void state._discardFailedRecord(),
      // Recall rules look at the open conversation itself, not the group entry shown in its place.
      // The page asks while it draws: each offer it draws arms the redraw at the earliest end.
      canRecall: (message) => {
        const offered = state._canRecall(openConversation, message);
        if (offered) state._noteRecallOffer(openConversation, message);
        return offered;
      },
      onShowNewest: () => state._showNewest(),
    };
    byConversation.set(openConversation, callbacks);
  }
  return callbacks;
}

const recallChecks = new WeakMap<PageCallbacks, { ended: number; check: (message: JsonObject) => boolean }>();

/**
 * The page's recall check: the same function until a recall offer runs out,
 * then a new one, so the page, which skips redrawing for equal inputs, draws
 * its rows again and each asks whether its offer still stands.
 */
function recallCheck(state: MobileWorkbenchState, callbacks: PageCallbacks): (message: JsonObject) => boolean {
  const held = recallChecks.get(callbacks);
  if (held !== undefined && held.ended === state.recallOffersEnded) return held.check;
  const check = (message: JsonObject) => callbacks.canRecall(message);
  recallChecks.set(callbacks, { ended: state.recallOffersEnded, check });
  return check;
}

// Kept by the open conversation object, so the messages go when it does (closing it, signing out).
const orders = new WeakMap<JsonObject, { held: JsonObject[]; sorted: JsonObject[] }>();

/**
 * The messages in time order. The same messages held in the same order give
 * the same list as before, so a poll that brought nothing new sorts nothing
 * and the page sees an unchanged list.
 */
function sortedMessages(state: MobileWorkbenchState, openConversation: JsonObject): JsonObject[] {
  const held = [...state.messages.values()];
  const last = orders.get(openConversation);
  if (last && last.held.length === held.length && last.held.every((message, index) => message === held[index])) return last.sorted;
  const sorted = messagesInTimeOrder(held);
  orders.set(openConversation, { held, sorted });
  return sorted;
}

/** The page's inputs, in the page's declaration order. */
export function chatScreenProps(state: MobileWorkbenchState, openConversation: JsonObject): ConversationPageProps {
  const workspace = !isAbsent(state.sessionUser.workspaceKey);
  const pageConversation = shownConversation(state, openConversation);
  const canLoadOlder = !state.loadingOlder && state.nextBeforeTimestamp !== "" && state.nextBeforeMessageId !== "";
  const callbacks = pageCallbacks(state, openConversation);
  return {
    conversation: pageConversation,
    messages: sortedMessages(state, openConversation),
    draft: state.draft,
    composerFocus: state.composerFocus,
    messageScroll: state.messageScroll,
    notice: state.notice,
    historyLoaded: state.historyLoaded,
    sending: state.sending,
    canSend: state._canSend(openConversation),
    translateOutgoing: state.translateOutgoing,
    quoting: state.quoting,
    onBack: callbacks.onBack,
    onDetails: callbacks.onDetails,
    onRefresh: callbacks.onRefresh,
    onOpenWeb: callbacks.onOpenWeb,
    onSend: callbacks.onSend,
    onMarkUnread: workspace ? callbacks.markUnread : undefined,
    onLoadOlder: canLoadOlder ? callbacks.loadOlder : undefined,
    onSetSendMode: callbacks.onSetSendMode,
    onTool: callbacks.onTool,
    onQuote: callbacks.onQuote,
    onRecall: callbacks.onRecall,
    onTranslate: workspace ? callbacks.translate : undefined,
    onDiscardFailed: offersDiscard(state) ? callbacks.discardFailed : undefined,
    canRecall: recallCheck(state, callbacks),
    loadImage: mediaLoaders(state).image,
    loadAvatar: state._avatars.load,
    loadVideo: mediaLoaders(state).video,
    newMessageCount: state.newMessageCount,
    onShowNewest: callbacks.onShowNewest,
  };
}

/**
 * For a WhatsApp group, the inbox's current entry of it (its name and members
 * may have changed since it was opened); otherwise the open conversation.
 */
export function shownConversation(state: MobileWorkbenchState, openConversation: JsonObject): JsonObject {
  if (!isWhatsAppGroup(openConversation)) return openConversation;
  const id = text(openConversation.id);
  return state.conversations.find((candidate) => text(candidate.id) === id) ?? openConversation;
}

/** Opens the details sheet of the conversation the page shows. */
export function _details(state: MobileWorkbenchState, conversation: JsonObject): Promise<unknown> {
  return showOnce(state._chatRoutes, "popup", "conversation:details", detailsSheetContent(conversation));
}

const loaders = new WeakMap<MobileWorkbenchState, { image: MediaLoader; video: MediaLoader }>();

/** The attachment loaders of a controller, made once so the page's inputs stay the same across rebuilds. */
function mediaLoaders(state: MobileWorkbenchState): { image: MediaLoader; video: MediaLoader } {
  let made = loaders.get(state);
  if (!made) {
    made = {
      image: (path) => state._api.attachmentImage(path),
      video: (path) => state._api.media(path, "video"),
    };
    loaders.set(state, made);
  }
  return made;
}

const pageKeys = new WeakMap<JsonObject, number>();
let lastPageKey = 0;

function conversationKey(conversation: JsonObject): number {
  let key = pageKeys.get(conversation);
  if (key === undefined) {
    key = ++lastPageKey;
    pageKeys.set(conversation, key);
  }
  return key;
}
