// The demo's large ids: with `largeIds`, the store moves every id and read
// version here, so that a client that reads them through a double is caught.

/**
 * With `largeIds`, conversation ids, message ids and read versions are moved
 * beyond what a double holds: 19- and 20-digit decimal numbers, written as JSON
 * numbers, none of which prints back from its double as the same digits.
 */
export const LARGE_IDS = {
  conversation: 9_223_372_036_854_770_000n,
  message: 18_446_744_073_709_000_000n,
  readVersion: 1_152_921_504_606_846_976n,
} as const;
