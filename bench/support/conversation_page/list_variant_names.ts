// The ways the scroll benchmark windows the same message rows; a leaf both
// the page and the Node side import.

export type ListVariant = "own" | "tanstack" | "virtuoso";

export const LIST_VARIANTS: readonly ListVariant[] = ["own", "tanstack", "virtuoso"];

export const LIST_VARIANT_NAMES: Record<ListVariant, string> = {
  own: "own MessageList",
  tanstack: "@tanstack/react-virtual",
  virtuoso: "react-virtuoso",
};
