// The composer's send: the draft, translated first when the send mode asks
// for it and quoting a message when one is quoted, through the confirmable
// sender in workspace mode or the channel's integrations endpoint otherwise;
// and the small operations around it (the one-off language choice, quoting,
// inserting into the draft).
//
// Every wait is followed by a check that the conversation it began on is
// still the open one. The one exception is the end of a workspace send: its
// outcome belongs to its conversation and record, so it applies wherever
// that conversation is open again (send_outcome_rules.ts).

import type { MobileApi } from "../api/mobile_api";
import { PendingSettledElsewhereError, type MobileTextSender, type PendingText, type SendAnswer } from "../api/mobile_text_sender";
import { integrationsSendPath } from "../api/endpoints/sending";
import { TRANSLATE_TIMEOUT_MS, translatePath } from "../api/endpoints/translation";
import { text, type JsonObject } from "../api/server_objects";
import type { ChatStore } from "./chat_store";
import { describeFailure } from "./diagnostics";
import type { NoticeStore } from "./notice_store";
import type { OpenConversation } from "./open_conversation";
import { hasWorkspaceKey } from "./session_rules";
import type { SessionStore } from "./session_store";
import type { FocusHandle } from "./view_handles";
import type { StateHub } from "./state_hub";
import { draftStandsFor, freesDraft, quotedIdOf, screenAfterSend, type SendEnd } from "./send_outcome_rules";
import {
  LANGUAGES,
  LANGUAGE_SHEET_TITLE,
  NOTICE_SENDING,
  NOTICE_TRANSLATING,
  canSend,
  conversationTargetCode,
  insertIntoDraft,
  integrationsSendBody,
  judgeSendAnswer,
  judgeSendFailure,
  pendingAssetId,
  pendingMatches,
  translateBody,
  translationOf,
  wantsTranslation,
  type SendVerdict,
} from "./send_rules";

export interface TextSendDeps {
  hub: StateHub;
  api: () => MobileApi;
  sender: () => MobileTextSender;
  chat: ChatStore;
  session: SessionStore;
  notices: NoticeStore;
  focus: FocusHandle;
  /** The poll pass every send ends with. */
  refresh: () => Promise<void>;
  report: (failure: unknown) => Promise<void>;
}

export class TextSend {
  readonly #deps: TextSendDeps;

  constructor(deps: TextSendDeps) {
    this.#deps = deps;
  }

