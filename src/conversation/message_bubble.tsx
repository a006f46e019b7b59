// One row of the message list: the bubble of one message and, except for
// internal notes, the avatar beside it. Plain elements styled by the
// stylesheet beside this file: rows mount as they scroll into view, many a
// second, so a row makes no styles at run time.

import Tooltip from "@mui/material/Tooltip";
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import { jsonEqual } from "../api/exact_json";
import type { JsonObject } from "../api/server_objects";
import { Attachment } from "./attachment";
import { attachmentIdentity, type MediaLoader } from "./attachment_state";
import { _messageAvatar, bubbleModel } from "./bubble_rules";
import { ConversationAvatar, type AvatarLoader } from "./conversation_avatar";
import { _messageActionStyle } from "./message_style";
import { sameShownConversation } from "./shown_conversation";
import "./bubble_colours.css";
import "./message_bubble.css";

export { _messageActionStyle } from "./message_style";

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
export function sameBubble(previous: MessageBubbleProps, next: MessageBubbleProps): boolean {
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

/**
 * The open tooltip: the theme's tooltip, anchored to an empty box over the
 * avatar (which takes no taps, so they still reach the avatar). It closes
 * itself on Escape as well.
 */
function AvatarTooltip({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Tooltip title={title} open onClose={onClose} disableHoverListener disableFocusListener disableTouchListener describeChild>
      <span className="velinor-message-avatar-anchor" aria-hidden="true" />
    </Tooltip>
  );
}

/**
 * The avatar beside a bubble, with a tooltip that a tap opens and the next tap
 * anywhere dismisses. The tooltip and its listener exist only while it is
 * open: a list draws dozens of avatars, and nearly all of them are never tapped.
 */
function TapTooltip({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const ownRef = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!open) return;
    // Taps on the avatar itself toggle it; this hears every other one.
    const away = (event: MouseEvent) => {
      if (!(event.target instanceof Node) || !ownRef.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener("click", away);
    return () => document.removeEventListener("click", away);
  }, [open]);
  return (
    <span ref={ownRef} className="velinor-message-avatar" data-testid="message-avatar" onClick={() => setOpen((shown) => !shown)}>
      {children}
      {open && <AvatarTooltip title={title} onClose={() => setOpen(false)} />}
    </span>
  );
}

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
  let bubbleClass = "velinor-bubble";
  if (mine) bubbleClass += " velinor-bubble-mine";
  if (note) bubbleClass += " velinor-bubble-note";
  if (model.attachments.length > 0) bubbleClass += " velinor-bubble-media";

  const bubble = (
    <div data-testid="bubble" data-from={mine ? "mine" : note ? "note" : "other"} className={bubbleClass}>
      {note && <p className="velinor-bubble-line velinor-bubble-heading">内部备注</p>}
      {model.groupSender !== undefined && (
        <p data-testid="group-sender" className="velinor-bubble-line velinor-bubble-sender">
          {model.groupSender !== "" ? model.groupSender : "群成员"}
        </p>
      )}
      {model.quote !== undefined && (
        <div data-testid="quote-block" className="velinor-bubble-quote">
          <p className="velinor-bubble-line velinor-bubble-secondary velinor-bubble-quote-text">{model.quote}</p>
        </div>
      )}
      {model.attachments.map((attachment, index) => (
        <Attachment
          key={attachmentIdentity(message, index, attachment)}
          attachment={attachment}
          loadImage={loadImage}
          loadVideo={loadVideo}
        />
      ))}
      {model.original !== undefined && <p className="velinor-bubble-line velinor-bubble-secondary">译文</p>}
      {model.body !== undefined && (
        <p data-testid="bubble-text" className="velinor-bubble-line velinor-bubble-selectable velinor-bubble-text">
          {model.body}
        </p>
      )}
      {model.original !== undefined && (
        <>
          <p className="velinor-bubble-line velinor-bubble-secondary velinor-bubble-original-label">原文</p>
          <p data-testid="bubble-original" className="velinor-bubble-line velinor-bubble-selectable velinor-bubble-original">
            {model.original}
          </p>
        </>
      )}
      {model.translation !== undefined && (
        <p data-testid="bubble-translation" className="velinor-bubble-line velinor-bubble-selectable velinor-bubble-translation">
          {`译文：${model.translation}`}
        </p>
      )}
      {model.metadata !== "" && (
        <p
          data-testid="bubble-metadata"
          className={model.failed ? "velinor-bubble-line velinor-bubble-metadata velinor-bubble-metadata-failed" : "velinor-bubble-line velinor-bubble-metadata"}
        >
          {model.metadata}
        </p>
      )}
      {(model.translateAllowed || model.quoteAllowed || model.recallAllowed) && (
        <div className="velinor-bubble-actions">
          {model.translateAllowed && (
            <button type="button" className={_messageActionStyle} onClick={() => actions.onTranslate?.(message)}>
              译为中文
            </button>
          )}
          {model.quoteAllowed && (
            <button type="button" className={_messageActionStyle} onClick={() => actions.onQuote(message)}>
              ↩ 引用
            </button>
          )}
          {model.recallAllowed && (
            <button type="button" className={_messageActionStyle} onClick={() => actions.onRecall(message)}>
              撤回
            </button>
          )}
        </div>
      )}
    </div>
  );

  if (note) return <div className="velinor-note-row">{bubble}</div>;

  const avatar = _messageAvatar(message, mine, model.groupSender, conversation);
  return (
    <div className={mine ? "velinor-message-row velinor-message-row-mine" : "velinor-message-row"}>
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
    </div>
  );
}, sameBubble);
