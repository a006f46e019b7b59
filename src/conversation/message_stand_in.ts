// How a message row's stand-in looks while a fast scroll outruns the device:
// the bubble's side and colour by who wrote the message.

import type { JsonObject } from "../api/server_objects";
import type { StandInLook } from "./stand_in_layer";

export function messageStandInLook(message: JsonObject): StandInLook {
  const from = message["from"];
  if (from === "note") return "note";
  if (from === "mine") return "mine";
  return "other";
}
