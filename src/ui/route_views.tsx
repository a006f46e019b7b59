// The views of the navigator's plain routes: simple dialogs as MUI dialogs
// with a list of options, and the dialogs and sheets the controller asks for.
// Loaded on demand: the login screen shows none of them until it needs one.

import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import { useId } from "react";
import type { CloseRoute, CustomContent, RouteContent, SimpleDialogContent } from "./navigator";
import { ChoiceGridSheet } from "./choice_grid_sheet";
import { LoadingListSheet } from "./loading_list_sheet";
import { MessageDialog } from "./message_dialog";
import { OptionRows } from "./option_rows";
import { OptionSheet } from "./option_sheet";

export type PlainRouteContent = Exclude<RouteContent, CustomContent>;

export function PlainRouteView({ content, close }: { content: PlainRouteContent; close: CloseRoute }) {
  switch (content.type) {
    case "simpleDialog":
      return <SimpleDialogView content={content} close={close} />;
    case "sheet":
      return <OptionSheet content={content} close={close} />;
    case "messageDialog":
      return <MessageDialog content={content} close={close} />;
    case "choiceGrid":
      return <ChoiceGridSheet content={content} close={close} />;
    case "loadingListSheet":
      return <LoadingListSheet content={content} close={close} />;
  }
}

function SimpleDialogView({ content, close }: { content: SimpleDialogContent; close: CloseRoute }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{content.title}</DialogTitle>
      {content.options.length > 0 && (
        <List sx={{ pt: 0, pb: 1 }}>
          <OptionRows options={content.options} choiceMovesFocus={content.choiceMovesFocus} close={close} />
        </List>
      )}
    </Dialog>
  );
}
