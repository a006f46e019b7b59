// What the controller has only for a signed-in session: the inbox and its
// polling, the open conversation with sending, media, recall, translation
// and the composer tools, and push, with the avatar loader and the text
// sender. One part, loaded on demand when a session is on its way (a stored
// one being checked, a login sent), so the login screen comes without it.
// `createSignedIn` builds its stores for one controller, each given only what
// it needs; the controller reaches them through its facade.

import { MobileAvatars } from "../api/mobile_avatars";
import type { ConfirmationNotes } from "../api/confirmation_notes";
import type { MobileApi } from "../api/mobile_api";
import { MobileTextSender } from "../api/mobile_text_sender";
import type { JsonObject } from "../api/server_objects";
import type { MessageScroll } from "../conversation/message_scroll";
import type { MobilePush } from "../device/mobile_push";
import type { CrossPageLock, FilePicker, SecureStorage } from "../platform/ports";
import type { Navigator } from "../ui/navigator";
import { ChatStore } from "./chat_store";
import { ComposerTools } from "./composer_tools";
import { ConversationOpening } from "./conversation_opening";
import { InboxStore } from "./inbox_store";
import { MediaSend } from "./media_send";
import { MessageActions } from "./message_actions";
import type { NoticeStore } from "./notice_store";
import { OlderHistory } from "./older_history";
import type { OpenConversation } from "./open_conversation";
import { PendingDraft } from "./pending_draft";
import { Poller, type RefreshOptions } from "./poller";
import { PushStore } from "./push_store";
import { ReadState } from "./read_state";
import { canRecallAt } from "./recall_rules";
import { canSend } from "./send_rules";
import type { SessionStore } from "./session_store";
import type { StateHub } from "./state_hub";
import { TextSend } from "./text_send";
import type { FocusHandle } from "./view_handles";
import type { WorkbenchLifetime } from "./workbench_lifetime";
import type { WorkspaceStore } from "./workspace_store";

export { _latest, _latestTime, _timestamp } from "./inbox_order";
export { canLoadOlder } from "./older_history";
export { offersDiscard } from "./pending_draft";

/** What the controller hands the signed-in part: its own stores, the services and the device's ports it needs. */
export interface SignedInDeps {
  hub: StateHub;
  lifetime: WorkbenchLifetime;
  notices: NoticeStore;
  session: SessionStore;
  workspace: WorkspaceStore;
  api: () => MobileApi;
  push: () => MobilePush;
  notes: () => ConfirmationNotes;
  storage: SecureStorage;
  pageLock: CrossPageLock;
  navigator: Navigator;
  focus: FocusHandle;
  scroll: MessageScroll;
  filePicker: FilePicker;
  foreground: () => boolean;
  afterNextFrame: (callback: () => void) => void;
  /** Whether the reader can see the open conversation (its screen is drawn, not a stand-in). */
  seen: (open: OpenConversation) => boolean;
  report: (failure: unknown) => Promise<void>;
  /** A poll pass, as the controller starts and notes every pass. */
  refresh: (options?: RefreshOptions) => Promise<void>;
  /** Notes work started without waiting for it, so a quiet controller can be waited for. */
  track: (work: Promise<void>) => Promise<void>;
  /** The system back with nothing over the conversation screen. */
  backToInbox: () => void;
  /** Opens a conversation (a notification's): the same as the user opening it. */
  openChat: (conversation: JsonObject) => void;
}

export interface SignedIn {
  opening: ConversationOpening;
  inbox: InboxStore;
  chat: ChatStore;
  poller: Poller;
  readState: ReadState;
  textSend: TextSend;
  pendingDraft: PendingDraft;
  media: MediaSend;
  actions: MessageActions;
  tools: ComposerTools;
  older: OlderHistory;
  push: PushStore;
  avatars: MobileAvatars;
  sender: () => MobileTextSender;
}

export function createSignedIn(deps: SignedInDeps): SignedIn {
  const { hub, lifetime, notices, session, workspace, api, navigator, focus, scroll, filePicker, report, afterNextFrame } = deps;
  let sender: MobileTextSender | undefined;
  const textSender = () => (sender ??= new MobileTextSender(api(), { storage: deps.storage, lock: deps.pageLock, notes: deps.notes() }));
  const inbox = new InboxStore(hub);
  const chat = new ChatStore({
    hub,
    lifetime,
    navigator,
    canSend: (conversation) => canSend(conversation, api().user),
    canRecall: (conversation, message) => canRecallAt(conversation, message, canSend(conversation, api().user), Date.now()),
    onBack: deps.backToInbox,
    onClosed: () => scroll.forgetEnd(),
  });
  const readState = new ReadState({ hub, api, chat, notices, report, seen: deps.seen });
  const refresh = () => deps.refresh();
  const poller = new Poller({ hub, api, lifetime, session, inbox, chat, notices, readState, scroll, foreground: deps.foreground, afterNextFrame, report, track: deps.track });
  const textSend = new TextSend({ hub, api, sender: textSender, chat, session, notices, focus, refresh, report });
  const media = new MediaSend({ hub, api, sender: textSender, chat, notices, filePicker, refresh });
  const pendingDraft = new PendingDraft({ hub, sender: textSender, chat, notices });
  return {
    opening: new ConversationOpening({ hub, api, chat, notices, poller, pendingDraft, refresh, track: deps.track }),
    inbox,
    chat,
    poller,
    readState,
    textSend,
    pendingDraft,
    media,
    actions: new MessageActions({ hub, api, chat, notices, refresh, report }),
    tools: new ComposerTools({ api, chat, focus, textSend, media, afterNextFrame }),
    older: new OlderHistory({ api, chat, scroll, report }),
    push: new PushStore({
      hub,
      lifetime,
      session,
      notices,
      api,
      push: deps.push,
      routes: navigator,
      openConversationId: () => chat.current?.id,
      switching: () => workspace.snapshot.switchingWorkspace,
      openChat: deps.openChat,
    }),
    avatars: new MobileAvatars(api()),
    sender: textSender,
  };
}
