// The update page's state: the last status the native update bridge reported,
// the page's own result line, the re-read every 2 seconds while a download
// runs, and the automatic installation of the version the user chose in the
// prompt. The page shows whatever the bridge says; it never decides a
// transition itself. Plain class, so it is tested without a DOM.
//
// A build without the update bridge has no handler on the channel at all: the
// page then shows that no downloadable version exists.

import { isJsonObject, stringOnly } from "../api/server_objects";
import { MissingPluginError, PlatformError, type AppLifecycle, type MethodChannel } from "../platform/ports";

export type UpdateState = "downloading" | "ready" | "failed" | "unavailable" | "current" | "loading";

/** A status map as the bridge sends it ("state", "versionName", "versionCode", "progress", "currentVersion", ...). */
export type UpdateStatus = Readonly<Record<string, unknown>>;

export const STATUS_UNREADABLE = "暂时无法获取更新状态";
export const ALREADY_CURRENT = "当前已是可用的最新版本";
export const INSTALL_FAILED = "暂时无法安装更新";
export const INSTALL_PERMISSION = "允许Velinor安装应用后，返回并再次点击「安装更新」。";
export const NOTIFICATIONS_ENABLED = "已开启更新通知";
export const NOTIFICATIONS_REFUSED = "可在系统设置中为Velinor开启通知";

/** How often the status is read again while a download runs. */
const STATUS_REREAD_MS = 2_000;

/** What a channel without a native update bridge amounts to. */
const NO_BRIDGE_STATUS: UpdateStatus = { state: "unavailable" };

const KNOWN_STATES: ReadonlySet<string> = new Set(["downloading", "ready", "failed", "unavailable", "current"]);

/** The state as the page shows it: the status's "state", or "loading" when it has none the page knows. */
function shownState(status: UpdateStatus): UpdateState {
  const state = stringOnly(status["state"]);
  return state !== undefined && KNOWN_STATES.has(state) ? (state as UpdateState) : "loading";
}

/** The status line of the page for a status map. */
export function statusLine(status: UpdateStatus): string {
  const version = stringOnly(status["versionName"]) ?? "";
  switch (shownState(status)) {
    case "downloading":
      return `正在后台下载 ${version}。若网络受限，将在连接非计费网络后继续。`;
    case "ready":
      return `${version} 已下载，可以安装。`;
    case "failed":
      return `${version} 下载失败，请重新检查更新。`;
    case "unavailable":
      return "暂未发布可下载的版本。";
    case "current":
      return "等待新版本。连接非计费网络时会自动检查并下载。";
    case "loading":
      return "正在读取版本信息…";
  }
}

export interface UpdatePageDeps {
  /** The channel "morvane/mobile_updates". */
  channel: MethodChannel;
  /** The app's lifecycle: the page re-reads on return to the foreground and installs only in the foreground. */
  lifecycle: AppLifecycle;
  /** Whether the update page is the top-most page (nothing open over it). */
  isTopMost: () => boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export class MobileUpdatePageState {
  updateStatus: UpdateStatus = {};
  statusTimer: Timer | undefined = undefined;
  busy = false;
  resultText: string | undefined = undefined;
  /** The version still to be installed automatically; cleared once used or given up. */
  autoInstallVersionCode: number | undefined;

  #mounted = false;
  #version = 0;
  #stopObserving: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly deps: UpdatePageDeps,
    upgradeVersionCode?: number,
  ) {
    this.autoInstallVersionCode = upgradeVersionCode;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The page appeared: follow the lifecycle and read the status. */
  start(): Promise<void> {
    this.#mounted = true;
    this.#stopObserving = this.deps.lifecycle.observe((state) => {
      if (state === "resumed" && this.#mounted && !this.busy) this.#readInBackground("status");
    });
    return this._readStatus("status");
  }

