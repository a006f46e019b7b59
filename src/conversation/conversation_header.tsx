// The row under the top bar naming the customer or group; tapping it opens
// the details.

import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import MenuIcon from "@mui/icons-material/Menu";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { sameShownConversation } from "./shown_conversation";
import type { JsonObject } from "../api/server_objects";
import { ConversationAvatar, type AvatarLoader } from "./conversation_avatar";
import { channelLabel, displayName, isGroup, isWhatsAppGroup } from "./display_helpers";

export interface ConversationHeaderProps {
  conversation: JsonObject;
  loadAvatar: AvatarLoader;
  onBack: () => void;
  onDetails: () => void;
}

/** A group's object comes fresh from every poll: the header redraws only when what it shows differs. */
function sameHeader(previous: ConversationHeaderProps, next: ConversationHeaderProps): boolean {
  // Functions are compared by identity, so a parent that passes a new closure on each draw defeats
  // the memo. The conversation alone is compared by what it shows.
  return (
    previous.loadAvatar === next.loadAvatar &&
    previous.onBack === next.onBack &&
    previous.onDetails === next.onDetails &&
    sameShownConversation(previous.conversation, next.conversation)
  );
}

export const ConversationHeader = memo(function ConversationHeader({ conversation, loadAvatar, onBack, onDetails }: ConversationHeaderProps) {
  const name = displayName(conversation, "聊天");
  const channel = channelLabel(conversation);
  // This title follows isWhatsAppGroup while the avatar's label follows isGroup. A Zalo room
  // therefore draws the initials of its name and still opens customer details, in agreement with
  // the title conversationDetails picks.
  const detailsTitle = isWhatsAppGroup(conversation) ? "群聊资料" : "客户资料";
  // A direct customer gets no label, so the avatar falls back to the person icon instead of
  // initials. The name's button and the menu button both call onDetails. The name's button has
  // minWidth 0 so that it can shrink below its text's width; without it a long name would push the
  // menu button out instead of being cut by noWrap.
  return (
    <Box data-testid="conversation-header" sx={{ display: "flex", alignItems: "center", bgcolor: "#FFFFFF", px: 0.5, py: 0.5, gap: 0.5 }}>
      <Tooltip title="返回会话">
        <IconButton aria-label="返回会话" onClick={onBack}>
          <ChevronLeftIcon />
        </IconButton>
      </Tooltip>
      <ConversationAvatar source={conversation} load={loadAvatar} label={isGroup(conversation) ? name : undefined} radius={18} />
      <ButtonBase
        onClick={onDetails}
        sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start", px: 1, py: 0.5, borderRadius: 1, textAlign: "left" }}
      >
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 800, maxWidth: "100%" }}>
          {name}
        </Typography>
        {channel !== "" && (
          <Typography noWrap sx={{ fontSize: 12, color: "#626E7A", maxWidth: "100%" }}>
            {channel}
          </Typography>
        )}
      </ButtonBase>
      <Tooltip title={detailsTitle}>
        <IconButton aria-label={detailsTitle} onClick={onDetails}>
          <MenuIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}, sameHeader);
