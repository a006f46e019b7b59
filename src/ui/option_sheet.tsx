// A modal bottom sheet of options: a title row that does nothing when tapped,
// then one row per option. Tapping a row closes the sheet with its value;
// tapping outside, Escape or the back button closes it with nothing.

import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { useId } from "react";
import { BottomSheet } from "./bottom_sheet";
import type { CloseRoute, SheetContent } from "./navigator";
import { OptionRows } from "./option_rows";

export function OptionSheet({ content, close }: { content: SheetContent; close: CloseRoute }) {
  const titleId = useId();
  return (
    <BottomSheet name={{ titleId }} onClose={() => close()} paperSx={{ maxHeight: "75dvh", pb: "env(safe-area-inset-bottom)" }}>
      <List sx={{ py: 1, overflowY: "auto" }}>
        <ListItem sx={{ px: 3 }}>
          <ListItemText id={titleId} primary={content.title} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
        </ListItem>
        <OptionRows options={content.options} choiceMovesFocus={content.choiceMovesFocus} close={close} />
      </List>
    </BottomSheet>
  );
}
