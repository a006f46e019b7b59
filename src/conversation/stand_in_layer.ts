// The message list's stand-ins, painted by one element beside the rows React
// draws: while a fast scroll outruns the device, a frame only rewrites that
// element's background layers, one empty bubble (and avatar circle) per row
// in view that React has not drawn. Drawing rows, or moving an element per
// stand-in, costs more style, layout and compositing work than the frame has.

import "./bubble_colours.css";

/** How a stand-in looks: the bubble's side and colour follow who wrote the message. */
export type StandInLook = "other" | "mine" | "note";

export interface StandIn {
  key: string;
  look: StandInLook;
  /** Top edge within the list's content. */
  top: number;
  height: number;
}

const AVATAR = "radial-gradient(circle at 15px 15px, #dde3ec 14.5px, transparent 15px)";
const BUBBLE: Record<StandInLook, string> = {
  other: "linear-gradient(var(--velinor-bubble-other), var(--velinor-bubble-other))",
  mine: "linear-gradient(var(--velinor-bubble-mine), var(--velinor-bubble-mine))",
  note: "linear-gradient(var(--velinor-bubble-note), var(--velinor-bubble-note))",
};
/** The avatar (30) and the gap (8) beside a bubble. */
const BESIDE_AVATAR = 38;

/** The background layers that paint `standIns` on one element whose box is the list's content less its side padding. */
export function standInBackground(standIns: readonly Pick<StandIn, "look" | "top" | "height">[]): { image: string; size: string; position: string } {
  const images: string[] = [];
  const sizes: string[] = [];
  const positions: string[] = [];
  for (const { look, top, height } of standIns) {
    if (look === "note") {
      images.push(BUBBLE.note);
      sizes.push(`80% ${height}px`);
      positions.push(`left 0px top ${top}px`);
      continue;
    }
    const side = look === "mine" ? "right" : "left";
    images.push(AVATAR, BUBBLE[look]);
    sizes.push("30px 30px", `62% ${height}px`);
    positions.push(`${side} 0px top ${top}px`, `${side} ${BESIDE_AVATAR}px top ${top}px`);
  }
  return { image: images.join(", "), size: sizes.join(", "), position: positions.join(", ") };
}

export class StandInLayer {
  #layer: HTMLElement | null = null;
  #keys = "[]";
  #images = "";
  #sizes = "";
  #positions = "";

  /** The React-drawn element that paints the stand-ins, laid over the list's content; null when it leaves the DOM. */
  readonly attach = (layer: HTMLElement | null): void => {
    this.#layer = layer;
    this.#keys = "[]";
    this.#images = this.#sizes = this.#positions = "";
  };

  get empty(): boolean {
    return this.#keys === "[]";
  }

  /** Paints exactly `standIns`; writes only the layers that changed. */
  show(standIns: readonly StandIn[]): void {
    const layer = this.#layer;
    if (!layer) return;
    const { image, size, position } = standInBackground(standIns);
    const keys = JSON.stringify(standIns.map((standIn) => standIn.key));
    if (image !== this.#images) layer.style.backgroundImage = image;
    if (size !== this.#sizes) layer.style.backgroundSize = size;
    if (position !== this.#positions) layer.style.backgroundPosition = position;
    // The rows shown as stand-ins, for whoever checks the list from outside.
    if (keys !== this.#keys) layer.dataset["standIns"] = keys;
    [this.#keys, this.#images, this.#sizes, this.#positions] = [keys, image, size, position];
  }

  clear(): void {
    this.show([]);
  }
}
