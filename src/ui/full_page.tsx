// A page pushed over the whole app (the privacy policy, the update page): a
// white top bar with a back control and the page's title, and a scrolling
// main region. It is modal, so the app underneath is out of reach until the
// page is closed by the back control, the browser's back button or Escape.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Modal from "@mui/material/Modal";
import { useId, type ReactNode } from "react";

export interface FullPageProps {
  title: string;
  onBack: () => void;
  children: ReactNode;
  /** For tests and the screen's own look-ups. */
  testId?: string;
}

export function FullPage({ title, onBack, children, testId }: FullPageProps) {
  const titleId = useId();
  return (
    // MUI's Modal (focus kept inside, Escape, the app underneath out of reach)
    // with the page as its one child: a full-screen Dialog would add its paper
    // and transitions to the page's own script, where the update page lives.
    <Modal open onClose={() => onBack()} hideBackdrop>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        {...(testId ? { "data-testid": testId } : {})}
        sx={{ position: "fixed", inset: 0, outline: 0, bgcolor: "#F3F6FB", display: "flex", flexDirection: "column" }}
      >
        <Box
          component="header"
          sx={{
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            minHeight: 52,
            px: 0.5,
            pt: "env(safe-area-inset-top)",
            bgcolor: "#FFFFFF",
            borderBottom: "1px solid #EEF1F6",
          }}
        >
          <IconButton aria-label="返回" onClick={() => onBack()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" id={titleId} sx={{ m: 0, fontSize: 18, fontWeight: 700, color: "#1B2536" }}>
            {title}
          </Box>
        </Box>
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            pb: "env(safe-area-inset-bottom)",
            pl: "env(safe-area-inset-left)",
            pr: "env(safe-area-inset-right)",
          }}
        >
          {children}
        </Box>
      </Box>
    </Modal>
  );
}
