// Texts, timings and types that the controller and several of its operations
// modules share. A leaf: it imports nothing, so every module of the controller
// can use it without an import circle forming.

/** What `_report` shows for a failure that is not the server's own answer. */
export const CONNECTION_FAILED = "连接失败，正在等待下次刷新";
/** The notice left on the inbox when the open conversation answers 404. */
export const CONVERSATION_UNAVAILABLE = "会话不可用或无权查看";
/** How long a transient notice stays over the screen. */
export const TRANSIENT_NOTICE_MS = 4_000;

/** A pending one-shot timer (Node and the browser type their handles differently). */
export type Timer = ReturnType<typeof setTimeout> | number;
