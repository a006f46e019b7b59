// A bare page drawing avatars with pictures made in the page itself, so
// Chromium tests can check the picture path (decoding, cropping, the drawn
// size, revoking) and the fitting of initials without the app.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AvatarPictures, type AvatarResult } from "../../../src/conversation/avatar_picture";
import { AvatarPicturesContext, ConversationAvatar } from "../../../src/conversation/conversation_avatar";

export type PictureKind = "wide" | "square" | "undecodable" | "none";

export interface AvatarCase {
  id: string;
  radius: number;
  label?: string;
  picture: PictureKind;
}

export interface AvatarPage {
  /** Draws the cases, one row each; resolves once every loader result has settled. */
  show(cases: AvatarCase[]): Promise<void>;
  /** Lets go of a case's result, as the avatar loader does when its entry goes. */
  release(id: string): void;
  /**
   * The case's result expires and is replaced, as the loader does on the next
   * ask after its life: the new result runs until `deliver`; the cases drawn
   * last are drawn again.
   */
  expire(id: string, next: PictureKind): void;
  /** The replacing result of `expire` settles; resolves once its picture is made and drawn. */
  deliver(id: string): Promise<void>;
}

declare global {
  interface Window {
    velinorAvatars: AvatarPage;
  }
}

/**
 * "wide": 300 x 100 in three bands, red, green and blue, so a cover crop shows
 * only green; "square": 100 x 100 orange.
 */
async function pictureBytes(kind: PictureKind): Promise<Uint8Array | undefined> {
  if (kind === "none") return undefined;
  if (kind === "undecodable") return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const canvas = new OffscreenCanvas(kind === "wide" ? 300 : 100, 100);
  const context = canvas.getContext("2d")!;
  const bands = kind === "wide" ? ["#FF0000", "#00C000", "#0000FF"] : ["#FF8800"];
  bands.forEach((colour, index) => {
    context.fillStyle = colour;
    context.fillRect(index * 100, 0, 100, 100);
  });
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

const pictures = new AvatarPictures();
const results = new Map<string, AvatarResult>();
/** Replacing results still running, with what settles them. */
const running = new Map<string, () => Promise<void>>();
const root = createRoot(document.getElementById("root")!);
let drawnCases: AvatarCase[] = [];
const load = (source: { id?: unknown }) => results.get(String(source.id)) ?? Promise.resolve(undefined);

function draw(cases: AvatarCase[]): void {
  drawnCases = cases;
  flushSync(() =>
    root.render(
      <AvatarPicturesContext.Provider value={pictures}>
        {cases.map((avatar) => (
          <div key={avatar.id} data-case={avatar.id} style={{ display: "flex", alignItems: "center", gap: 8, padding: 4 }}>
            <ConversationAvatar source={{ id: avatar.id }} load={load} label={avatar.label} radius={avatar.radius} />
            <span style={{ fontSize: 12 }}>{avatar.id}</span>
          </div>
        ))}
      </AvatarPicturesContext.Provider>,
    ),
  );
}

const drawnPixels = (avatar: AvatarCase) => Math.ceil(avatar.radius * 2 * devicePixelRatio);

window.velinorAvatars = {
  async show(cases) {
    for (const avatar of cases) if (!results.has(avatar.id)) results.set(avatar.id, pictureBytes(avatar.picture));
    draw(cases);
    await Promise.all(cases.map((avatar) => pictures.ready(results.get(avatar.id)!, drawnPixels(avatar))));
  },
  release(id) {
    const result = results.get(id);
    if (result) pictures.release(result);
  },
  expire(id, next) {
    const old = results.get(id);
    if (!old) return;
    let settle!: (bytes: Uint8Array | undefined) => void;
    const replacing: AvatarResult = new Promise((resolve) => (settle = resolve));
    results.set(id, replacing);
    pictures.release(old, replacing);
    running.set(id, async () => settle(await pictureBytes(next)));
    draw([...drawnCases]);
  },
  async deliver(id) {
    const finish = running.get(id);
    const result = results.get(id);
    if (!finish || !result) return;
    running.delete(id);
    await finish();
    await Promise.all(drawnCases.filter((avatar) => avatar.id === id).map((avatar) => pictures.ready(result, drawnPixels(avatar))));
  },
};
