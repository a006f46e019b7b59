// The style nonce of the response that served this page. The page policy
// admits runtime style elements only when they carry it, so the styling
// library's cache is created with it.

import { STYLE_NONCE_META_NAME } from "./bridge_protocol";

/** The nonce, or undefined when the page was not served by the device bridge. */
export function styleNonceFromDocument(doc: Document = document): string | undefined {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${STYLE_NONCE_META_NAME}"]`);
  if (!meta) return undefined;
  // Under a policy the browser empties the attribute and keeps the value in the property.
  return meta.nonce || meta.getAttribute("nonce") || undefined;
}
