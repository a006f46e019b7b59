// The option rows of a simple dialog or an option sheet: one button row per
// option, which closes the route with the option's value.

import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { CloseRoute, DialogOption } from "./navigator";

export function OptionRows({ options, choiceMovesFocus, close }: { options: readonly DialogOption[]; choiceMovesFocus?: boolean; close: CloseRoute }) {
  return options.map((option, index) => (
    // Values come from the server and need not be unique (two names can share a code), so rows are keyed by position.
    <ListItem key={index} disablePadding>
      <ListItemButton disabled={option.enabled === false} onClick={() => close(option.value, { focusHandled: choiceMovesFocus })} sx={{ px: 3 }}>
        <ListItemText primary={option.label} />
      </ListItemButton>
    </ListItem>
  ));
}
