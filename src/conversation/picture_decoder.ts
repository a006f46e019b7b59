// Decoding a picture at the size it is drawn. Previews hold a bitmap of at
// most the box's physical pixels instead of the picture's full size.

import { createContext, useContext } from "react";
import { countBitmap, sniffPictureType } from "./media_resources";
import { fitWithin, pictureSize } from "./picture_size";

export interface DecodedPicture {
  /** Physical pixels of the decoded bitmap. */
  readonly width: number;
  readonly height: number;
  /** Hands the bitmap to a canvas, which shows it from then on. */
  drawInto(canvas: HTMLCanvasElement): void;
  /** Lets go of the bitmap if it was not handed to a canvas. Idempotent. */
  close(): void;
}

export interface PictureDecoder {
  /** Fails when the bytes are not a picture the platform can decode. */
  decode(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<DecodedPicture>;
}

/** The browser's decoder: createImageBitmap with resize options, medium filtering. */
const browserPictureDecoder: PictureDecoder = {
  async decode(bytes, maxWidth, maxHeight) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffPictureType(bytes) });
    const size = pictureSize(bytes);
    let bitmap: ImageBitmap;
    if (size) {
      const target = fitWithin(size, maxWidth, maxHeight);
      bitmap = await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "medium" });
    } else {
      // A format whose header is not read here: decoded whole once, then scaled.
      const whole = await createImageBitmap(blob);
      const target = fitWithin({ width: whole.width, height: whole.height }, maxWidth, maxHeight);
      try {
        bitmap =
          target.width === whole.width && target.height === whole.height
            ? whole
            : await createImageBitmap(whole, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "medium" });
      } finally {
        if (bitmap! !== whole) whole.close();
      }
    }
    return bitmapPicture(bitmap);
  },
};

function bitmapPicture(bitmap: ImageBitmap): DecodedPicture {
  countBitmap(1);
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    countBitmap(-1);
  };
  return {
    width: bitmap.width,
    height: bitmap.height,
    drawInto(canvas) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext("bitmaprenderer");
      if (context) context.transferFromImageBitmap(bitmap);
      else canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      // The canvas holds the pixels now; the bitmap itself is spent.
      bitmap.close();
    },
    close() {
      bitmap.close();
      release();
    },
  };
}

export const PictureDecoderContext = createContext<PictureDecoder>(browserPictureDecoder);

export function usePictureDecoder(): PictureDecoder {
  return useContext(PictureDecoderContext);
}
