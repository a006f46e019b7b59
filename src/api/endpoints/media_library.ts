// The endpoints of media sending: uploading a file to a conversation and the
// conversation's media library; with their answers. Both answer with assets
// (an upload answer, a material) that a media message then carries.

import { objects, stringOnly, text, textForm, type JsonObject } from "../server_objects";
import { RawView } from "../views/raw_view";
import { CONVERSATIONS_PATH } from "./conversations";
import { segment } from "./path_parts";

export const UPLOAD_TIMEOUT_MS = 90_000;

/** Where a file is uploaded (POST). */
export function uploadsPath(conversationId: string): string {
  return `${CONVERSATIONS_PATH}${segment(conversationId)}/uploads`;
}

/** The conversation's media library (GET). The id is encoded like every other, so it cannot name another endpoint. */
export function materialsPath(conversationId: string): string {
  return `${CONVERSATIONS_PATH}${segment(conversationId)}/materials`;
}

/** An upload answer or a material of the library: an asset a media message can carry. */
class AssetView extends RawView {
  /** String only: the asset's id. */
  get assetId(): string | undefined {
    return stringOnly(this.raw["assetId"]);
  }

  /** Text form: the name shown and sent when there is no caption; undefined when absent. */
  get name(): string | undefined {
    return textForm(this.raw["name"]);
  }

  /** Text form: "video" for a film, anything else a picture; empty when absent. */
  get type(): string {
    return text(this.raw["type"]);
  }
}

class MaterialsAnswer extends RawView {
  /** Object list: the library's materials, in the server's order. */
  get materials(): JsonObject[] {
    return objects(this.raw["materials"]);
  }
}

/** An upload answer, or a material of the media library. */
export function assetView(asset: JsonObject): AssetView {
  return new AssetView(asset);
}

export function materialsAnswer(answer: JsonObject): MaterialsAnswer {
  return new MaterialsAnswer(answer);
}
