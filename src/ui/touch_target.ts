// A finger needs about 44 x 44 CSS pixels to hit something reliably. Where a
// control must look smaller (a chip in a row of fixed height, a small close
// button), an invisible box around it takes the taps instead, so the layout
// keeps its size.

import { TOUCH_TARGET } from "./theme";

const HALF = TOUCH_TARGET / 2;

/**
 * Styles for a control that draws smaller than a touch target: its ::after
 * box, centred on it, is at least 44 x 44 and hit-tests as the control. The
 * room around the control must be free of other targets.
 */
export const enlargedHitArea = Object.freeze({
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    left: `calc(50% - max(50%, ${HALF}px))`,
    top: `calc(50% - max(50%, ${HALF}px))`,
    width: `max(100%, ${TOUCH_TARGET}px)`,
    height: `max(100%, ${TOUCH_TARGET}px)`,
  },
} as const);
