// The values the device bridge writes into every copy of the page it serves:
// this run's bridge secret and the style nonce of that response, as two meta
// tags right after <head>. Shared by the bridge, which writes them, and the
// service worker, which keeps the page without them and puts fresh ones in
// when it serves the page.

import { BRIDGE_META_NAME, STYLE_NONCE_META_NAME } from "./bridge_protocol";

export interface PageValues {
  /** Absent in the offline shell: without the bridge there is nothing to talk to. */
  secret?: string;
  styleNonce: string;
}

const SECRET_TAG = new RegExp(`<meta name="${BRIDGE_META_NAME}" content="([^"]*)">`);
const NONCE_TAG = new RegExp(`<meta name="${STYLE_NONCE_META_NAME}" nonce="([^"]*)">`);
const POLICY_NONCE = /'nonce-[^']*'/g;

/**
 * Puts the values into the page as meta tags, first thing in <head>. The
 * nonce goes into a nonce attribute, which the browser hides from the page's
 * markup once the policy applies.
 */
export function injectPageValues(html: string, { secret, styleNonce }: PageValues): string {
  const tag =
    (secret === undefined ? "" : `<meta name="${BRIDGE_META_NAME}" content="${escapeAttribute(secret)}">`) +
    `<meta name="${STYLE_NONCE_META_NAME}" nonce="${escapeAttribute(styleNonce)}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** The values a served page carries; undefined members where it has none. */
export function readPageValues(html: string): { secret?: string; styleNonce?: string } {
  const secret = SECRET_TAG.exec(html)?.[1];
  const styleNonce = NONCE_TAG.exec(html)?.[1];
  return {
    ...(secret === undefined ? {} : { secret: unescapeAttribute(secret) }),
    ...(styleNonce === undefined ? {} : { styleNonce: unescapeAttribute(styleNonce) }),
  };
}

/** The page as it was built: the served page without the values the bridge wrote into it. */
export function stripPageValues(html: string): string {
  return html.replace(SECRET_TAG, "").replace(NONCE_TAG, "");
}

/** The page policy with every style nonce replaced by `nonce`. */
export function withStyleNonce(policy: string, nonce: string): string {
  return policy.replace(POLICY_NONCE, `'nonce-${nonce}'`);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function unescapeAttribute(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
}
