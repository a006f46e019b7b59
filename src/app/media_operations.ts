// The controller's media sending: the common frame `_runMedia` (the draft as
// caption, the busy flag, the send through the confirmable sender with the
// asset id, the notices), the pick-and-upload action and the media-library
// action, and the confirmation dialog. A media message left in the draft
// after an unclear answer or a failure stands for its stored record
// (`draftRecord`), so the next press of send repeats that record, or goes by
// its fate when another tab has confirmed or given it up meanwhile.
//
// After every wait (picker, reading, dialog, upload, send) the flow checks that
// it is still current: the controller mounted, the same generation, the same
// conversation open. A result that arrives later is dropped silently.

import { materialsPath } from "../api/endpoints/media_library";
import { MEDIA_FILE_LIMIT, FILE_TOO_LARGE, MobileMediaClient } from "../api/mobile_media_client";
import { ApiError } from "../api/mobile_api";
import type { PendingText } from "../api/mobile_text_sender";
import { text, type JsonObject } from "../api/server_objects";
import {
  MEDIA_EXTENSIONS,
  NOTICE_MEDIA_SENT,
  NOTICE_MEDIA_UNCERTAIN,
  NOTICE_PENDING_FIRST,
  NOTICE_UPLOADING,
  NOTICE_ZALO_CAPTION,
  assetIdOf,
  confirmDialog,
  confirmResultOf,
  failureDraft,
  librarySheet,
  materialName,
  materialsOf,
  mayCatalog,
  mediaFailureNotice,
  mediaMessageText,
  zaloCaptionBlocked,
  type ConfirmResult,
} from "./media_rules";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { mediaDraftRecord, quotedIdOf } from "./send_outcome_rules";

/** Yields the asset to send (an upload answer or a material), or nothing; given the generation noted at the start. */
export type MediaAction = (generation: number) => Promise<JsonObject | undefined>;

export async function runMedia(state: MobileWorkbenchState, conversation: JsonObject, action: MediaAction): Promise<void> {
  if (state.sending || !state.historyLoaded) return;
  const generation = state.generation;
  const caption = state.draft.text.trim();
  if (zaloCaptionBlocked(conversation, caption)) {
    state.setState(() => {
      state.notice = NOTICE_ZALO_CAPTION;
    });
    return;
  }
  const replyTo = quotedIdOf(state.quoting);
  const conversationId = text(conversation["id"]);
  const current = () => state._currentChat(conversation, generation);
  // Owns `sending` until it ends, unless a send on a screen opened since takes the flag over.
  const token = {};
  state.setState(() => {
    state.sending = true;
    state.sendingBy = token;
    state.notice = "";
  });

  try {
    if ((await state._textSender.pending(conversationId)) !== undefined) throw new ApiError(409, NOTICE_PENDING_FIRST);
    if (!current()) return;
    const asset = await action(generation);
    if (!current() || asset === undefined) return;
    const messageText = mediaMessageText(caption, asset);
    let written: PendingText | undefined;
    const answer = await state._textSender.send(conversationId, messageText, assetIdOf(asset), replyTo, {
      onRecord: (record) => (written = record),
    });
    if (!current()) return;
    const sent = answer["status"] === "sent";
    state.draft.text = sent ? "" : messageText;
    state.setState(() => {
      if (sent) state.quoting = undefined;
      // The draft now stands for the stored record: the next press repeats it, or goes by its fate.
      else if (written !== undefined) state.draftRecord = mediaDraftRecord(conversationId, written, messageText);
      state.notice = sent ? NOTICE_MEDIA_SENT : NOTICE_MEDIA_UNCERTAIN;
    });
  } catch (error) {
    if (!(error instanceof ApiError)) console.warn("Velinor: media send failed:", describeFailure(error));
    if (!current()) return;
    let record: PendingText | undefined;
    try {
      record = await state._textSender.pending(conversationId);
    } catch {
      record = undefined;
    }
    if (!current()) return;
    const draft = failureDraft(record);
    if (draft !== undefined) state.draft.text = draft;
    state.setState(() => {
      if (draft !== undefined && record !== undefined) state.draftRecord = mediaDraftRecord(conversationId, record, draft);
      state.notice = mediaFailureNotice(error, record);
    });
  } finally {
    if (current()) {
      state.setState(() => {
        if (state.sendingBy === token) {
          state.sending = false;
          state.sendingBy = undefined;
        }
      });
      void state._refresh();
    }
  }
}

/** Picks one file, reads it (at most 16 MiB), asks for confirmation and uploads it. */
export function pickMedia(state: MobileWorkbenchState, conversation: JsonObject): Promise<void> {
  return runMedia(state, conversation, async (generation) => {
    const current = () => state._currentChat(conversation, generation);
    const file = await state.ports.filePicker.pickFile({ extensions: MEDIA_EXTENSIONS });
    if (!current() || file === undefined) return undefined;
    if (file.size > MEDIA_FILE_LIMIT) throw new ApiError(413, FILE_TOO_LARGE);
    const bytes = await MobileMediaClient.read(file.stream());
    if (!current()) return undefined;
    const choice = await state._confirmMedia(file.name, { size: bytes.byteLength, allowCatalog: mayCatalog(state.sessionUser) });
    if (!current() || choice === undefined) return undefined;
    state.setState(() => {
      state.notice = NOTICE_UPLOADING;
    });
    return new MobileMediaClient(state._api).upload(text(conversation["id"]), file.name, bytes, choice === 2);
  });
}

/** Chooses an item of the workspace's media library and asks for confirmation; no upload. */
export function materials(state: MobileWorkbenchState, conversation: JsonObject): Promise<void> {
  return runMedia(state, conversation, async (generation) => {
    const current = () => state._currentChat(conversation, generation);
    const answer = await state._api.request(materialsPath(text(conversation["id"])));
    if (!current()) return undefined;
    const list = materialsOf(answer);
    const chosen = await state._chatRoutes.show<string>("popup", librarySheet(list));
    const material = chosen === undefined ? undefined : list[Number(chosen)];
    if (!current() || material === undefined) return undefined;
    const choice = await state._confirmMedia(materialName(material));
    if (!current() || choice === undefined) return undefined;
    return material;
  });
}

/** The "发送媒体" dialog: the name, the size in MiB when given, the caption when the draft has one. */
export async function confirmMedia(
  state: MobileWorkbenchState,
  name: string,
  { size, allowCatalog = false }: { size?: number; allowCatalog?: boolean } = {},
): Promise<ConfirmResult | undefined> {
  const chosen = await state._chatRoutes.show<string>("popup", confirmDialog(name, size, state.draft.text.trim(), allowCatalog));
  return confirmResultOf(chosen);
}
