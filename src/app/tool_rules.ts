// Texts and pure rules of the composer tools: the emoji on offer, the rows of
// the composer-library sheets, and the dialog of a tool this app cannot yet
// submit. The controller's `_tool` shows them; nothing here waits.

import { composerLibraryAnswer, libraryItemView, type ComposerLibraryList } from "../api/endpoints/composer_library";
import type { JsonObject } from "../api/server_objects";
import { ComposerTool } from "../conversation/composer_tool";
import type { ListSheetRow, MessageDialogContent } from "../ui/navigator";

/** The emoji sheet's choices, in order. The heart is U+2764 with the emoji presentation selector U+FE0F. */
export const EMOJI: readonly string[] = [
  "\u{1F60A}",
  "\u{1F600}",
  "\u{1F44D}",
  "\u{1F64F}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F44C}",
  "\u{1F389}",
  "\u{1F91D}",
  "\u{1F44B}",
  "\u2705",
  "\u{1F31F}",
];
/** The emoji sheet has no title row; this names it for assistive technology. */
export const EMOJI_SHEET_LABEL = "表情";

export const LIBRARY_SHEET_HEIGHT = 330;
export const LIBRARY_FAILED = "当前连接无法读取此列表";
const SCRIPTS_TITLE = "常用话术";
const MATERIALS_TITLE = "素材库";
const ATTACHMENT_TITLE = "图片/视频/文件";
const QUOTATION_TITLE = "填写报价";
const CLOSE = "关闭";

export type LibraryList = ComposerLibraryList;

export function libraryTitle(list: LibraryList): string {
  return list === "scripts" ? SCRIPTS_TITLE : MATERIALS_TITLE;
}

/** The empty list's text: "暂无" and the sheet's title. */
export function libraryEmptyText(list: LibraryList): string {
  return `暂无${libraryTitle(list)}`;
}

/**
 * The sheet's rows for one list of the composer-library answer, in answer
 * order. A saved reply shows its content under its title and can be chosen
 * only when that content is a string; library rows are shown only.
 */
export function libraryRows(answer: JsonObject, list: LibraryList): ListSheetRow[] {
  const sheetTitle = libraryTitle(list);
  return composerLibraryAnswer(answer).list(list).map((raw) => {
    const item = libraryItemView(raw);
    const title = item.title ?? item.name ?? sheetTitle;
    if (list === "materials") return { title };
    const content = item.insertableContent;
    const row: ListSheetRow = { title, subtitle: item.content ?? "" };
    if (content !== undefined) row.value = content;
    return row;
  });
}

/** The title of the dialog of a tool whose submission this app does not offer yet. */
export function notAvailableTitle(tool: ComposerTool.attachment | ComposerTool.quotation): string {
  return tool === ComposerTool.attachment ? ATTACHMENT_TITLE : QUOTATION_TITLE;
}

/** The dialog: one sentence ending with the title and "的提交。", and a close button. */
export function notAvailableDialog(title: string): MessageDialogContent {
  return {
    type: "messageDialog",
    title,
    text: `当前版本的应用暂不支持在手机上完成${title}的提交。`,
    actions: [{ label: CLOSE, value: "close" }],
  };
}
