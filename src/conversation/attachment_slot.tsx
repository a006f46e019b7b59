// The place of one attachment inside a bubble. For now a plain line naming
// the attachment's kind and file; the previewing tile takes this place later.

import Typography from "@mui/material/Typography";
import { stringifyJson } from "../api/exact_json";
import type { JsonObject } from "../api/server_objects";
import { _attachmentType, _label } from "./display_helpers";

export type MediaLoader = (path: string) => Promise<Uint8Array | null | undefined>;

export interface AttachmentSlotProps {
  attachment: JsonObject;
  loadImage: MediaLoader;
  loadVideo: MediaLoader;
}

export function AttachmentSlot({ attachment }: AttachmentSlotProps) {
  const kind = _attachmentType(attachment);
  const name = _label(attachment["name"]);
  return (
    <Typography data-testid="attachment" sx={{ fontSize: 14, color: "#44505C", wordBreak: "break-word", my: 0.5 }}>
      {[kind !== "" ? kind : "附件", name].filter((part) => part !== "").join(" · ")}
    </Typography>
  );
}

/** Identity of a tile: it keeps its loading state while these stay the same. */
export function attachmentIdentity(message: JsonObject, index: number, attachment: JsonObject): string {
  return stringifyJson([message["id"] ?? null, index, _label(attachment["url"]), _label(attachment["thumbnailUrl"])]);
}
