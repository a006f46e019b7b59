// A deterministic stand-in for the translation service: it names the target
// language and repeats the text, so a demo and a test can both see what
// was asked for. Customer lines it knows it translates into Chinese for real.

import { CUSTOMER_LINES_IN_CHINESE } from "./seed_texts";

const LANGUAGE_NAMES: ReadonlyMap<string, string> = new Map([
  ["vi", "越南语"],
  ["fr", "法语"],
  ["en", "英语"],
  ["de", "德语"],
  ["th", "泰语"],
  ["fil", "菲律宾语"],
  ["lo", "老挝语"],
  ["km", "高棉语"],
  ["my", "缅甸语"],
  ["es", "西班牙语"],
  ["pt", "葡萄牙语"],
  ["ru", "俄语"],
  ["ms", "马来语"],
  ["id", "印尼语"],
  ["ar", "阿拉伯语"],
  ["hi", "印地语"],
  ["ur", "乌尔都语"],
  ["bn", "孟加拉语"],
  ["zh-cn", "中文"],
  ["zh", "中文"],
  ["ja", "日语"],
  ["ko", "韩语"],
]);

export const LANGUAGE_CODE = /^[A-Za-z-]{2,20}$/;

export function languageName(code: string): string {
  return LANGUAGE_NAMES.get(code.toLowerCase()) ?? code;
}

export function translate(text: string, target: string): string {
  return `[${languageName(target)}] ${text.trim()}`;
}

/** A customer message into the staff's language: a known line's Chinese, else the stand-in's text. */
export function translateIncoming(text: string, target: string): string {
  const chinese = /^zh(-cn)?$/i.test(target) ? CUSTOMER_LINES_IN_CHINESE.get(text.trim()) : undefined;
  return chinese ?? translate(text, target);
}
