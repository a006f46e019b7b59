// Small fakes for the pages' tests: the ports they use, a scriptable history
// loader and a view whose pickers the test answers.

import type { JsonObject } from "../api/server_objects";
import { FakeChannel } from "../platform/testing/fake_channel";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { FakeUrlLauncher } from "../platform/testing/fake_url_launcher";
import { MemoryAssets } from "../platform/testing/memory_assets";
import { MemorySecureStorage } from "../platform/testing/memory_storage";
import type { FilterValues } from "./inbox_rules";
import type { WorkbenchInputs, WorkbenchPorts, WorkbenchView } from "./workbench_pages_state";

export type FakePorts = WorkbenchPorts & {
  storage: MemorySecureStorage;
  pushChannel: FakeChannel;
  lifecycle: FakeLifecycle;
  urlLauncher: FakeUrlLauncher;
  assets: MemoryAssets;
};

export function fakePorts(): FakePorts {
  return {
    storage: new MemorySecureStorage(),
    // The pages ask native code only to play the new-message sound.
    pushChannel: new FakeChannel("morvane/mobile_push").answer("playMessageSound", () => null),
    lifecycle: new FakeLifecycle(),
    urlLauncher: new FakeUrlLauncher(),
    assets: new MemoryAssets(),
  };
}

interface PendingLoad {
  conversation: JsonObject;
  resolve: (messages: JsonObject[]) => void;
  reject: (error: unknown) => void;
}

/** A history loader whose answers the test gives one by one. */
export class ScriptedHistory {
  /**
   * Loads waiting for an answer; `asked` keeps the ids of all loads, answered or not.
   */
  readonly pending: PendingLoad[] = [];
  readonly asked: string[] = [];
  /**
   * An arrow function in a field, so it can be handed over alone as the `loadHistory` input and
   * still find `this`.
   */
  readonly load = (conversation: JsonObject): Promise<JsonObject[]> =>
    new Promise((resolve, reject) => {
      this.asked.push(String(conversation["id"]));
      this.pending.push({ conversation, resolve, reject });
    });

  /** Answers every pending load, by default with one customer message each. */
  answerAll(messages: (conversation: JsonObject) => JsonObject[] = (c) => [{ from: "customer", text: `hi ${String(c["id"])}` }]): void {
    // The splice empties the queue before the first answer goes out, so a load that arrives
    // meanwhile waits for the next call instead of being answered here.
    for (const load of this.pending.splice(0)) load.resolve(messages(load.conversation));
  }
}

export class FakeView implements WorkbenchView {
  unfocused = 0;
  /**
   * The three pickers resolve with undefined unless a test replaces them, which stands for a
   * dismissed dialog.
   */
  channelAnswer: (entries: readonly string[], selected: string) => Promise<string | undefined> = async () => undefined;
  filterAnswer: (initial: FilterValues, sales: boolean) => Promise<FilterValues | undefined> = async () => undefined;
  sendModeAnswer: () => Promise<boolean | undefined> = async () => undefined;
  readonly infos: { title: string; text: string }[] = [];
  /** Paragraphs of every privacy page opened; the page stays open until `closePrivacy`. */
  readonly privacyPages: (readonly string[])[] = [];
  /**
   * Resolvers of the open privacy pages; `closePrivacy` takes them all out, so each page is closed
   * once.
   */
  private closePages: (() => void)[] = [];
  chooseSendMode(): Promise<boolean | undefined> {
    return this.sendModeAnswer();
  }
  showInfo(title: string, text: string): void {
    this.infos.push({ title, text });
  }
  showPrivacy(paragraphs: readonly string[]): Promise<void> {
    this.privacyPages.push(paragraphs);
    return new Promise((resolve) => this.closePages.push(resolve));
  }
  closePrivacy(): void {
    for (const close of this.closePages.splice(0)) close();
  }
  unfocus(): void {
    this.unfocused++;
  }
  chooseChannel(entries: readonly string[], selected: string): Promise<string | undefined> {
    return this.channelAnswer(entries, selected);
  }
  editFilters(initial: FilterValues, _conversations: readonly JsonObject[], sales: boolean): Promise<FilterValues | undefined> {
    return this.filterAnswer(initial, sales);
  }
}

/**
 * The overrides are spread last and so replace any default, including the user.
 */
export function inputs(conversations: readonly JsonObject[], overrides: Partial<WorkbenchInputs> = {}): WorkbenchInputs {
  return {
    user: { name: "王芳", role: "manager" },
    conversations,
    loadHistory: async () => [],
    onOpenChat: () => undefined,
    onSendMode: () => undefined,
    ...overrides,
  };
}

/** n conversations with ids 1..n and a fixed revision. */
export function numbered(n: number, extra: JsonObject = {}): JsonObject[] {
  // `extra` also comes last and can replace the generated fields; `numbered(2)` gives ids 1 and 2,
  // named 客户1 and 客户2.
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `客户${i + 1}`, updatedAt: "2024-05-07T01:00:00Z", ...extra }));
}
