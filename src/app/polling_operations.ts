// Keeping the inbox and the open conversation current: the 5-second poll
// pass, merging history by message key, the cursor for older history, read
// and unread marking, opening a conversation and keeping its list at the end.
//
// Nothing here is locked: every operation notes the `generation` (and the open
// conversation object) it started with and, after each wait, drops its result
// when the controller moved on meanwhile.

import { historyPath as conversationHistoryPath, readStatePath } from "../api/endpoints/conversations";
import { INBOX_PATH } from "../api/endpoints/inbox";
import { jsonEqual } from "../api/exact_json";
import { flag, integer, objects, text, textForm, type JsonObject } from "../api/server_objects";
import { inboxList, messageKey } from "./inbox_order";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { hasWorkspaceKey } from "./session_rules";

export const REFRESH_INTERVAL_MS = 5_000;
/** Within this distance of the end, new messages keep the list at its end. */
export const FOLLOW_END_DISTANCE = 80;
export const MARKED_UNREAD = "已标为未读";
export const READ_STATE_CONFLICT = "状态已变化，请重新操作";

export interface RefreshOptions {
  /** Leave the notice alone even when the inbox answer brings a list and no conversation is open. */
  keepNotice?: boolean;
}

/** One poll pass: the inbox, then the open conversation's newest history. */
export async function refresh(state: MobileWorkbenchState, { keepNotice = false }: RefreshOptions = {}): Promise<void> {
  if (!state.mounted || !state.signedIn || !state.foreground || state.sessionBusy) return;
  if (state.refreshingGeneration === state.generation) return;

  state._cancelRefreshTimer();
  const generation = state.generation;
  state.refreshingGeneration = generation;
  const opened = state.conversation;
  const ours = () => state.mounted && state.generation === generation;
  const stillOpen = () => ours() && state.conversation === opened;

  try {
    const inbox = await state._api.request(INBOX_PATH, { revision: state.inboxRevision });
    if (!ours()) return;
    // An unchanged inbox comes without a list: nothing to redraw then.
    if (Array.isArray(inbox["conversations"])) {
      const conversations = inboxList(inbox["conversations"]);
      state.setState(() => {
        state.conversations = conversations;
        state.inboxRevision = text(inbox["savedAt"]);
        if (state.conversation === undefined && !keepNotice) state.notice = "";
      });
    }
    if (opened === undefined || state.conversation !== opened) return;

    const history = await state._api.request(historyPath(state, opened));
    if (!stillOpen()) return;
    const nearEnd = listNearEnd(state);
    state.setState(() => {
      const keysBefore = state.messages.size;
      merge(state, history);
      // The first answer is the history itself, not messages that arrived while reading.
      if (nearEnd) state.newMessageCount = 0;
      else if (state.historyLoaded) state.newMessageCount += state.messages.size - keysBefore;
      if (!state.historyLoaded) setCursor(state, history);
      state.historyLoaded = true;
    });
    if (nearEnd) scrollToEnd(state);

    // The open object's own count is the one it was opened with (only read-state answers
    // change it), so the count comes from the same conversation in the latest inbox. That
    // count may lag behind, so each customer message is reported read once.
    // Read only once the reader can see it: not while the screen's code is on its way or failed to load.
    if (
      !state.markedUnread &&
      state._chatSeen(opened) &&
      hasWorkspaceKey(state.sessionUser) &&
      integer(inboxEntry(state, opened)["unread"]) > 0
    ) {
      const fromCustomer = objects(history["messages"]).filter((message) => message["from"] === "customer");
      const last = fromCustomer.at(-1);
      const messageId = last === undefined ? undefined : textForm(last["id"]);
      if (last !== undefined && (messageId ?? "") !== state.readReportedMessageId) await state._readState(opened, false, messageId);
    }
  } catch (failure) {
    if (stillOpen()) await state._report(failure);
  } finally {
    if (state.refreshingGeneration === generation) state.refreshingGeneration = undefined;
    if (ours()) {
      // Another conversation was opened (or this one closed) during the pass: poll for it at once.
      // Closing may have left a notice to read (a 404 closes it with one): that pass keeps it.
      if (!state.signedIn || state.conversation === opened) state._scheduleRefresh();
      else void state._refresh({ keepNotice: true });
    }
  }
}

