// The open conversation's unconfirmed message: put back into an empty
// composer when the conversation is opened, and, once the server answered it
// "failed", given up after a confirmation (while it exists, every other
// message to the conversation is refused). Nothing is deleted without the
// user's confirmation, and only while the stored record still holds the
// client id that failed (another tab may have replaced it).

import type { DiscardResult, MobileTextSender, PendingText } from "../api/mobile_text_sender";
import { isSettledAway } from "../api/pending_send_rules";
import type { MessageDialogContent } from "../ui/navigator";
import type { ChatStore } from "./chat_store";
import { describeFailure } from "./diagnostics";
import type { NoticeStore } from "./notice_store";
import type { OpenConversation } from "./open_conversation";
import { quotedIdOf, screenAfterRestore } from "./send_outcome_rules";
import { NOTICE_PENDING_RESTORED, NOTICE_PENDING_UNREADABLE, pendingAssetId, restoredDraft } from "./send_rules";
import type { StateHub } from "./state_hub";

export const DISCARD_DIALOG_TITLE = "放弃这条消息？";
export const DISCARD_DIALOG_MESSAGE = "这条消息没有送达客户，放弃后将不会再发送。输入框里的文字会保留，可以修改后重新发送。";
const DISCARD_CANCEL = "取消";
const DISCARD_CONFIRM = "放弃发送";
export const NOTICE_DISCARDED = "已放弃这条消息，可以修改后重新发送";
export const NOTICE_DISCARD_CHANGED = "这条消息已在其他窗口处理，未删除；请核对聊天记录";
const NOTICE_DISCARD_BUSY = "这条消息正在重新核对，请稍后再试";
const NOTICE_DISCARD_FAILED = "无法放弃这条消息，请稍后重试";

/** The dialog's choice that gives the message up; cancelling or dismissing it gives nothing. */
export const DISCARD_CHOICE = "discard";

const DISCARD_DIALOG: MessageDialogContent = {
  type: "messageDialog",
  title: DISCARD_DIALOG_TITLE,
  text: DISCARD_DIALOG_MESSAGE,
  actions: [
    { label: DISCARD_CANCEL, value: "cancel" },
    { label: DISCARD_CONFIRM, value: DISCARD_CHOICE },
  ],
};

function discardNotice(result: DiscardResult | undefined): string {
  switch (result) {
    case "discarded":
      return NOTICE_DISCARDED;
    case "changed":
      return NOTICE_DISCARD_CHANGED;
    case "busy":
      return NOTICE_DISCARD_BUSY;
    default:
      return NOTICE_DISCARD_FAILED;
  }
}

/** Whether the screen of `open` offers to give up its failed record now. */
export function offersDiscard(open: OpenConversation | undefined): boolean {
  if (open === undefined) return false;
  const { failedRecord, sending } = open.snapshot;
  return failedRecord !== undefined && !sending && failedRecord.conversationId === open.id;
}

export interface PendingDraftDeps {
  hub: StateHub;
  sender: () => MobileTextSender;
  chat: ChatStore;
  notices: NoticeStore;
}

export class PendingDraft {
  readonly #deps: PendingDraftDeps;

  constructor(deps: PendingDraftDeps) {
    this.#deps = deps;
  }

  /** Puts a stored unconfirmed message back into the empty composer of `open`, just opened. */
  async restore(open: OpenConversation): Promise<void> {
    const { hub, sender, chat, notices } = this.#deps;
    let record: PendingText | undefined;
    try {
      record = await sender().pending(open.id);
    } catch (error) {
      console.warn("Velinor: could not read a pending message:", describeFailure(error));
      if (chat.isCurrent(open)) notices.show(NOTICE_PENDING_UNREADABLE);
      return;
    }
    if (!chat.isCurrent(open)) return;
    // Its send may have been settled while the record was read (a send in flight from before the reopening).
    const outcome = record === undefined ? undefined : sender().outcome(record.clientId);
    const current = record !== undefined && !isSettledAway(outcome) ? record : undefined;
    const restored = current === undefined ? undefined : restoredDraft(current);
    const { quoting, draftRecord, failedRecord } = open.snapshot;
    const change = screenAfterRestore(
      open.id,
      current === undefined || restored === undefined
        ? undefined
        : { clientId: current.clientId, draft: restored.draft, quotedId: quotedIdOf(restored.quoting), assetId: pendingAssetId(current) },
      outcome,
      { draft: open.draft.text, quoting, draftRecord, failedRecord },
    );
    if (!change.restore && change.draftRecord === draftRecord && change.failedRecord === failedRecord) return;
    hub.batch(() => {
      if (change.restore && restored !== undefined) {
        open.draft.text = restored.draft;
        if (restored.quoting !== undefined) open.changeComposer({ quoting: restored.quoting });
        notices.show(NOTICE_PENDING_RESTORED);
      }
      open.changeComposer({ draftRecord: change.draftRecord, failedRecord: change.failedRecord });
    });
  }

  /** Asks for confirmation, then deletes the failed record if it still holds the client id that failed. */
  async discardFailed(): Promise<void> {
    const { hub, sender, chat, notices } = this.#deps;
    const open = chat.current;
    if (open === undefined || !offersDiscard(open)) return;
    const failed = open.snapshot.failedRecord!;
    // The same conversation, by id: a poll pass or a reopening may have brought another object of it.
    const stillThere = () => {
      const now = chat.openAs(failed.conversationId, open.generation);
      return now !== undefined && now.snapshot.failedRecord?.clientId === failed.clientId ? now : undefined;
    };

    const choice = await open.routes.show<string>("popup", DISCARD_DIALOG);
    if (choice !== DISCARD_CHOICE || stillThere()?.snapshot.sending !== false) return;

    let result: DiscardResult | undefined;
    try {
      result = await sender().discard(failed.conversationId, failed.clientId);
    } catch (error) {
      console.warn("Velinor: could not give up a pending message:", describeFailure(error));
    }
    const there = stillThere();
    if (there === undefined) return;
    hub.batch(() => {
      // Given up here, or settled elsewhere: either way it is no longer this screen's to give up.
      if (result === "discarded" || result === "changed") there.changeComposer({ failedRecord: undefined });
      // The text stays in the composer as a fresh draft: sending it again makes a new message. After a
      // change elsewhere the draft still stands for the old record, so a press goes by its fate.
      if (result === "discarded" && there.snapshot.draftRecord?.clientId === failed.clientId) there.changeComposer({ draftRecord: undefined });
      notices.show(discardNotice(result));
    });
  }
}
