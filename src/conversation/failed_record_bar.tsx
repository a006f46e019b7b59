// The offer shown above the composer while the conversation's unconfirmed
// message was answered "failed": the message stays blocked until the same one
// goes out again, so the user is given the way out a chat app offers, giving
// it up (after a confirmation the controller asks for).

import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

const FAILED_RECORD_TEXT = "这条消息发送失败，未送达客户";
const FAILED_RECORD_ACTION = "放弃发送";

const DARK_RED = "#8A1C1C";

export function FailedRecordBar({ onDiscard }: { onDiscard: () => void }) {
  return (
    <Box
      data-testid="failed-record-bar"
      role="group"
      aria-label={FAILED_RECORD_TEXT}
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 0.25, bgcolor: "#FDECEA", borderTop: "1px solid #F5C6C1" }}
    >
      <ErrorOutlineOutlinedIcon aria-hidden sx={{ fontSize: 18, color: DARK_RED }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: DARK_RED }}>{FAILED_RECORD_TEXT}</Typography>
      <Button onClick={onDiscard} sx={{ minHeight: 44, px: 1.5, fontSize: 14, color: DARK_RED, flexShrink: 0 }}>
        {FAILED_RECORD_ACTION}
      </Button>
    </Box>
  );
}
