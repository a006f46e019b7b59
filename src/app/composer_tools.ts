// The composer tools: the emoji sheet and the saved replies insert a text at
// the draft's caret; the media library and attachment start the media flows
// in workspace sessions, and otherwise show the library read-only or say that
// this app cannot submit them yet; the quotation says so in every session.
// One tap, one sheet and one request, however slowly a sheet's code arrives.

import { COMPOSER_LIBRARY_PATH } from "../api/endpoints/composer_library";
import type { MobileApi } from "../api/mobile_api";
import type { JsonObject } from "../api/server_objects";
import { ComposerTool } from "../conversation/composer_tool";
import type { ListSheetRow, RouteOpener } from "../ui/navigator";
import type { ChatStore } from "./chat_store";
import { describeFailure } from "./diagnostics";
import type { MediaSend } from "./media_send";
import type { OpenConversation } from "./open_conversation";
import { hasWorkspaceKey } from "./session_rules";
import type { TextSend } from "./text_send";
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
import type { FocusHandle } from "./view_handles";

/** The route a tool opens: one per tool at a time. */
function toolRouteKey(chosen: ComposerTool): string {
  return `tool:${chosen}`;
}

export interface ComposerToolsDeps {
  api: () => MobileApi;
  chat: ChatStore;
  focus: FocusHandle;
  textSend: TextSend;
  media: MediaSend;
  afterNextFrame: (callback: () => void) => void;
}

export class ComposerTools {
  readonly #deps: ComposerToolsDeps;

  constructor(deps: ComposerToolsDeps) {
    this.#deps = deps;
  }

  /** Runs a composer tool on the open conversation. */
  async run(chosen: ComposerTool): Promise<void> {
    const { api, chat, focus, textSend, media } = this.#deps;
    const open = chat.current;
    if (open === undefined || !textSend.canSend(open.conversation) || open.snapshot.sending) return;
    const key = toolRouteKey(chosen);
    if (open.routes.isOpen(key)) return;
    // The keyboard closes while a sheet or dialog is up.
    focus.unfocus();

    if (hasWorkspaceKey(api().user)) {
      if (chosen === ComposerTool.attachment) return media.pick(open);
      if (chosen === ComposerTool.materials) return media.materials(open);
    }

    let inserted: string | undefined;
    switch (chosen) {
      case ComposerTool.emoji:
        inserted = await emojiSheet(open.routes, key);
        break;
      case ComposerTool.scripts:
        inserted = await this.#librarySheet(open.routes, "scripts", key);
        break;
      case ComposerTool.materials:
        // Without a workspace nothing can be sent from the library: the list is shown only.
        await this.#librarySheet(open.routes, "materials", key);
        return;
      case ComposerTool.attachment:
      case ComposerTool.quotation:
        await open.routes.show("popup", notAvailableDialog(notAvailableTitle(chosen)), { key });
        return;
    }
    if (inserted === undefined || !chat.isCurrent(open)) return;
    await this.#insertAfterFrame(open, inserted);
  }

  /** The sheet holds on to the focus until it has gone from the screen: insert (which gives the composer the focus back) once the next frame is drawn. */
  async #insertAfterFrame(open: OpenConversation, inserted: string): Promise<void> {
    await new Promise<void>((resolve) => this.#deps.afterNextFrame(resolve));
    if (this.#deps.chat.isCurrent(open)) this.#deps.textSend.insertDraft(inserted);
  }

  /** The composer library's sheet: the request starts at once, the sheet shows its progress. */
  #librarySheet(routes: RouteOpener, list: LibraryList, key: string): Promise<string | undefined> {
    const rows: Promise<readonly ListSheetRow[]> = this.#deps
      .api()
      .request(COMPOSER_LIBRARY_PATH)
      .then((answer: JsonObject) => libraryRows(answer, list));
    // The sheet shows the failure; the console gets the reason, even when the sheet was closed first.
    rows.catch((error: unknown) => console.warn("Velinor: composer library failed:", describeFailure(error)));
    return routes.show<string>(
      "popup",
      {
        type: "loadingListSheet",
        title: libraryTitle(list),
        height: LIBRARY_SHEET_HEIGHT,
        rows,
        emptyText: libraryEmptyText(list),
        failedText: LIBRARY_FAILED,
        subtitleLines: 2,
        // A saved reply goes into the composer with the focus; the read-only materials list gives the focus back.
        choiceMovesFocus: list === "scripts",
      },
      { key },
    );
  }
}

function emojiSheet(routes: RouteOpener, key: string): Promise<string | undefined> {
  return routes.show<string>(
    "popup",
    {
      type: "choiceGrid",
      label: EMOJI_SHEET_LABEL,
      choices: EMOJI.map((emoji) => ({ label: emoji, value: emoji })),
      // A chosen emoji goes into the composer, and the focus with it; not back to the tool button.
      choiceMovesFocus: true,
    },
    { key },
  );
}