/** The latest inbox's entry of a conversation (the same "id"), or the conversation itself when the inbox lacks it. */
function inboxEntry(state: MobileWorkbenchState, conversation: JsonObject): JsonObject {
  const id = text(conversation["id"]);
  return state.conversations.find((entry) => text(entry["id"]) === id) ?? conversation;
}

/**
 * Whether the message list is near its end: no list attached, or less than
 * 80 pixels left to scroll. New messages keep such a list at its end; a list
 * further up stays where the reader put it.
 */
export function listNearEnd(state: MobileWorkbenchState): boolean {
  const scroll = state.messageScroll;
  return !scroll.hasClients || scroll.extentAfter < FOLLOW_END_DISTANCE;
}

/** The list moved: once it is near its end, the messages that arrived below it have been seen. */
export function noteListMoved(state: MobileWorkbenchState): void {
  if (!state.mounted || state.newMessageCount === 0 || !listNearEnd(state)) return;
  state.setState(() => {
    state.newMessageCount = 0;
  });
}

/** The newest-messages button: straight to the end of the list. */
export function showNewest(state: MobileWorkbenchState): void {
  if (!state.mounted || state.conversation === undefined) return;
  state.setState(() => {
    state.newMessageCount = 0;
  });
  state.messageScroll.jumpToEnd();
}

/** Arms the poll timer, while signed in and in the foreground. */
export function scheduleRefresh(state: MobileWorkbenchState): void {
  state._cancelRefreshTimer();
  if (!state.mounted || !state.foreground || !state.signedIn || state.sessionBusy) return;
  const timer = setTimeout(() => {
    if (state.refreshTimer === timer) state.refreshTimer = undefined;
    void state._refresh();
  }, REFRESH_INTERVAL_MS);
  state.refreshTimer = timer;
}

/** Folds the "messages" of a history answer (or of a conversation) into `messages`, by key. */
export function merge(state: MobileWorkbenchState, answer: JsonObject): void {
  for (const message of objects(answer["messages"])) {
    const key = messageKey(message);
    if (key === undefined) continue;
    // An equal copy (every poll decodes its answer afresh) keeps the object
    // already held, so a poll with nothing new leaves the messages as they are.
    const held = state.messages.get(key);
    if (held === undefined || !jsonEqual(held, message)) state.messages.set(key, message);
  }
}

/** Takes the cursor for older history from a history answer; nothing older unless "hasMore" is true. */
export function setCursor(state: MobileWorkbenchState, answer: JsonObject): void {
  state.nextBeforeTimestamp = flag(answer["hasMore"]) ? text(answer["nextBeforeTimestamp"]) : "";
  state.nextBeforeMessageId = text(answer["nextBeforeMessageId"]);
}

/** The path of a conversation's newest 50 messages, or with `older` of the 50 before the cursor. */
export function historyPath(state: MobileWorkbenchState, conversation: JsonObject, older = false): string {
  const cursor = older ? { beforeTimestamp: state.nextBeforeTimestamp, beforeMessageId: state.nextBeforeMessageId } : undefined;
  return conversationHistoryPath(text(conversation["id"]), cursor);
}

/**
 * Reports the conversation read or unread. A sales user does not touch the
 * read state of another owner's conversation. Failures go to the caller.
 */
export async function readState(
  state: MobileWorkbenchState,
  conversation: JsonObject,
  unread: boolean,
  messageId?: string,
): Promise<void> {
  const user = state.sessionUser;
  if (user["role"] === "sales" && conversation["owner"] !== user["name"]) return;
  const body: JsonObject = {
    unread,
    expectedReadVersion: conversation["readVersion"] ?? 0,
  };
  if (messageId !== undefined) body["lastReadMessageId"] = messageId;
  const answer = await state._api.request(readStatePath(text(conversation["id"])), { body });
  if (!state.mounted || state.conversation !== conversation) return;
  state.setState(() => {
    copyMembers(answer, conversation);
    const conflict = flag(answer["conflict"]);
    if (unread) {
      if (!conflict) state.markedUnread = true;
      state.notice = conflict ? READ_STATE_CONFLICT : MARKED_UNREAD;
    } else if (!conflict) {
      // Refused for a stale read version, it is tried again with the version the answer brought.
      state.readReportedMessageId = messageId ?? "";
    }
  });
}

