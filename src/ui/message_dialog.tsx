// A dialog of a title, a text and a row of buttons, each closing it with its
// value. Dismissing it (outside tap, Escape, the back button) closes it with
// nothing, which callers read as "no".

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { CloseRoute, MessageDialogContent } from "./navigator";

export function MessageDialog({ content, close }: { content: MessageDialogContent; close: CloseRoute }) {
  const titleId = useId();
  const textId = useId();
  const last = content.actions.length - 1;
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} aria-describedby={textId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontSize: 18, fontWeight: 700 }}>
        {content.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: "pre-line", color: "#3A4556", fontSize: 15 }}>
          {content.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        {content.actions.map((action, index) => (
          <Button
            // Values need not be unique.
            key={index}
            variant={index === last ? "contained" : "text"}
            disabled={action.enabled === false}
            onClick={() => close(action.value)}
            sx={{ minHeight: 44, minWidth: 72 }}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
