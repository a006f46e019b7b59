// Sending pictures and videos: the common frame (the draft as caption, the
// busy flag, the send through the confirmable sender with the asset id, the
// notices), the pick-and-upload action and the media-library action, and the
// confirmation dialog. A media message left in the draft after an unclear
// answer or a failure stands for its stored record, so the next press of
// send repeats that record, or goes by its fate when another tab has
// confirmed or given it up meanwhile.
//
// After every wait (picker, reading, dialog, upload, send) the flow checks that
// its conversation is still the open one; a result that arrives later is
// dropped silently.

import { ApiError, type MobileApi } from "../api/mobile_api";
import { MEDIA_FILE_LIMIT, FILE_TOO_LARGE, MobileMediaClient } from "../api/mobile_media_client";
import type { MobileTextSender, PendingText } from "../api/mobile_text_sender";
import { materialsPath } from "../api/endpoints/media_library";
import type { JsonObject } from "../api/server_objects";
import type { FilePicker } from "../platform/ports";
import type { ChatStore } from "./chat_store";
import { describeFailure } from "./diagnostics";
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
import type { NoticeStore } from "./notice_store";
import type { OpenConversation } from "./open_conversation";
import { mediaDraftRecord, quotedIdOf } from "./send_outcome_rules";
import type { StateHub } from "./state_hub";

/** Yields the asset to send (an upload answer or a material), or nothing; `current` tells whether it may go on. */
export type MediaAction = (current: () => boolean) => Promise<JsonObject | undefined>;

export interface MediaSendDeps {
  hub: StateHub;
  api: () => MobileApi;
  sender: () => MobileTextSender;
  chat: ChatStore;
  notices: NoticeStore;
  filePicker: FilePicker;
  refresh: () => Promise<void>;
}

export class MediaSend {
  readonly #deps: MediaSendDeps;

  constructor(deps: MediaSendDeps) {
    this.#deps = deps;
  }

  /** The common frame of a media send on the open conversation `open`. */
  async run(open: OpenConversation, action: MediaAction): Promise<void> {
    const { hub, sender, chat, notices, refresh } = this.#deps;
    if (open.snapshot.sending || !open.snapshot.historyLoaded) return;
    const caption = open.draft.text.trim();
    if (zaloCaptionBlocked(open.conversation, caption)) {
      notices.show(NOTICE_ZALO_CAPTION);
      return;
    }
    const replyTo = quotedIdOf(open.snapshot.quoting);
    const current = () => chat.isCurrent(open);
    // Owns `sending` until it ends, unless a send on a screen opened since takes the flag over.
    const token = {};
    hub.batch(() => {
      open.takeSending(token);
      notices.show("");
    });

    try {
      if ((await sender().pending(open.id)) !== undefined) throw new ApiError(409, NOTICE_PENDING_FIRST);
      if (!current()) return;
      const asset = await action(current);
      if (!current() || asset === undefined) return;
      const messageText = mediaMessageText(caption, asset);
      let written: PendingText | undefined;
      const answer = await sender().send(open.id, messageText, assetIdOf(asset), replyTo, {
        onRecord: (record) => (written = record),
      });
      if (!current()) return;
      const sent = answer["status"] === "sent";
      open.draft.text = sent ? "" : messageText;
      hub.batch(() => {
        if (sent) open.changeComposer({ quoting: undefined });
        // The draft now stands for the stored record: the next press repeats it, or goes by its fate.
        else if (written !== undefined) open.changeComposer({ draftRecord: mediaDraftRecord(open.id, written, messageText) });
        notices.show(sent ? NOTICE_MEDIA_SENT : NOTICE_MEDIA_UNCERTAIN);
      });
    } catch (error) {
      if (!(error instanceof ApiError)) console.warn("Velinor: media send failed:", describeFailure(error));
      if (!current()) return;
      let record: PendingText | undefined;
      try {
        record = await sender().pending(open.id);
      } catch {
        record = undefined;
      }
      if (!current()) return;
      const draft = failureDraft(record);
      if (draft !== undefined) open.draft.text = draft;
      hub.batch(() => {
        if (draft !== undefined && record !== undefined) open.changeComposer({ draftRecord: mediaDraftRecord(open.id, record, draft) });
        notices.show(mediaFailureNotice(error, record));
      });
    } finally {
      if (current()) {
        open.releaseSending(token);
        void refresh();
      }
    }
  }

  /** Picks one file, reads it (at most 16 MiB), asks for confirmation and uploads it. */
  pick(open: OpenConversation): Promise<void> {
    return this.run(open, async (current) => {
      const { api, filePicker, notices } = this.#deps;
      const file = await filePicker.pickFile({ extensions: MEDIA_EXTENSIONS });
      if (!current() || file === undefined) return undefined;
      if (file.size > MEDIA_FILE_LIMIT) throw new ApiError(413, FILE_TOO_LARGE);
      const bytes = await MobileMediaClient.read(file.stream());
      if (!current()) return undefined;
      const choice = await this.confirm(open, file.name, { size: bytes.byteLength, allowCatalog: mayCatalog(api().user) });
      if (!current() || choice === undefined) return undefined;
      notices.show(NOTICE_UPLOADING);
      return new MobileMediaClient(api()).upload(open.id, file.name, bytes, choice === 2);
    });
  }

  /** Chooses an item of the workspace's media library and asks for confirmation; no upload. */
  materials(open: OpenConversation): Promise<void> {
    return this.run(open, async (current) => {
      const answer = await this.#deps.api().request(materialsPath(open.id));
      if (!current()) return undefined;
      const list = materialsOf(answer);
      const chosen = await open.routes.show<string>("popup", librarySheet(list));
      const material = chosen === undefined ? undefined : list[Number(chosen)];
      if (!current() || material === undefined) return undefined;
      const choice = await this.confirm(open, materialName(material));
      if (!current() || choice === undefined) return undefined;
      return material;
    });
  }

  /** The "发送媒体" dialog: the name, the size in MiB when given, the caption when the draft has one. */
  async confirm(
    open: OpenConversation | undefined,
    name: string,
    { size, allowCatalog = false }: { size?: number; allowCatalog?: boolean } = {},
  ): Promise<ConfirmResult | undefined> {
    if (open === undefined) return undefined;
    const chosen = await open.routes.show<string>("popup", confirmDialog(name, size, open.draft.text.trim(), allowCatalog));
    return confirmResultOf(chosen);
  }
}