/**
 * Copies every member of a server answer into an object as its own member.
 * A plain assignment would treat a member named "__proto__" as the object's
 * prototype, so an answer could make absent members read as values it chose.
 */
function copyMembers(from: JsonObject, to: JsonObject): void {
  for (const [key, value] of Object.entries(from)) {
    Object.defineProperty(to, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

/** The conversation screen's "mark unread". */
export async function markUnread(state: MobileWorkbenchState): Promise<void> {
  const conversation = state.conversation;
  if (conversation === undefined) return;
  try {
    await state._readState(conversation, true);
  } catch (failure) {
    if (state.mounted && state.conversation === conversation) await state._report(failure);
  }
}

/** Opens a conversation: its own recent messages show at once, its history follows with a pass. */
export function openChat(state: MobileWorkbenchState, conversation: JsonObject): void {
  if (!state.mounted) return;
  state.setState(() => {
    state._openConversationScreen(conversation);
    state.conversation = conversation;
    state.markedUnread = false;
    state.readReportedMessageId = undefined;
    state.sending = false;
    // A send still running from before ends without touching the flag of this screen.
    state.sendingBy = undefined;
    state.loadingOlder = false;
    state.historyLoaded = false;
    state.notice = "";
    state.nextBeforeMessageId = "";
    state.nextBeforeTimestamp = "";
    state.messages.clear();
    state.newMessageCount = 0;
    state.quoting = undefined;
    state.draft.text = "";
    merge(state, conversation);
  });
  scrollToEnd(state);
  if (hasWorkspaceKey(state.sessionUser)) void state._restorePendingDraft(conversation);
  // While a pass runs this does nothing; that pass starts the next one at its end.
  void state._refresh();
}

/**
 * Fetches the page of history before the cursor, keeping the first message in
 * view exactly where it is on screen.
 *
 * The older-history button above the list is gone while the page loads and
 * back with the merge, so the list's top edge moves twice by the button's
 * height; a shift by the growth of the scroll extent, measured while the
 * button is away, leaves the message that far off. The list holds the message
 * on the page instead, from before the button goes until the older messages
 * and the button are laid out together.
 */
export async function loadOlder(state: MobileWorkbenchState): Promise<void> {
  const opened = state.conversation;
  if (opened === undefined || state.loadingOlder || state.nextBeforeTimestamp === "" || state.nextBeforeMessageId === "") return;
  const stillOpen = () => state.mounted && state.conversation === opened;
  const scroll = state.messageScroll;
  scroll.keepFirstVisible();
  state.setState(() => {
    state.loadingOlder = true;
  });
  try {
    const answer = await state._api.request(historyPath(state, opened, true));
    if (!stillOpen()) return;
    // Should the user have scrolled meanwhile (which ends the hold), the message first in view now is held.
    scroll.keepFirstVisible();
    state.setState(() => {
      merge(state, answer);
      setCursor(state, answer);
      state.loadingOlder = false;
    });
  } catch (failure) {
    if (stillOpen()) await state._report(failure);
  } finally {
    if (stillOpen() && state.loadingOlder) {
      state.setState(() => {
        state.loadingOlder = false;
      });
    }
  }
}

/**
 * Scrolls the message list to its end once the next frame has laid it out.
 * A list not drawn by then (its screen's code still on its way) opens at its
 * end when it is.
 */
export function scrollToEnd(state: MobileWorkbenchState): void {
  const opened = state.conversation;
  state.afterNextFrame(() => {
    if (!state.mounted || state.conversation === undefined || state.conversation !== opened) return;
    state.messageScroll.jumpToEnd();
  });
}

/** Whether work begun on `conversation` under `generation` may still show its result. */
export function currentChat(state: MobileWorkbenchState, conversation: JsonObject, generation: number): boolean {
  return state.mounted && state.generation === generation && state.conversation === conversation;
}

/**
 * The history loader of the pages built under `generation`: a conversation's
 * newest messages, or nothing once the workbench has been reset.
 */
export async function loadHistory(state: MobileWorkbenchState, generation: number, conversation: JsonObject): Promise<JsonObject[]> {
  const ours = () => state.mounted && state.generation === generation;
  if (!ours()) return [];
  const answer = await state._api.request(historyPath(state, conversation));
  return ours() ? objects(answer["messages"]) : [];
}
