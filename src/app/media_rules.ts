// Pure rules of sending pictures and videos: which files may be picked, the
// Zalo caption rule, who may save to the media library, the message text, the
// confirmation dialog and library sheet contents, and the notice of a failure.
// The controller's media operations string these together.

import { assetView, materialsAnswer } from "../api/endpoints/media_library";
import { ApiError } from "../api/mobile_api";
import { text, type JsonObject } from "../api/server_objects";
import type { LoadingListSheetContent, MessageDialogContent } from "../ui/navigator";

/** The extensions the file chooser offers; one file at a time. */
export const MEDIA_EXTENSIONS: readonly string[] = ["jpg", "jpeg", "png", "gif", "webp", "mp4"];

export const NOTICE_ZALO_CAPTION = "请先发送或清空文字，再发送 Zalo 附件";
export const NOTICE_PENDING_FIRST = "请先核对当前会话的待确认消息";
export const NOTICE_UPLOADING = "正在上传媒体…";
export const NOTICE_MEDIA_SENT = "媒体已发送";
export const NOTICE_MEDIA_UNCERTAIN = "媒体结果待确认，再次点击发送仅核对原附件";
export const NOTICE_MEDIA_KEPT = "媒体操作未完成；已保留待确认附件，请核对网络和聊天记录";
const NOTICE_MEDIA_FAILED = "媒体操作未完成，请检查网络后重试";

export const CONFIRM_TITLE = "发送媒体";
const CONFIRM_CANCEL = "取消";
const CONFIRM_SEND_AND_SAVE = "发送并保存素材";
const CONFIRM_SEND = "发送";
const LIBRARY_TITLE = "素材库";
export const LIBRARY_EMPTY = "暂无可发送素材；管理员可上传并保存素材";
const LIBRARY_SHEET_HEIGHT = 330;
const MATERIAL_FALLBACK_NAME = "素材";

/** What the confirmation dialog answers: send, or send and save to the library; undefined when cancelled. */
export type ConfirmResult = 1 | 2;

const LIBRARY_ROLES = new Set(["admin", "manager"]);

/** For Zalo the text must be sent or cleared before an attachment goes out (the channel is compared as it arrives). */
export function zaloCaptionBlocked(conversation: JsonObject, caption: string): boolean {
  return conversation["channel"] === "Zalo" && caption !== "";
}

/** Only admins and managers may save an upload to the media library. */
export function mayCatalog(user: JsonObject): boolean {
  const role = user["role"];
  return typeof role === "string" && LIBRARY_ROLES.has(role);
}

/**
 * The message text: the caption when there is one, else the asset's name (a
 * nameless asset goes out as "素材": the server takes no empty message).
 */
export function mediaMessageText(caption: string, asset: JsonObject): string {
  return caption !== "" ? caption : materialName(asset);
}

/**
 * The asset id an upload answer or a material carries. Without one the send
 * would go out as a plain text, so it is a failure of the media operation.
 */
export function assetIdOf(asset: JsonObject): string {
  const assetId = assetView(asset).assetId;
  if (assetId === undefined || assetId === "") throw new Error("The media answer carries no asset id");
  return assetId;
}

/** Bytes as MiB with one decimal. */
function formatMiB(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

function confirmText(name: string, size: number | undefined, caption: string): string {
  let body = name;
  if (size !== undefined) body += `\n${formatMiB(size)} MiB`;
  if (caption !== "") body += `\n附言（原文）：${caption}`;
  return body;
}

export function confirmDialog(name: string, size: number | undefined, caption: string, allowCatalog: boolean): MessageDialogContent {
  return {
    type: "messageDialog",
    title: CONFIRM_TITLE,
    text: confirmText(name, size, caption),
    actions: [
      { label: CONFIRM_CANCEL, value: "cancel" },
      ...(allowCatalog ? [{ label: CONFIRM_SEND_AND_SAVE, value: "2" }] : []),
      { label: CONFIRM_SEND, value: "1" },
    ],
  };
}

export function confirmResultOf(value: unknown): ConfirmResult | undefined {
  return value === "1" ? 1 : value === "2" ? 2 : undefined;
}

export function materialName(material: JsonObject): string {
  const name = assetView(material).name;
  return name === undefined || name === "" ? MATERIAL_FALLBACK_NAME : name;
}

/** The library sheet over the answer's materials, in answer order; a row's value is its position. */
export function librarySheet(materials: readonly JsonObject[]): LoadingListSheetContent {
  return {
    type: "loadingListSheet",
    title: LIBRARY_TITLE,
    height: LIBRARY_SHEET_HEIGHT,
    // The list has arrived before the sheet opens.
    rows: Promise.resolve(
      materials.map((material, index) => ({
        title: materialName(material),
        icon: assetView(material).type === "video" ? ("video" as const) : ("image" as const),
        value: String(index),
      })),
    ),
    emptyText: LIBRARY_EMPTY,
    failedText: "",
  };
}

export function materialsOf(answer: JsonObject): JsonObject[] {
  return materialsAnswer(answer).materials;
}

/** A stored record that holds a media message. */
function isMediaRecord(record: JsonObject | undefined): record is JsonObject {
  return record !== undefined && typeof record["assetId"] === "string";
}

/** The notice of a media operation that failed, given the record stored afterwards (if any). */
export function mediaFailureNotice(error: unknown, record: JsonObject | undefined): string {
  if (error instanceof ApiError) return error.message;
  return isMediaRecord(record) ? NOTICE_MEDIA_KEPT : NOTICE_MEDIA_FAILED;
}

/** The draft a failed media operation leaves: the stored media message's text, or unchanged (undefined). */
export function failureDraft(record: JsonObject | undefined): string | undefined {
  return isMediaRecord(record) ? text(record["text"]) : undefined;
}


