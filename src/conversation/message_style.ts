// The compact text button of the message actions and of the attachment
// status buttons. Made once, shared.

import type { SxProps, Theme } from "@mui/material/styles";

export const _messageActionStyle: SxProps<Theme> = Object.freeze({
  minHeight: 36,
  minWidth: 0,
  px: "7px",
  py: 0,
  fontSize: 13,
  fontWeight: 600,
  lineHeight: 1.2,
});