  /** The page is gone: no more reads, no more changes. */
  dispose(): void {
    this.#mounted = false;
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    this.#cancelTimer();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;

  private rebuild(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  get shownState(): UpdateState {
    return shownState(this.updateStatus);
  }

  get currentVersion(): string | undefined {
    return stringOnly(this.updateStatus["currentVersion"]);
  }

  /** The download progress from 0 to 1, or undefined when the bridge does not know it. */
  get progress(): number | undefined {
    const progress = this.updateStatus["progress"];
    return typeof progress === "number" && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : undefined;
  }

  /** Reads the bridge's status ("status") or has it check for a newer version first ("check"). */
  async _readStatus(method: "status" | "check"): Promise<void> {
    this.#cancelTimer();
    let answer: unknown;
    try {
      answer = await this.deps.channel.invoke(method);
    } catch (error) {
      if (error instanceof MissingPluginError) {
        answer = NO_BRIDGE_STATUS;
      } else if (error instanceof PlatformError) {
        if (method === "check") this.autoInstallVersionCode = undefined;
        if (!this.#mounted) return;
        this.resultText = error.message || STATUS_UNREADABLE;
        this.rebuild();
        return;
      } else {
        throw error;
      }
    }
    if (!this.#mounted || !isJsonObject(answer)) return;
    this.updateStatus = answer;
    this.rebuild();
    const state = this.shownState;
    if (state === "downloading") {
      this.statusTimer = setTimeout(() => {
        this.statusTimer = undefined;
        if (this.#mounted) this.#readInBackground("status");
      }, STATUS_REREAD_MS);
    }

    const chosen = this.autoInstallVersionCode;
    if (chosen === undefined) return;
    if (answer["versionCode"] !== chosen) {
      // The bridge reports another version than the one the user chose.
      this.autoInstallVersionCode = undefined;
      return;
    }
    if (state === "ready" && this.deps.lifecycle.state === "resumed" && this.deps.isTopMost()) {
      this.autoInstallVersionCode = undefined;
      await this._install({ expectedVersionCode: chosen });
    } else if (state === "failed") {
      // One new attempt after a failed download; a check that fails again ends the automatic path.
      if (method === "status") await this._check();
      else this.autoInstallVersionCode = undefined;
    }
  }

  /** The "检查更新" button. */
  async _check(): Promise<void> {
    this.busy = true;
    this.resultText = undefined;
    this.rebuild();
    try {
      await this._readStatus("check");
      if (this.#mounted && this.shownState === "current" && this.resultText === undefined) {
        this.resultText = ALREADY_CURRENT;
        this.rebuild();
      }
    } finally {
      if (this.#mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** The "安装更新" button, and the automatic installation of the chosen version. */
  async _install({ expectedVersionCode }: { expectedVersionCode?: number } = {}): Promise<void> {
    this.busy = true;
    this.resultText = undefined;
    this.rebuild();
    try {
      const answer = await this.deps.channel.invoke("install", expectedVersionCode === undefined ? null : { versionCode: expectedVersionCode });
      if (this.#mounted && answer === "permission") {
        this.resultText = INSTALL_PERMISSION;
        this.rebuild();
      }
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (this.#mounted) {
        this.resultText = error.message || INSTALL_FAILED;
        this.rebuild();
      }
      if (this.#mounted) await this._readStatus("status");
    } finally {
      if (this.#mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** The "开启更新通知" button. */
  async _enableNotifications(): Promise<void> {
    try {
      const answer = await this.deps.channel.invoke("requestNotificationPermission");
      if (!this.#mounted) return;
      const enabled = answer === true;
      this.updateStatus = { ...this.updateStatus, notificationsEnabled: enabled };
      this.resultText = enabled ? NOTIFICATIONS_ENABLED : NOTIFICATIONS_REFUSED;
      this.rebuild();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (!this.#mounted) return;
      this.resultText = error.message || undefined;
      this.rebuild();
    }
  }

  #cancelTimer(): void {
    if (this.statusTimer !== undefined) clearTimeout(this.statusTimer);
    this.statusTimer = undefined;
  }

  /** A read nobody waits for: a failure of another kind than the channel's goes to the console. */
  #readInBackground(method: "status" | "check"): void {
    this._readStatus(method).catch((error: unknown) => {
      console.warn("Velinor: reading the update status failed:", error instanceof Error ? error.message : String(error));
    });
  }
}
