// The security headers of everything the device bridge and the hosted server
// serve. The page may run only the app's own scripts, talk only to the bridge
// (its own origin) and be framed by nobody; the styling library inserts style
// elements at run time, which it marks with the nonce of the response that
// served the page.

import { randomBytes } from "node:crypto";

/**
 * The directives, each with what needs it. Everything not listed falls back to
 * default-src 'none'.
 */
function directives(styleNonce: string | undefined): [string, ...string[]][] {
  return [
    ["default-src", "'none'"],
    // The built bundle only: no inline script, no eval.
    ["script-src", "'self'"],
    // The built stylesheet, and the runtime style elements carrying this response's nonce.
    ["style-src", "'self'", ...(styleNonce === undefined ? [] : [`'nonce-${styleNonce}'`])],
    // Packaged pictures, and downloaded pictures and avatars handed to <img> as blob: or data: URLs.
    ["img-src", "'self'", "blob:", "data:"],
    // Videos played from temporary files.
    ["media-src", "blob:"],
    ["font-src", "'self'"],
    // Every exchange goes through the bridge on the page's own origin.
    ["connect-src", "'self'"],
    // The service worker and the manifest of the installable app.
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["frame-ancestors", "'none'"],
    ["base-uri", "'none'"],
    ["object-src", "'none'"],
    // The app's forms are handled by script and never submitted.
    ["form-action", "'none'"],
  ];
}

function contentSecurityPolicy(styleNonce?: string): string {
  return directives(styleNonce)
    .map((parts) => parts.join(" "))
    .join("; ");
}

/** A fresh nonce for one response: 128 random bits, Base64. */
export function newStyleNonce(): string {
  return randomBytes(16).toString("base64");
}

/** The headers every answer of the bridge carries; the page's own answer adds its nonce. */
export function securityHeaders(styleNonce?: string): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(styleNonce),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
}
