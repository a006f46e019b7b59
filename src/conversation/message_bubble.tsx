// One row of the message list: the bubble of one message and, except for
// internal notes, the avatar beside it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ClickAwayListener from "@mui/material/ClickAwayListener";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useState, type ReactElement } from "react";
import { jsonEqual } from "../api/exact_json";
import type { JsonObject } from "../api/server_objects";
import { Attachment } from "./attachment";
import { attachmentIdentity, type MediaLoader } from "./attachment_state";
import { _messageAvatar, bubbleModel } from "./bubble_rules";
import { ConversationAvatar, type AvatarLoader } from "./conversation_avatar";
import { _messageActionStyle } from "./message_style";
import { sameShownConversation } from "./shown_conversation";

export { _messageActionStyle } from "./message_style";

const BLUE = "#3175E7";
const GREY = "#626E7A";
const FAILED_RED = "#AF303C";
/**
 * The quote, the "译文" and "原文" labels and the incoming translation: darker
 * than the metadata grey, so they keep AA contrast on the light blue of an
 * outgoing bubble too.
 */
const SECONDARY = "#4F5A66";

export interface BubbleActions {
  onQuote: (message: JsonObject) => void;
  onRecall: (message: JsonObject) => void;
  onTranslate?: (message: JsonObject) => void;
}

export interface MessageBubbleProps {
  message: JsonObject;
  /** The conversation the page shows (a group's latest inbox entry). */
  conversation: JsonObject;
  /** The conversation is a group of any channel. */
  group: boolean;
  canSend: boolean;
  /**
   * Whether "撤回" is offered, decided by the list for every drawn row on
   * every redraw: it ends with the channel's time window, and the redraw at
   * that moment must reach a bubble that otherwise stays as it is.
   */
  recallAllowed: boolean;
  translateOffered: boolean;
  /** Made once per page, so a bubble can skip redrawing. */
  actions: BubbleActions;
  loadAvatar: AvatarLoader;
  loadImage: MediaLoader;
  loadVideo: MediaLoader;
}

/**
 * A bubble shows its message and a few of the page's inputs only, so it is
 * drawn again only when one of them differs. Every poll decodes fresh
 * objects: the message is compared by value, and the conversation by what the
 * screen shows of it, since a WhatsApp group's object comes from every inbox
 * answer anew.
 */
function sameBubble(previous: MessageBubbleProps, next: MessageBubbleProps): boolean {
  return (
    previous.group === next.group &&
    previous.canSend === next.canSend &&
    previous.recallAllowed === next.recallAllowed &&
    previous.translateOffered === next.translateOffered &&
    previous.actions === next.actions &&
    previous.loadAvatar === next.loadAvatar &&
    previous.loadImage === next.loadImage &&
    previous.loadVideo === next.loadVideo &&
    jsonEqual(previous.message, next.message) &&
    sameShownConversation(previous.conversation, next.conversation)
  );
}

/** A tooltip that a tap opens and the next tap anywhere dismisses. */
function TapTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Tooltip
        title={title}
        open={open}
        onClose={() => setOpen(false)}
        disableHoverListener
        disableFocusListener
        disableTouchListener
        slotProps={{ popper: { disablePortal: false } }}
      >
        <Box
          component="span"
          data-testid="message-avatar"
          onClick={() => setOpen((shown) => !shown)}
          sx={{ display: "inline-flex", cursor: "pointer" }}
        >
          {children}
        </Box>
      </Tooltip>
    </ClickAwayListener>
  );
}

/**
 * Message texts. Stacks of combining marks paint far above and below their
 * line; each text is clipped a little outside its own box, which every real
 * script's marks stay within, so such a stack cannot cover the rest of the
 * bubble. A clip rather than hidden overflow: the text does not become a
 * scroll box, so selecting it by dragging cannot scroll it.
 */
const selectable = {
  userSelect: "text",
  WebkitUserSelect: "text",
  whiteSpace: "pre-wrap",
  wordBreak: "break-word",
  overflow: "clip",
  overflowClipMargin: "4px",
} as const;