  /** Whether the composer may send into this conversation in the current session. */
  canSend(conversation: JsonObject): boolean {
    return canSend(conversation, this.#deps.api().user);
  }

  /** The composer's send action. Every outcome ends in one notice line; nothing is raised but a failure of the report. */
  async send(): Promise<void> {
    const { api, sender, chat, session, notices, hub, report } = this.#deps;
    // When the user pressed: a press before another tab's confirmation of the same message is answered by it.
    const pressedAt = Date.now();
    const open = chat.current;
    if (open === undefined) return;
    const { conversation } = open;
    const typedText = open.draft.text.trim();
    if (open.snapshot.sending || !open.snapshot.historyLoaded || typedText === "" || !this.canSend(conversation)) return;

    const workspace = hasWorkspaceKey(api().user);
    const generation = open.generation;
    // The quote this send carries, even if the user changes it meanwhile.
    const quoting = open.snapshot.quoting;
    const translate = wantsTranslation(session.snapshot.translateOutgoing, typedText);
    const current = () => chat.isCurrent(open);

    // The record this draft was restored from (or left with), unless that one was never delivered.
    let standsFor = workspace ? draftStandsFor(open.snapshot.draftRecord, open.id, typedText, quoting) : undefined;
    if (standsFor !== undefined && freesDraft(sender().outcome(standsFor.clientId))) standsFor = undefined;
    const token = {};
    hub.batch(() => {
      open.takeSending(token);
      notices.show(translate ? NOTICE_TRANSLATING : NOTICE_SENDING);
    });

    let verdict: SendVerdict = { sent: false, notice: "" };
    let delivering = false;
    let sentUnder: PendingText | undefined;
    let settledElsewhere = false;
    let reportFailure: { error: unknown } | undefined;
    try {
      const clientId = crypto.randomUUID();
      const record = workspace ? await sender().pending(open.id) : undefined;
      if (!current()) return;

      // The stored message is the one typed again: repeat it as stored, without a new translation.
      const matches = pendingMatches(record, typedText);
      let textToSend = matches ? record.text : typedText;
      // The stored message's asset goes with it; once its record is gone, the one the draft stands for.
      const assetId = matches ? pendingAssetId(record) : standsFor?.assetId;
      // Its record gone, a draft that stands for it is decided by how that send ended: nothing to translate.
      const decidedByRecord = record === undefined && standsFor !== undefined;

      if (translate && !matches && !decidedByRecord) {
        const target = conversationTargetCode(conversation) ?? (await this.chooseLanguage(open));
        if (target === undefined || !current()) return;
        const answer = await api().request(translatePath(open.id, workspace), {
          body: translateBody(typedText, target),
          timeout: TRANSLATE_TIMEOUT_MS,
        });
        const translation = translationOf(answer);
        if (!current()) return;
        notices.show(NOTICE_SENDING);
        textToSend = translation;
      }

      delivering = true;
      let answer: SendAnswer;
      if (workspace) {
        answer = await sender().send(open.id, textToSend, assetId, quotedIdOf(quoting), {
          originalText: typedText,
          restoredClientId: standsFor?.clientId,
          startedAt: pressedAt,
          onRecord: (written) => (sentUnder = written),
        });
      } else {
        answer = await api().request(integrationsSendPath(text(conversation["channel"])), {
          body: integrationsSendBody({ conversation, text: textToSend, typedText, clientId, timestamp: Date.now(), quoting }),
        });
      }
      verdict = judgeSendAnswer(answer, workspace);
    } catch (error) {
      const failure = judgeSendFailure(error, delivering, workspace);
      verdict = failure;
      settledElsewhere = error instanceof PendingSettledElsewhereError;
      if (!failure.expired) console.warn("Velinor: send failed:", describeFailure(error));
      if (failure.expired && current()) {
        try {
          await report(error);
        } catch (reportError) {
          reportFailure = { error: reportError };
        }
      }
    } finally {
      // Before the sender was reached the send is still the open object's own business.
      if (!workspace || !delivering) {
        this.#finish(open, verdict, token);
      } else {
        const clientId = sentUnder?.clientId ?? standsFor?.clientId;
        this.finishWorkspaceSend(generation, token, {
          conversationId: open.id,
          typedText,
          quoting,
          verdict,
          clientId,
          assetId: sentUnder === undefined ? standsFor?.assetId : pendingAssetId(sentUnder),
          outcome: clientId === undefined ? undefined : sender().outcome(clientId),
          settledElsewhere,
        });
      }
    }
    if (reportFailure) throw reportFailure.error;
  }

  #finish(open: OpenConversation, verdict: SendVerdict, token: object): void {
    if (!this.#deps.chat.isCurrent(open)) return;
    if (verdict.sent) open.draft.text = "";
    this.#deps.hub.batch(() => {
      if (verdict.sent) open.changeComposer({ quoting: undefined });
      open.releaseSending(token);
      this.#deps.notices.show(verdict.notice);
    });
    void this.#deps.refresh();
  }

  /**
   * Applies the end of a send through the confirmable sender to its
   * conversation, wherever that is open again (by id, same generation), and
   * hands `sending` back when `token` still owns it. Every press of send in
   * workspace mode ends here, also the repeat of a media message that the
   * media flow left in the draft.
   */
  finishWorkspaceSend(generation: number, token: object, end: SendEnd): void {
    const open = this.#deps.chat.openAs(end.conversationId, generation);
    if (open === undefined) return;
    const { quoting, draftRecord, failedRecord } = open.snapshot;
    const change = screenAfterSend(end, { draft: open.draft.text, quoting, draftRecord, failedRecord });
    if (change.draft !== undefined) open.draft.text = change.draft;
    this.#deps.hub.batch(() => {
      open.changeComposer({
        ...(change.quoting !== undefined ? { quoting: change.quoting.value } : {}),
        draftRecord: change.draftRecord,
        failedRecord: change.failedRecord,
      });
      open.releaseSending(token);
      this.#deps.notices.show(change.notice);
    });
    void this.#deps.refresh();
  }

  /** Asks for this send's target language; undefined when the sheet is closed. Nothing is stored. */
  chooseLanguage(open: OpenConversation | undefined = this.#deps.chat.current): Promise<string | undefined> {
    if (open === undefined) return Promise.resolve(undefined);
    return open.routes.show<string>("popup", {
      type: "sheet",
      title: LANGUAGE_SHEET_TITLE,
      options: LANGUAGES.map((language) => ({ label: language.name, value: language.code })),
    });
  }

  /** Sets (or, with nothing, clears) the message the next send quotes; ignored while a send runs. */
  quote(message: JsonObject | undefined): void {
    const open = this.#deps.chat.current;
    if (open === undefined || open.snapshot.sending) return;
    open.changeComposer({ quoting: message });
    if (message !== undefined) this.#deps.focus.requestFocus();
  }

  /** Inserts a text at the draft's caret (over its selection; at the end when it has none). */
  insertDraft(inserted: string): void {
    const open = this.#deps.chat.current;
    if (open === undefined) return;
    const { focus } = this.#deps;
    const edit = insertIntoDraft(open.draft.text, focus.selection(), inserted);
    open.draft.text = edit.text;
    focus.setSelection({ start: edit.caret, end: edit.caret });
    focus.requestFocus();
  }
}
