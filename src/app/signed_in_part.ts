// What the controller does only for a signed-in session: polling and the open
// conversation, sending, recall, incoming translation, the composer tools, the
// media flows and push, with the avatar loader and the text sender. One part,
// loaded on demand when a session is on its way (a stored one being checked,
// a login sent), so the login screen comes without it. It only gathers the
// operations modules; they do not import one another through it.

export { MobileAvatars } from "../api/mobile_avatars";
export { MobileTextSender } from "../api/mobile_text_sender";
export { _latest, _latestTime, _timestamp } from "./inbox_order";
export { translateIncoming } from "./incoming_translation_operations";
export { confirmMedia, materials, pickMedia, runMedia } from "./media_operations";
export { canSendTo, chooseLanguage, insertDraft, quote, restorePendingDraft, send, setSendMode } from "./messaging_operations";
export { discardFailedRecord } from "./pending_discard_operations";
export {
  currentChat,
  historyPath,
  loadHistory,
  loadOlder,
  markUnread,
  merge,
  noteListMoved,
  openChat,
  readState,
  refresh,
  scheduleRefresh,
  scrollToEnd,
  setCursor,
  showNewest,
} from "./polling_operations";
export { openPushConversation, preparePush, recheckPush, togglePush } from "./push_operations";
export { cancelRecallRedraw, canRecall, noteRecallOffer, recall } from "./recall_operations";
export { tool } from "./tool_operations";
