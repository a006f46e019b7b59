// Sample inputs of the conversation page for tests and previews: a WhatsApp
// group with a history that uses every bubble rule, and fakes of the
// controller's handles.

import { vi } from "vitest";
import type { JsonObject } from "../../api/server_objects";
import type { ConversationPageProps } from "../conversation_page";
import { MessageScroll } from "../message_scroll";
import type { ComposerFocusTarget, FocusBinding, TextHolder } from "../text_holder";

/**
 * An in-memory text that tells its subscribers about changes synchronously, inside `setText`, so a
 * test can check the effect right after the call.
 */
export class FakeTextHolder implements TextHolder {
  private value: string;
  private listeners = new Set<() => void>();
  constructor(text = "") {
    this.value = text;
  }
  get text(): string {
    return this.value;
  }
  setText(next: string): void {
    // Setting the same text again notifies nobody, so a listener that writes back what it has just
    // read does not start a loop.
    if (next === this.value) return;
    this.value = next;
    // The value is already replaced here, so listeners read the new text. Looping over a copy
    // keeps listeners added or removed during the round from changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Listeners are kept in a set: a function subscribed twice is called once per change, and the
    // first unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }
}

/**
 * Holds the most recently attached target in a public field, where a test can reach it and call
 * its focus and selection methods.
 */
export class FakeFocus implements FocusBinding {
  target: ComposerFocusTarget | undefined;
  attach(target: ComposerFocusTarget): () => void {
    this.target = target;
    // Detaching clears the field only while it still holds this target, so a late detach of an old
    // input leaves a newer one in place.
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }
}

/**
 * Unix seconds for a local wall-clock time; months count from zero, so 2 is March. `at(7, 9, 5)`
 * reads 09:05 on the 7th in whatever time zone the tests run, though the number itself differs
 * between zones.
 */
const at = (day: number, hour: number, minute: number) => Math.floor(new Date(2025, 2, day, hour, minute).getTime() / 1000);

export const sampleGroup: JsonObject = {
  id: 501,
  channel: "WhatsApp",
  recipientId: "120363025@g.us",
  name: "WhatsApp 客户",
  groupName: "越南经销商群",
  owner: "陈静",
  language: "越南语",
  accountName: "Velinor 销售一号",
  phoneNumberId: "10923",
};

/**
 * Unlike the group, it states its `conversationType` and gives the language as a code instead of a
 * word.
 */
export const sampleDirect: JsonObject = {
  id: 502,
  channel: "Zalo",
  conversationType: "direct",
  name: "Nguyễn Lan",
  phone: "+84 912 345 678",
  owner: "王芳",
  languageCode: "vi",
  accountName: "Zalo",
};

/**
 * Ids and timestamps both rise down the list. The entries differ in what they carry or lack:
 * message 3 has no status, 4 has an empty sender name and a text equal to its attachment's name,
 * and 8 has no operator.
 */
export const sampleMessages: JsonObject[] = [
  { id: 1, from: "customer", senderName: "Minh", senderId: "m-1", text: "Chào chị, giá lô hàng này bao nhiêu?", translated: "你好，这批货多少钱？", timestamp: at(7, 9, 5), status: "read" },
  { id: 2, from: "mine", operator: "陈静", text: "Giá là 12 USD mỗi chiếc.", originalText: "每件 12 美元。", timestamp: at(7, 9, 7), status: "read" },
  { id: 3, from: "note", text: "客户是老客户，可给 5% 折扣", operator: "陈静", timestamp: at(7, 9, 8) },
  { id: 4, from: "customer", senderName: "", text: "photo.jpg", attachments: [{ type: "image", name: "photo.jpg", url: "/media/a/4", thumbnailUrl: "/media/edge/a/4" }], timestamp: at(7, 9, 10) },
  { id: 5, from: "mine", operator: "默认账号", senderName: "王芳", text: "收到，谢谢", quote: { text: "photo.jpg" }, timestamp: at(7, 9, 12), status: "delivered" },
  { id: 6, from: "mine", operator: "mv-plat-01", text: "报价单稍后发您", timestamp: at(7, 9, 13), status: "failed" },
  { id: 7, from: "customer", senderName: "Minh", text: "ok", status: "recalled", timestamp: at(7, 9, 14) },
  { id: 8, from: "mine", text: "好的", timestamp: at(7, 9, 15), status: "queued" },
];

/** Page inputs with every operation a spy; override what a test looks at. */
export function samplePageProps(over: Partial<ConversationPageProps> = {}): ConversationPageProps {
  // The text holder, focus, scroll object and spies are new on each call, but `sampleGroup` and
  // `sampleMessages` are shared, so a test that changes them in place affects later ones. `over`
  // is spread last and wins, even where it holds an explicit undefined.
  return {
    conversation: sampleGroup,
    messages: sampleMessages,
    draft: new FakeTextHolder(),
    composerFocus: new FakeFocus(),
    messageScroll: new MessageScroll(),
    notice: "",
    historyLoaded: true,
    sending: false,
    canSend: true,
    translateOutgoing: true,
    quoting: undefined,
    onBack: vi.fn(),
    onDetails: vi.fn(),
    onRefresh: vi.fn(),
    onOpenWeb: vi.fn(),
    onSend: vi.fn(),
    onMarkUnread: vi.fn(),
    onLoadOlder: vi.fn(),
    onSetSendMode: vi.fn(),
    onTool: vi.fn(),
    onQuote: vi.fn(),
    onRecall: vi.fn(),
    onTranslate: vi.fn(),
    // A working rule instead of a spy: of the samples, messages 2, 5 and 8 can be recalled, while
    // 6 is refused because it failed.
    canRecall: (message) => message["from"] === "mine" && message["status"] !== "failed",
    loadImage: vi.fn(async () => undefined),
    loadAvatar: vi.fn(async () => undefined),
    loadVideo: vi.fn(async () => undefined),
    newMessageCount: 0,
    onShowNewest: vi.fn(),
    ...over,
  };
}
