// The bottom sheet with what the app knows of a conversation's customer or group.

import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { JsonObject } from "../api/server_objects";
import { BottomSheet } from "../ui/bottom_sheet";
import type { CustomContent } from "../ui/navigator";
import { conversationDetails } from "./conversation_details";

/**
 * Lays out a conversation's title and its label and value rows in a bottom sheet. The wording
 * comes from `conversationDetails`, and `detailsSheetContent` wraps the component as navigator
 * content, whose `close` function ends the sheet.
 */
function ConversationDetailsSheet({ conversation, onClose }: { conversation: JsonObject; onClose: () => void }) {
  // Labels serve as the list keys below, so they must differ within one conversation.
  const { title, rows } = conversationDetails(conversation);
  // Ties the sheet's accessible name to the heading that shows the title.
  const titleId = useId();
  return (
    <BottomSheet name={{ titleId }} onClose={onClose} paperSx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
      <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2.5, pt: 2, pb: 0.5 }}>
        {title}
      </Typography>
      <List aria-label={title}>
        {rows.map((row) => (
          <ListItem key={row.label} sx={{ px: 2.5 }}>
            <ListItemText
              primary={row.label}
              secondary={row.value}
              slotProps={{ secondary: { sx: { userSelect: "text", wordBreak: "break-word" } } }}
            />
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}

/** The sheet as a navigator route, for the details operation. */
export function detailsSheetContent(conversation: JsonObject): CustomContent {
  return {
    type: "custom",
    // The conversation is captured when the content is made, so an open sheet keeps showing that
    // object. Closing hands back no value.
    render: (close) => <ConversationDetailsSheet conversation={conversation} onClose={() => close()} />,
  };
}
