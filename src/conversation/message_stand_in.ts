// The look of a message row's stand-in while a fast scroll outruns the
// device: the bubble's side and colour by who wrote it (styled in
// message_bubble.css).

import type { JsonObject } from "../api/server_objects";
import "./message_bubble.css";

export function messageStandInClass(message: JsonObject): string {
  const from = message["from"];
  if (from === "note") return "velinor-stand-in velinor-stand-in-note";
  if (from === "mine") return "velinor-stand-in velinor-stand-in-mine";
  return "velinor-stand-in";
}
