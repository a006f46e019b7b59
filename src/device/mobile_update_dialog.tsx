// The update prompt ("发现新版本"): the offered version, when it was
// published and what changed, with "忽略此版本" and "立即升级". Closing it by
// the cross, a tap outside or going back gives no answer.

import CloseIcon from "@mui/icons-material/Close";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useId } from "react";
import { stringOnly } from "../api/server_objects";
import { publishedLine, releaseNotesText, type ForegroundStatus, type MobileUpdateChoice } from "./mobile_update_rules";

export const UPDATE_DIALOG_TITLE = "发现新版本";

/**
 * The status fields are read by key and passed through helpers, since the bridge's values have no
 * checked type here.
 */
export interface MobileUpdateDialogProps {
  status: ForegroundStatus;
  /**
   * Calling it without a choice means the user gave no answer, which is distinct from "ignore".
   */
  close: (choice?: MobileUpdateChoice) => void;
}

/**
 * Colour of the body text; the publication date below the version uses the lighter GREY instead.
 */
const DARK = "#1B2536";
const GREY = "#5F6B7E";

/**
 * Holds no open state of its own: the dialog is drawn open until the caller reacts to close and
 * unmounts it. The exits wrap close in arrow functions so that the event and reason MUI passes to
 * its handlers never arrive as a choice. A version name for which stringOnly yields nothing leaves
 * the bare label "最新版本 ", and pre-wrap keeps the line breaks of the release notes.
 */
export function MobileUpdateDialog({ status, close }: MobileUpdateDialogProps) {
  // Unique for each mounted instance, so aria-labelledby points at this dialog's own title
  // element.
  const titleId = useId();
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth maxWidth="xs" scroll="paper">
      <Box sx={{ display: "flex", justifyContent: "center", pt: 2.5 }}>
        <SystemUpdateIcon aria-hidden color="primary" sx={{ fontSize: 40 }} />
      </Box>
      <DialogTitle id={titleId} sx={{ position: "relative", textAlign: "center", px: 7, pt: 1, fontWeight: 700 }}>
        {UPDATE_DIALOG_TITLE}
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()} sx={{ position: "absolute", right: 4, top: "50%", transform: "translateY(-50%)", width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent sx={{ color: DARK, fontSize: 15, lineHeight: 1.6 }}>
        <Box>{`最新版本 ${stringOnly(status["versionName"]) ?? ""}`}</Box>
        <Box sx={{ color: GREY, fontSize: 14 }}>{publishedLine(status["publishedAt"])}</Box>
        <Box component="h2" sx={{ m: 0, mt: 2, fontSize: 15, fontWeight: 700 }}>
          更新内容
        </Box>
        <Box sx={{ mt: 0.5, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{releaseNotesText(status["releaseNotes"])}</Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close("ignore")} sx={{ minHeight: 44 }}>
          忽略此版本
        </Button>
        <Button variant="contained" onClick={() => close("upgrade")} sx={{ minHeight: 44 }}>
          立即升级
        </Button>
      </DialogActions>
    </Dialog>
  );
}
