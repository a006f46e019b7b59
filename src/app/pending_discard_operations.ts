// The way out of a record that the server keeps answering "failed": while it
// exists, every other message to the conversation is refused, so after a
// "failed" answer the conversation screen offers to give it up. Nothing is
// deleted without the user's confirmation, and only while the stored record
// still holds the client id that failed (another tab may have replaced it).

import type { DiscardResult } from "../api/mobile_text_sender";
import { text } from "../api/server_objects";
import type { MessageDialogContent } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";

export const DISCARD_OFFER_TEXT = "这条消息发送失败，未送达客户";
export const DISCARD_OFFER_ACTION = "放弃发送";
export const DISCARD_DIALOG_TITLE = "放弃这条消息？";
export const DISCARD_DIALOG_MESSAGE = "这条消息没有送达客户，放弃后将不会再发送。输入框里的文字会保留，可以修改后重新发送。";
export const DISCARD_CANCEL = "取消";
export const DISCARD_CONFIRM = "放弃发送";
export const NOTICE_DISCARDED = "已放弃这条消息，可以修改后重新发送";
export const NOTICE_DISCARD_CHANGED = "这条消息已在其他窗口处理，未删除；请核对聊天记录";
export const NOTICE_DISCARD_BUSY = "这条消息正在重新核对，请稍后再试";
export const NOTICE_DISCARD_FAILED = "无法放弃这条消息，请稍后重试";

/** The dialog's choice that gives the message up; cancelling or dismissing it gives nothing. */
export const DISCARD_CHOICE = "discard";

export const DISCARD_DIALOG: MessageDialogContent = {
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

/** Whether the open conversation's screen offers to give up its failed record now. */
export function offersDiscard(state: MobileWorkbenchState): boolean {
  const open = state.conversation;
  const failed = state.failedRecord;
  return open !== undefined && failed !== undefined && !state.sending && failed.conversationId === text(open.id);
}

/** Asks for confirmation, then deletes the failed record if it still holds the client id that failed. */
export async function discardFailedRecord(state: MobileWorkbenchState): Promise<void> {
  if (!state.mounted || !offersDiscard(state)) return;
  const failed = state.failedRecord!;
  const generation = state.generation;
  // The same conversation, by id: a poll pass or a reopening may have brought another object of it.
  const stillThere = () =>
    state.mounted &&
    state.generation === generation &&
    state.conversation !== undefined &&
    text(state.conversation.id) === failed.conversationId &&
    state.failedRecord?.clientId === failed.clientId;

  const choice = await state._chatRoutes.show<string>("popup", DISCARD_DIALOG);
  if (choice !== DISCARD_CHOICE || !stillThere() || state.sending) return;

  let result: DiscardResult | undefined;
  try {
    result = await state._textSender.discard(failed.conversationId, failed.clientId);
  } catch (error) {
    console.warn("Velinor: could not give up a pending message:", describeFailure(error));
  }
  if (!stillThere()) return;
  state.setState(() => {
    // Given up here, or settled elsewhere: either way it is no longer this screen's to give up.
    if (result === "discarded" || result === "changed") state.failedRecord = undefined;
    // The text stays in the composer as a fresh draft: sending it again makes a new message. After a
    // change elsewhere the draft still stands for the old record, so a press goes by its fate.
    if (result === "discarded" && state.draftRecord?.clientId === failed.clientId) state.draftRecord = undefined;
    state.notice = discardNotice(result);
  });
}
