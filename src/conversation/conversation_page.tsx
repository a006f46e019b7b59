// The screen of one open conversation. It holds no state of its own: every
// input is a value or an operation of the controller, and the page is drawn
// again when one of them changes.

import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useMemo, useRef, type ReactNode } from "react";
import { textForm, type JsonObject } from "../api/server_objects";
import { BRAND_BLUE, MUTED_TEXT } from "../ui/theme";
import type { MediaLoader } from "./attachment_state";
import { _messageAvatar, _metadata, _outgoingSender, bubbleSide } from "./bubble_rules";
import { Composer } from "./composer";
import type { ComposerTool } from "./composer_tool";
import type { AvatarLoader } from "./conversation_avatar";
import { ConversationHeader } from "./conversation_header";
import { ConversationTopBar } from "./conversation_top_bar";
import { FailedRecordBar } from "./failed_record_bar";
import {
  _attachmentType,
  _label,
  _messageText,
  channelLabel,
  displayName,
  isGroup,
  isWhatsAppGroup,
  messageDate,
  textForQuote,
} from "./display_helpers";
import { _messageActionStyle, MessageBubble, type BubbleActions } from "./message_bubble";
import { MessageList } from "./message_list";
import type { MessageScrollBinding } from "./message_scroll";
import type { FocusBinding, TextHolder } from "./text_holder";
import { sameShownConversation } from "./shown_conversation";
import { useAvailableHeight } from "./use_available_height";
import { edgeFadeMask, useScrollEdges } from "./use_scroll_edges";

/** Below this body height (the keyboard is up on a small screen) only the list and composer are shown. */
const COMPACT_HEIGHT = 300;
const BUBBLE_GAP = 6;

/** The page's inputs, in the order the controller binds them. */
export interface ConversationPageProps {
  conversation: JsonObject;
  /** Sorted by message time, oldest first. */
  messages: readonly JsonObject[];
  draft: TextHolder;
  composerFocus: FocusBinding;
  messageScroll: MessageScrollBinding;
  notice: string;
  historyLoaded: boolean;
  sending: boolean;
  canSend: boolean;
  translateOutgoing: boolean;
  quoting?: JsonObject;
  onBack: () => void;
  onDetails: () => void;
  onRefresh: () => void;
  onOpenWeb: () => void;
  onSend: () => void;
  onMarkUnread?: () => void;
  onLoadOlder?: () => void;
  onSetSendMode: (translate: boolean) => void;
  onTool: (tool: ComposerTool) => void;
  onQuote: (message?: JsonObject) => void;
  onRecall: (message: JsonObject) => void;
  onTranslate?: (message: JsonObject) => void;
  /** Present while the conversation's unconfirmed message was answered "failed": offers to give it up. */
  onDiscardFailed?: () => void;
  canRecall: (message: JsonObject) => boolean;
  loadImage: MediaLoader;
  loadAvatar: AvatarLoader;
  loadVideo: MediaLoader;
  /** Messages that arrived below while the reader was further up the list. */
  newMessageCount: number;
  /** Scrolls to the newest message. */
  onShowNewest: () => void;
}

