// The conversation screen as the controller builds it: every input of the
// conversation page bound to a field or an operation of the open
// conversation and the controller. The container selects what the page
// draws and redraws it only when that changed; the callbacks are made once
// per opened conversation, so the parts of the page that skip redrawing for
// equal inputs see the same ones.

import { useEffect, useMemo, type ReactNode } from "react";
import type { MobileAvatars } from "../api/mobile_avatars";
import { text, type JsonObject } from "../api/server_objects";
import type { MediaLoader } from "../conversation/attachment_state";
import { ConversationPage, type ConversationPageProps } from "../conversation/conversation_page";
import { detailsSheetContent } from "../conversation/details_sheet";
import { isWhatsAppGroup } from "../conversation/display_helpers";
import { showOnce, type RouteOpener } from "../ui/navigator";
import { NavigatorProvider } from "../ui/navigator_host";
import { useSelected } from "../ui/use_store";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { canLoadOlder } from "./older_history";
import type { OpenConversation } from "./open_conversation";
import { offersDiscard } from "./pending_draft";
import { hasWorkspaceKey } from "./session_rules";

/** The conversation screen for the open conversation, stacked over the workbench pages. */
export function _chatScreen(state: MobileWorkbenchState, open: OpenConversation): ReactNode {
  // A new opening is a new page, so list measurements never carry over.
  return <ChatScreen key={open.serial} state={state} open={open} />;
}

type PageCallbacks = Pick<
  ConversationPageProps,
  "onBack" | "onDetails" | "onRefresh" | "onOpenWeb" | "onSend" | "onSetSendMode" | "onTool" | "onQuote" | "onRecall" | "onShowNewest" | "loadImage" | "loadVideo" | "loadAvatar"
> & { markUnread: () => void; loadOlder: () => void; translate: (message: JsonObject) => void; discardFailed: () => void };

/** Callbacks into the controller for one opened conversation. */
export function pageCallbacks(state: MobileWorkbenchState, open: OpenConversation, avatars: MobileAvatars): PageCallbacks {
  return {
    onBack: () => state._backToInbox(),
    // The object the page shows at the time of the tap: a group's latest inbox entry.
    onDetails: () => void _details(open.routes, shownConversation(state.conversations, open.conversation)),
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
    onShowNewest: () => state._showNewest(),
    loadImage: ((path) => state._api.attachmentImage(path)) satisfies MediaLoader,
    loadVideo: ((path) => state._api.media(path, "video")) satisfies MediaLoader,
    loadAvatar: avatars.load,
  };
}

/** The page's inputs, in the page's declaration order. */
export function chatScreenProps(
  state: MobileWorkbenchState,
  open: OpenConversation,
  callbacks: PageCallbacks,
): ConversationPageProps {
  const workspace = hasWorkspaceKey(state.sessionUser);
  const snapshot = open.snapshot;
  return {
    conversation: shownConversation(state.conversations, open.conversation),
    messages: snapshot.messages,
    draft: open.draft,
    composerFocus: state.composerFocus,
    messageScroll: state.messageScroll,
    notice: state.notice,
    historyLoaded: snapshot.historyLoaded,
    sending: snapshot.sending,
    canSend: state._canSend(open.conversation),
    translateOutgoing: state.translateOutgoing,
    quoting: snapshot.quoting,
    onBack: callbacks.onBack,
    onDetails: callbacks.onDetails,
    onRefresh: callbacks.onRefresh,
    onOpenWeb: callbacks.onOpenWeb,
    onSend: callbacks.onSend,
    onMarkUnread: workspace ? callbacks.markUnread : undefined,
    onLoadOlder: canLoadOlder(snapshot) ? callbacks.loadOlder : undefined,
    onSetSendMode: callbacks.onSetSendMode,
    onTool: callbacks.onTool,
    onQuote: callbacks.onQuote,
    onRecall: callbacks.onRecall,
    onTranslate: workspace ? callbacks.translate : undefined,
    onDiscardFailed: offersDiscard(open) ? callbacks.discardFailed : undefined,
    canRecall: snapshot.recallCheck,
    loadImage: callbacks.loadImage,
    loadAvatar: callbacks.loadAvatar,
    loadVideo: callbacks.loadVideo,
    newMessageCount: snapshot.newMessageCount,
    onShowNewest: callbacks.onShowNewest,
  };
}

/** Shallow equality of the page's inputs. */
function sameInputs(a: ConversationPageProps, b: ConversationPageProps): boolean {
  for (const key of Object.keys(a) as (keyof ConversationPageProps)[]) if (!Object.is(a[key], b[key])) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

function ChatScreen({ state, open }: { state: MobileWorkbenchState; open: OpenConversation }) {
  const avatars = state._avatars;
  if (avatars === undefined) throw new Error("The conversation screen is drawn only once the signed-in part has arrived");
  const callbacks = useMemo(() => pageCallbacks(state, open, avatars), [state, open, avatars]);
  const props = useSelected(state, () => chatScreenProps(state, open, callbacks), sameInputs);
  // Reached only once the screen's code is here: its loading and failure stand-ins do not count as seen.
  useEffect(() => {
    open.reading.noteShown(true);
    return () => open.reading.noteShown(false);
  }, [open]);
  return (
    <NavigatorProvider navigator={open.routes}>
      <ConversationPage.build {...props} />
    </NavigatorProvider>
  );
}

/**
 * For a WhatsApp group, the inbox's current entry of it (its name and members
 * may have changed since it was opened); otherwise the open conversation.
 */
export function shownConversation(conversations: readonly JsonObject[], openConversation: JsonObject): JsonObject {
  if (!isWhatsAppGroup(openConversation)) return openConversation;
  const id = text(openConversation.id);
  return conversations.find((candidate) => text(candidate.id) === id) ?? openConversation;
}

/** Opens the details sheet of the conversation the page shows, over its screen. */
export function _details(routes: RouteOpener, conversation: JsonObject): Promise<unknown> {
  return showOnce(routes, "popup", "conversation:details", detailsSheetContent(conversation));
}
