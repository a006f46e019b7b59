// Text for assistive technology only: kept in the accessibility tree, drawn
// nowhere and taking no room (a dialog's name where the design shows no title).

import type { CSSProperties } from "react";

export const visuallyHidden: Readonly<CSSProperties> = Object.freeze({
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
});
