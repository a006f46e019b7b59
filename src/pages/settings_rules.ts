// What the personal page reads from the signed-in user and from its inputs:
// the monogram, the account text and the rows of the settings list. Pure
// functions, so every rule is tested without a DOM.

import { text, type JsonObject } from "../api/server_objects";
import { _name } from "./inbox_rules";

export const SETTINGS_TITLE = "我的";
export const SIGNED_IN_LABEL = "已登录";
export const SETTINGS_FOOTER = "Velinor · 手机工作台";
export const AI_RECEPTION_TITLE = "AI 自动接待";
export const AI_RECEPTION_TEXT = "当前测试版暂未开放 AI 自动接待设置，敬请期待。";
export const ACCOUNT_TITLE = "账号信息";
export const SEND_MODE_TITLE = "发送方式";
export const TRANSLATE_MODE_LABEL = "翻译后发送";
export const PLAIN_MODE_LABEL = "原文发送";
export const INFO_CLOSE = "关闭";

/** The first whole character of the name (a pair of surrogates stays together), or "MV" for an empty name. */
export function monogram(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? "MV" : String.fromCodePoint(first);
}

/** The role shown under the name: the text form of "roleName", empty when absent. */
export function roleName(user: JsonObject): string {
  return text(user["roleName"]);
}

/** The three lines of the account information dialog. */
export function accountText(user: JsonObject): string {
  return `姓名：${_name(user)}\n账号：${text(user["username"])}\n角色：${roleName(user)}`;
}

function sendModeLabel(translateOutgoing: boolean): string {
  return translateOutgoing ? TRANSLATE_MODE_LABEL : PLAIN_MODE_LABEL;
}

export type SettingAction = "aiReception" | "account" | "sound" | "push" | "sendMode" | "privacy" | "updates" | "workspace" | "signOut";

export interface SettingRow {
  title: string;
  /** Shown in small grey type before the chevron; absent shows none. */
  value?: string;
  action: SettingAction;
}

/** What decides which rows show and what they say. */
export interface SettingsFacts {
  soundEnabled: boolean;
  translateOutgoing: boolean;
  /** The controller gave the push toggle (push is configured). */
  pushOffered: boolean;
  pushEnabled: boolean;
  pushBusy: boolean;
  /** The controller gave the update page's opener. */
  updatesOffered: boolean;
  /** The installed version, once the update bridge reported it. */
  version: string | undefined;
  /** The controller gave the project chooser. */
  workspaceOffered: boolean;
}

/** The rows of the settings list, in order. */
export function settingsRows(facts: SettingsFacts): SettingRow[] {
  const rows: SettingRow[] = [
    { title: AI_RECEPTION_TITLE, action: "aiReception" },
    { title: ACCOUNT_TITLE, action: "account" },
    { title: "消息声音提醒", value: facts.soundEnabled ? "已开启" : "已关闭", action: "sound" },
  ];
  if (facts.pushOffered) {
    rows.push({ title: "系统通知", value: facts.pushBusy ? "正在更新" : facts.pushEnabled ? "已开启" : "已关闭", action: "push" });
  }
  rows.push({ title: SEND_MODE_TITLE, value: sendModeLabel(facts.translateOutgoing), action: "sendMode" });
  rows.push({ title: "隐私政策", action: "privacy" });
  if (facts.updatesOffered) {
    const row: SettingRow = { title: "版本更新", action: "updates" };
    if (facts.version !== undefined) row.value = facts.version;
    rows.push(row);
  }
  if (facts.workspaceOffered) rows.push({ title: "切换项目", action: "workspace" });
  rows.push({ title: "退出登录", action: "signOut" });
  return rows;
}
