// A bottom sheet of large glyph buttons (the emoji of the composer) in rows
// that wrap. Tapping one closes the sheet with its value; tapping outside,
// Escape or the back button closes it with nothing.

import ButtonBase from "@mui/material/ButtonBase";
import { BottomSheet } from "./bottom_sheet";
import type { ChoiceGridContent, CloseRoute } from "./navigator";

/** Each button's side: comfortably above the 44-pixel touch target. */
const CELL = 56;

export function ChoiceGridSheet({ content, close }: { content: ChoiceGridContent; close: CloseRoute }) {
  return (
    <BottomSheet name={{ label: content.label }} onClose={() => close()} paperSx={{ pb: "calc(12px + env(safe-area-inset-bottom))" }}>
      <div role="group" aria-label={content.label} style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 4, padding: "16px 12px 0" }}>
        {content.choices.map((choice, index) => (
          <ButtonBase
            key={index}
            aria-label={choice.label}
            disabled={choice.enabled === false}
            onClick={() => close(choice.value, { focusHandled: content.choiceMovesFocus })}
            sx={{ width: CELL, height: CELL, borderRadius: 3, fontSize: 30, lineHeight: 1, "&:hover, &.Mui-focusVisible": { bgcolor: "#EEF2F8" } }}
          >
            {choice.label}
          </ButtonBase>
        ))}
      </div>
    </BottomSheet>
  );
}
