// The ways the scroll benchmark windows the same message rows; a leaf both
// the page and the Node side import.

export type ListVariant = "own" | "ownStandIns" | "tanstack" | "virtuoso" | "virtuosoSeek";

export const LIST_VARIANTS: readonly ListVariant[] = ["own", "ownStandIns", "tanstack", "virtuoso", "virtuosoSeek"];

export const LIST_VARIANT_NAMES: Record<ListVariant, string> = {
  own: "own MessageList, full rows throughout",
  ownStandIns: "own MessageList, stand-ins when behind",
  tanstack: "@tanstack/react-virtual",
  virtuoso: "react-virtuoso",
  virtuosoSeek: "react-virtuoso, scroll-seek placeholders",
};
