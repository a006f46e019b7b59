// Error pages as proxies in front of a server send them, in encodings that are
// not UTF-8.

const ascii = (text: string) => new TextEncoder().encode(text);

/** "<html><body><h1>服务器繁忙</h1></body></html>" in GBK. */
export const GBK_ERROR_PAGE = Uint8Array.from([
  ...ascii("<html><body><h1>"),
  0xb7, 0xfe, 0xce, 0xf1, 0xc6, 0xf7, 0xb7, 0xb1, 0xc3, 0xa6,
  ...ascii("</h1></body></html>"),
]);
