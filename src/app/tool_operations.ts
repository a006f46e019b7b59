// The composer tools: the emoji sheet and the saved replies insert a text at
// the draft's caret; the media library and attachment start the media flows
// in workspace sessions, and otherwise show the library read-only or say that
// this app cannot submit them yet; the quotation says so in every session.

import { COMPOSER_LIBRARY_PATH } from "../api/endpoints/composer_library";
import type { JsonObject } from "../api/server_objects";
import { ComposerTool } from "../conversation/composer_tool";
import type { ListSheetRow } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { hasWorkspaceKey } from "./session_rules";
import {
  EMOJI,
  EMOJI_SHEET_LABEL,
  LIBRARY_FAILED,
  LIBRARY_SHEET_HEIGHT,
  libraryEmptyText,
  libraryRows,
  libraryTitle,
  notAvailableDialog,
  notAvailableTitle,
  type LibraryList,
} from "./tool_rules";

/** Runs a composer tool on the open conversation. */
export async function tool(state: MobileWorkbenchState, chosen: ComposerTool): Promise<void> {
  const conversation = state.conversation;
  if (!state.mounted || conversation === undefined || !state._canSend(conversation) || state.sending) return;
  // One tap, one sheet and one request, however slowly the sheet's code arrives.
  const key = toolRouteKey(chosen);
  if (state._chatRoutes.isOpen(key)) return;
  // The keyboard closes while a sheet or dialog is up.
  state.composerFocus.unfocus();

  if (hasWorkspaceKey(state.sessionUser)) {
    if (chosen === ComposerTool.attachment) return state._pickMedia(conversation);
    if (chosen === ComposerTool.materials) return state._materials(conversation);
  }

  let inserted: string | undefined;
  switch (chosen) {
    case ComposerTool.emoji:
      inserted = await emojiSheet(state, key);
      break;
    case ComposerTool.scripts:
      inserted = await librarySheet(state, "scripts", key);
      break;
    case ComposerTool.materials:
      // Without a workspace nothing can be sent from the library: the list is shown only.
      await librarySheet(state, "materials", key);
      return;
    case ComposerTool.attachment:
    case ComposerTool.quotation:
      await notAvailable(state, chosen, key);
      return;
  }
  if (inserted === undefined || !state.mounted || state.conversation !== conversation) return;
  // The sheet holds on to the focus until it has gone from the screen: insert
  // (which gives the composer the focus back) once the next frame is drawn.
  await new Promise<void>((resolve) => state.afterNextFrame(resolve));
  if (state.mounted && state.conversation === conversation) state._insertDraft(inserted);
}

/** The route a tool opens: one per tool at a time. */
export function toolRouteKey(chosen: ComposerTool): string {
  return `tool:${chosen}`;
}

function emojiSheet(state: MobileWorkbenchState, key: string): Promise<string | undefined> {
  return state._chatRoutes.show<string>("popup", {
    type: "choiceGrid",
    label: EMOJI_SHEET_LABEL,
    choices: EMOJI.map((emoji) => ({ label: emoji, value: emoji })),
    // A chosen emoji goes into the composer, and the focus with it; not back to the tool button.
    choiceMovesFocus: true,
  }, { key });
}

/** The composer library's sheet: the request starts at once, the sheet shows its progress. */
export function librarySheet(state: MobileWorkbenchState, list: LibraryList, key: string): Promise<string | undefined> {
  const rows: Promise<readonly ListSheetRow[]> = state._api
    .request(COMPOSER_LIBRARY_PATH)
    .then((answer: JsonObject) => libraryRows(answer, list));
  // The sheet shows the failure; the console gets the reason, even when the sheet was closed first.
  rows.catch((error: unknown) => console.warn("Velinor: composer library failed:", describeFailure(error)));
  return state._chatRoutes.show<string>("popup", {
    type: "loadingListSheet",
    title: libraryTitle(list),
    height: LIBRARY_SHEET_HEIGHT,
    rows,
    emptyText: libraryEmptyText(list),
    failedText: LIBRARY_FAILED,
    subtitleLines: 2,
    // A saved reply goes into the composer with the focus; the read-only materials list gives the focus back.
    choiceMovesFocus: list === "scripts",
  }, { key });
}

/** The dialog of a tool whose submission this app does not offer yet; nothing else happens. */
export async function notAvailable(state: MobileWorkbenchState, chosen: ComposerTool.attachment | ComposerTool.quotation, key: string): Promise<void> {
  await state._chatRoutes.show("popup", notAvailableDialog(notAvailableTitle(chosen)), { key });
}
