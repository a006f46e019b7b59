// One inbox card. Memoised on the conversation and the texts it shows, so a
// poll that changes one conversation redraws one card. Every poll decodes fresh
// objects, so an equal conversation counts as the same one.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import { jsonEqual } from "../api/exact_json";
import type { JsonObject } from "../api/server_objects";
import { ConversationAvatar, type AvatarLoader } from "../conversation/conversation_avatar";
import { BADGE_RED, MUTED_TEXT } from "../ui/theme";
import { visuallyHidden } from "../ui/visually_hidden";

/** Card height and the gap below it; the windowed list relies on the fixed height. */
export const cardHeight = 88;
export const cardGap = 8;

export interface ConversationCardProps {
  conversation: JsonObject;
  name: string;
  /** Absent for a conversation that is not a group: its avatar falls back to the person icon. */
  avatarLabel: string | undefined;
  time: string;
  unread: number;
  preview: string;
  owner: string;
  channel: string;
  loadAvatar: AvatarLoader;
  /** The tap; the caller opens its latest object, which a skipped redraw does not hand over. */
  onOpen: () => void;
}

// Structural equality of decoded JSON values, at any depth without recursing past a bound.
export { jsonEqual };

/**
 * Whether two decodes of a conversation draw the same card: every member equal
 * except the recent messages, of which the card reads only the newest (its
 * preview line), so the same count and an equal newest one do. Comparing all
 * of them cost most of a poll that changed nothing.
 */
export function sameDrawnConversation(a: JsonObject, b: JsonObject): boolean {
  if (a === b) return true;
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key)) return false;
    keys++;
    const left = a[key];
    const right = b[key];
    if (key === "messages" && Array.isArray(left) && Array.isArray(right)) {
      if (left.length !== right.length || !jsonEqual(left.at(-1), right.at(-1))) return false;
    } else if (!jsonEqual(left, right)) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) keys--;
  return keys === 0;
}

function sameCard(previous: ConversationCardProps, next: ConversationCardProps): boolean {
  for (const key of Object.keys(next) as (keyof ConversationCardProps)[]) {
    if (key !== "conversation" && previous[key] !== next[key]) return false;
  }
  // A skipped redraw keeps the earlier object for the avatar; the tap goes through the caller.
  return sameDrawnConversation(previous.conversation, next.conversation);
}

/** How the card's accessible name reads its unread badge. */
const unreadLabel = (unread: number): string => `${unread} 条未读`;

const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 } as const;

export const ConversationCard = memo(function ConversationCard({
  conversation,
  name,
  avatarLabel,
  time,
  unread,
  preview,
  owner,
  channel,
  loadAvatar,
  onOpen,
}: ConversationCardProps) {
  return (
    <ButtonBase
      component="div"
      onClick={onOpen}
      sx={{
        width: "100%",
        height: cardHeight,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 1.5,
        bgcolor: "#FFFFFF",
        borderRadius: 3,
        textAlign: "left",
        boxShadow: "0 1px 2px rgba(20, 40, 80, 0.06)",
      }}
    >
      <ConversationAvatar source={conversation} load={loadAvatar} label={avatarLabel} radius={22} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Box component="span" sx={{ ...ellipsis, flex: 1, fontSize: 16, fontWeight: 700, color: "#1B2536" }}>
            {name}
          </Box>
          <Box component="span" sx={{ fontSize: 12, color: MUTED_TEXT, flexShrink: 0 }}>
            {time}
          </Box>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
          {unread > 0 && <span style={visuallyHidden}>{unreadLabel(unread)}</span>}
          {unread > 0 && (
            <Box
              component="span"
              data-testid="unread-badge"
              // The bare number is for the eye; the card's name says what it counts.
              aria-hidden
              sx={{
                flexShrink: 0,
                minWidth: 18,
                height: 18,
                px: 0.625,
                boxSizing: "border-box",
                borderRadius: 9,
                bgcolor: BADGE_RED,
                color: "#FFFFFF",
                fontSize: 11,
                fontWeight: 700,
                lineHeight: "18px",
                textAlign: "center",
              }}
            >
              {unread}
            </Box>
          )}
          <Box component="span" sx={{ ...ellipsis, flex: 1, fontSize: 14, color: "#6B7385" }}>
            {preview === "" ? "暂无消息" : preview}
          </Box>
        </Box>
        <Box sx={{ display: "flex", gap: 1, fontSize: 12, color: MUTED_TEXT }}>
          <Box component="span" data-testid="card-owner" sx={{ ...ellipsis, flex: 1 }}>
            {owner}
          </Box>
          <Box component="span" sx={{ ...ellipsis, flexShrink: 1, maxWidth: "55%" }}>
            {channel}
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}, sameCard);
