// A modal bottom sheet of options: a title row that does nothing when tapped,
// then one row per option. Tapping a row closes the sheet with its value;
// tapping outside, Escape or the back button closes it with nothing.

import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useId } from "react";
import { BottomSheet } from "./bottom_sheet";
import type { CloseRoute, SheetContent } from "./navigator";

export function OptionSheet({ content, close }: { content: SheetContent; close: CloseRoute }) {
  const titleId = useId();
  return (
    <BottomSheet name={{ titleId }} onClose={() => close()} paperSx={{ maxHeight: "75dvh", pb: "env(safe-area-inset-bottom)" }}>
      <List sx={{ py: 1, overflowY: "auto" }}>
        <ListItem sx={{ px: 3 }}>
          <ListItemText id={titleId} primary={content.title} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
        </ListItem>
        {content.options.map((option, index) => (
          // Values may repeat (two names can share a code), so rows are keyed by position.
          <ListItem key={index} disablePadding>
            <ListItemButton
              disabled={option.enabled === false}
              onClick={() => close(option.value, { focusHandled: content.choiceMovesFocus })}
              sx={{ px: 3 }}
            >
              <ListItemText primary={option.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}