/** One unique list key per message: its id, else its client id, else its position. */
export function messageKeys(messages: readonly JsonObject[]): string[] {
  const seen = new Set<string>();
  return messages.map((message, index) => {
    const id = textForm(message["id"]) ?? textForm(message["clientId"]);
    let key = id !== undefined && id !== "" ? `m:${id}` : `at:${index}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return key;
  });
}

function MessageArea(props: ConversationPageProps) {
  const { messages, conversation, onQuote, onRecall, onTranslate } = props;
  // Made once per page, so bubbles that show the same message skip redrawing.
  const actions: BubbleActions = useMemo(() => ({ onQuote, onRecall, onTranslate }), [onQuote, onRecall, onTranslate]);
  const keys = useMemo(() => messageKeys(messages), [messages]);
  const standInLook = useCallback((index: number) => bubbleSide(messages[index]!), [messages]);
  if (messages.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: MUTED_TEXT, fontSize: 14 }}>{props.historyLoaded ? "暂无消息" : "正在读取消息…"}</Typography>
      </Box>
    );
  }
  const group = isGroup(conversation);
  const translateOffered = onTranslate !== undefined;
  const dismissKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && (active.tagName === "TEXTAREA" || active.tagName === "INPUT")) active.blur();
  };
  return (
    <MessageList
      keys={keys}
      scroll={props.messageScroll}
      gap={BUBBLE_GAP}
      padding={{ x: 12, y: 10 }}
      onDragStart={dismissKeyboard}
      standInLook={standInLook}
      renderRow={(index) => (
        <MessageBubble
          message={messages[index]!}
          conversation={conversation}
          group={group}
          canSend={props.canSend}
          recallAllowed={props.canSend && props.canRecall(messages[index]!)}
          translateOffered={translateOffered}
          actions={actions}
          loadAvatar={props.loadAvatar}
          loadImage={props.loadImage}
          loadVideo={props.loadVideo}
        />
      )}
    />
  );
}

/** Floats at the bottom right of the list while new messages wait below; takes the reader to them. */
function NewestButton({ count, onClick }: { count: number; onClick: () => void }) {
  const label = `${count} 条新消息`;
  return (
    <ButtonBase
      data-testid="newest-messages"
      aria-label={`${label}，转到最新消息`}
      onClick={onClick}
      sx={{
        position: "absolute",
        right: 12,
        bottom: 12,
        minHeight: 44,
        minWidth: 44,
        pl: 1.5,
        pr: 1.25,
        gap: 0.5,
        borderRadius: 22,
        bgcolor: BRAND_BLUE,
        color: "#FFFFFF",
        fontSize: 14,
        fontWeight: 600,
        boxShadow: "0 2px 8px rgba(20, 40, 80, 0.28)",
      }}
    >
      {label}
      <ArrowDownwardIcon sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}

/** How far the composer's box fades out towards an edge with more of the composer beyond it. */
const COMPOSER_FADE = 16;

/**
 * The composer's scrolling box. On a short screen the composer is taller than
 * its share of the height; laid out from the bottom, the box starts scrolled
 * to its end and keeps that end in place as the content above it grows, so the
 * input and the send button stay in view and the tools, the sending account
 * and the quote are a scroll away, behind a fade that shows the box scrolls.
 */
function ComposerBox({ maxHeight, children }: { maxHeight: number; children: ReactNode }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const edges = useScrollEdges(boxRef, "y");
  const mask = edgeFadeMask(edges, COMPOSER_FADE, "y");
  return (
    <Box
      ref={boxRef}
      data-testid="composer-area"
      data-more-before={edges.before}
      data-more-after={edges.after}
      sx={{
        maxHeight,
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        flexShrink: 0,
        display: "flex",
        flexDirection: "column-reverse",
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    >
      {/* One item, so the composer keeps its order and only the box's starting end is reversed. */}
      <Box sx={{ flexShrink: 0 }}>{children}</Box>
    </Box>
  );
}

/** The screen, `ConversationPage.build`. */
function ConversationScreen(props: ConversationPageProps) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const height = useAvailableHeight(bodyRef);
  const compact = height < COMPACT_HEIGHT;
  // The system back reaches `onBack` through the navigator, whose stack holds
  // this screen from the moment it is opened (before its code has arrived).

  return (
    <Box
      data-testid="conversation-page"
      data-compact={compact}
      sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#F3F5F9" }}
    >
      <ConversationTopBar
        onBack={props.onBack}
        onRefresh={props.onRefresh}
        onOpenWeb={props.onOpenWeb}
        onMarkUnread={props.onMarkUnread}
      />
      <Box
        ref={bodyRef}
        component="main"
        aria-label={displayName(props.conversation, "聊天")}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        {!compact && (
          <ConversationHeader
            conversation={props.conversation}
            loadAvatar={props.loadAvatar}
            onBack={props.onBack}
            onDetails={props.onDetails}
          />
        )}
        {/* One live region that stays while the page does, so each new notice is announced once. */}
        <div role="status" aria-live="polite">
          {!compact && props.notice !== "" && (
            <Typography sx={{ fontSize: 12, color: "#626E7A", px: 2, py: 0.5, bgcolor: "#FFFFFF" }}>{props.notice}</Typography>
          )}
        </div>
        {!compact && props.onLoadOlder && (
          <Button variant="text" onClick={props.onLoadOlder} sx={{ alignSelf: "center", fontSize: 13, minHeight: 44, my: 0 }}>
            加载更早消息
          </Button>
        )}
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <MessageArea {...props} />
          {props.newMessageCount > 0 && props.messages.length > 0 && (
            <NewestButton count={props.newMessageCount} onClick={props.onShowNewest} />
          )}
        </Box>
        <ComposerBox maxHeight={height * (compact ? 0.74 : 0.57)}>
          {props.onDiscardFailed && <FailedRecordBar onDiscard={props.onDiscardFailed} />}
          <Composer
            conversation={props.conversation}
            draft={props.draft}
            composerFocus={props.composerFocus}
            canSend={props.canSend}
            sending={props.sending}
            historyLoaded={props.historyLoaded}
            translateOutgoing={props.translateOutgoing}
            quoting={props.quoting}
            onSend={props.onSend}
            onSetSendMode={props.onSetSendMode}
            onQuote={props.onQuote}
            onTool={props.onTool}
          />
        </ComposerBox>
      </Box>
    </Box>
  );
}

/**
 * Every controller change builds the page's inputs anew, most of them the
 * very same values; a poll that brought nothing new changes none of them but
 * a group's object, which every inbox answer decodes afresh and which is
 * compared by what the screen shows of it. The recall check is a new function
 * whenever an offer ran out, so the rows ask again then.
 */
function samePage(previous: ConversationPageProps, next: ConversationPageProps): boolean {
  const keys = Object.keys(next) as (keyof ConversationPageProps)[];
  if (keys.length !== Object.keys(previous).length) return false;
  for (const key of keys) {
    if (key !== "conversation" && previous[key] !== next[key]) return false;
  }
  return sameShownConversation(previous.conversation, next.conversation);
}

const ConversationScreenOfChanges = memo(ConversationScreen, samePage);
ConversationScreenOfChanges.displayName = "ConversationPage";

/**
 * The page: its screen `build` and its shared operations on conversation and
 * message objects, which the inbox, contacts, sending and recall use as well.
 * A plain object rather than static members of the component: React reads a
 * component's `displayName` member as its label, so it cannot hold the
 * naming operation. Render the screen as `<ConversationPage.build {...props} />`.
 */
export const ConversationPage = Object.freeze({
  build: ConversationScreenOfChanges,
  displayName,
  _label,
  isWhatsAppGroup,
  isGroup,
  channelLabel,
  messageDate,
  _attachmentType,
  _messageText,
  textForQuote,
  _metadata,
  _outgoingSender,
  _messageAvatar,
  _messageActionStyle,
});
