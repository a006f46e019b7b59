// The bottom sheet with what the app knows of a conversation's customer or group.

import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { JsonObject } from "../api/server_objects";
import type { CustomContent } from "../ui/navigator";
import { conversationDetails } from "./conversation_details";

export function ConversationDetailsSheet({ conversation, onClose }: { conversation: JsonObject; onClose: () => void }) {
  const { title, rows } = conversationDetails(conversation);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: "calc(8px + env(safe-area-inset-bottom))" } } }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2.5, pt: 2, pb: 0.5 }}>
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
    </Drawer>
  );
}

/** The sheet as a navigator route, for the details operation. */
export function detailsSheetContent(conversation: JsonObject): CustomContent {
  return {
    type: "custom",
    render: (close) => <ConversationDetailsSheet conversation={conversation} onClose={() => close()} />,
  };
}