export const MessageBubble = memo(function MessageBubble({
  message,
  conversation,
  group,
  canSend,
  recallAllowed,
  translateOffered,
  actions,
  loadAvatar,
  loadImage,
  loadVideo,
}: MessageBubbleProps) {
  // Derived once per build of the row.
  const model = bubbleModel(message, { conversation, group, canSend, canRecall: () => recallAllowed, translateOffered });
  const { mine, note } = model;
  const widthShare = model.attachments.length > 0 ? 1 : 0.92;
  const maxWidth = note ? `calc(100% * ${widthShare})` : `max(0px, calc((100% - 38px) * ${widthShare}))`;

  const bubble = (
    <Box
      data-testid="bubble"
      data-from={mine ? "mine" : note ? "note" : "other"}
      sx={{
        maxWidth,
        minWidth: 0,
        bgcolor: mine ? "#E0EAFF" : note ? "#FFF4DC" : "#FFFFFF",
        borderRadius: "12px",
        boxShadow: "0 1px 3px rgba(20, 40, 80, 0.12)",
        px: 1.5,
        py: 1,
        boxSizing: "border-box",
        // Nothing in a bubble (message text, names, metadata) paints over its neighbours.
        overflow: "clip",
      }}
    >
      {note && <Typography sx={{ fontWeight: 700, fontSize: 13, mb: 0.5 }}>内部备注</Typography>}
      {model.groupSender !== undefined && (
        <Typography data-testid="group-sender" noWrap sx={{ fontSize: 12, fontWeight: 700, color: BLUE, mb: 0.25 }}>
          {model.groupSender !== "" ? model.groupSender : "群成员"}
        </Typography>
      )}
      {model.quote !== undefined && (
        <Box
          data-testid="quote-block"
          sx={{ bgcolor: "rgba(49, 117, 231, 0.07)", borderLeft: `2px solid ${BLUE}`, px: 1, py: 0.5, mb: 0.75, borderRadius: "2px" }}
        >
          <Typography
            sx={{
              fontSize: 12,
              color: SECONDARY,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {model.quote}
          </Typography>
        </Box>
      )}
      {model.attachments.map((attachment, index) => (
        <Attachment
          key={attachmentIdentity(message, index, attachment)}
          attachment={attachment}
          loadImage={loadImage}
          loadVideo={loadVideo}
        />
      ))}
      {model.original !== undefined && <Typography sx={{ fontSize: 12, color: SECONDARY }}>译文</Typography>}
      {model.body !== undefined && (
        <Typography data-testid="bubble-text" sx={{ fontSize: 16, lineHeight: 1.45, ...selectable }}>
          {model.body}
        </Typography>
      )}
      {model.original !== undefined && (
        <>
          <Typography sx={{ fontSize: 12, color: SECONDARY, mt: 1 }}>原文</Typography>
          <Typography data-testid="bubble-original" sx={{ fontSize: 14, lineHeight: 1.4, ...selectable }}>
            {model.original}
          </Typography>
        </>
      )}
      {model.translation !== undefined && (
        <Typography data-testid="bubble-translation" sx={{ fontSize: 14, color: SECONDARY, mt: 1, ...selectable }}>
          {`译文：${model.translation}`}
        </Typography>
      )}
      {model.metadata !== "" && (
        <Typography data-testid="bubble-metadata" sx={{ fontSize: 11, color: model.failed ? FAILED_RED : GREY, mt: 0.5 }}>
          {model.metadata}
        </Typography>
      )}
      {(model.translateAllowed || model.quoteAllowed || model.recallAllowed) && (
        <Box sx={{ display: "flex", flexWrap: "wrap", mt: 0.25, mx: "-7px", mb: -0.5 }}>
          {model.translateAllowed && (
            <Button variant="text" sx={_messageActionStyle} onClick={() => actions.onTranslate?.(message)}>
              译为中文
            </Button>
          )}
          {model.quoteAllowed && (
            <Button variant="text" sx={_messageActionStyle} onClick={() => actions.onQuote(message)}>
              ↩ 引用
            </Button>
          )}
          {model.recallAllowed && (
            <Button variant="text" sx={_messageActionStyle} onClick={() => actions.onRecall(message)}>
              撤回
            </Button>
          )}
        </Box>
      )}
    </Box>
  );

  if (note) return <Box sx={{ display: "flex", justifyContent: "flex-start" }}>{bubble}</Box>;

  const avatar = _messageAvatar(message, mine, model.groupSender, conversation);
  return (
    <Box sx={{ display: "flex", flexDirection: mine ? "row-reverse" : "row", alignItems: "flex-start", gap: "8px" }}>
      <TapTooltip title={avatar.tooltip}>
        <ConversationAvatar
          source={avatar.source}
          load={avatar.loads ? loadAvatar : undefined}
          label={avatar.label}
          radius={15}
          aria-label={avatar.tooltip}
          role="img"
        />
      </TapTooltip>
      {bubble}
    </Box>
  );
}, sameBubble);
