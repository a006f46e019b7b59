/*
 * Checks the lists that `standInBackground` builds by splitting them back into single layers.
 * Image, size and position have to stay in step, since CSS pairs them by index.
 */
import { describe, expect, it } from "vitest";
import { standInBackground } from "./stand_in_layer";

/** The layers of a CSS list: split at the commas outside any parentheses. */
function layers(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < list.length; index++) {
    const char = list[index];
    // Gradients hold commas of their own, so only a comma at depth 0 ends a layer.
    if (char === "(") depth++;
    else if (char === ")") depth--;
    else if (char === "," && depth === 0) {
      parts.push(list.slice(start, index).trim());
      start = index + 1;
    }
  }
  parts.push(list.slice(start).trim());
  return parts;
}

describe("standInBackground", () => {
  it("paints a bubble on the writer's side, beside an avatar circle, at the row's place and height", () => {
    const painted = standInBackground([
      { look: "other", top: 10, height: 96 },
      { look: "mine", top: 112, height: 40 },
      { look: "note", top: 158, height: 60 },
    ]);
    // Two layers each for `other` and `mine`, one for the note: 2 + 2 + 1.
    expect(layers(painted.image)).toHaveLength(5);
    expect(layers(painted.size)).toEqual(["30px 30px", "62% 96px", "30px 30px", "62% 40px", "80% 60px"]);
    expect(layers(painted.position)).toEqual([
      "left 0px top 10px",
      "left 38px top 10px",
      "right 0px top 112px",
      "right 38px top 112px",
      "left 0px top 158px",
    ]);
    // Indexes 1 and 3 are the two bubbles; 0 and 2 are the avatar circles, which are painted
    // alike.
    expect(layers(painted.image)[1]).not.toBe(layers(painted.image)[3]);
  });

  it("paints nothing for no stand-in", () => {
    expect(standInBackground([])).toEqual({ image: "", size: "", position: "" });
  });
});
