// What the picture viewer and the video dialog share: a full-screen dialog
// without margins or entrance animation, named by its heading, whose content
// stays inside the display's safe area; and the white 48-pixel icon buttons
// drawn on its dark background, each named by its tooltip.

import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";

export interface MediaScreenProps {
  /** The id of the screen's heading, which names the dialog. */
  titleId: string;
  /** The dark background, and the colour of text drawn on it. */
  colours: { bgcolor: string; color?: string };
  onClose: () => void;
  /** Data attributes of the safe-area frame (its test id, its state). */
  frame: Readonly<Record<`data-${string}`, string | boolean>>;
  children: ReactNode;
}

export function MediaScreen({ titleId, colours, onClose, frame, children }: MediaScreenProps) {
  return (
    <Dialog open fullScreen onClose={onClose} transitionDuration={0} aria-labelledby={titleId} slotProps={{ paper: { sx: { m: 0, ...colours } } }}>
      <Box
        {...frame}
        sx={{
          position: "relative",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
          boxSizing: "border-box",
        }}
      >
        {children}
      </Box>
    </Dialog>
  );
}

/** A white icon button on the dark screen; `label` is both its tooltip and its accessible name. */
export function LightIconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: "#fff", width: 48, height: 48 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The close button at the top right of a media screen. */
export function CloseMediaButton({ label, onClose }: { label: string; onClose: () => void }) {
  return (
    <LightIconButton label={label} onClick={onClose}>
      <Close />
    </LightIconButton>
  );
}
