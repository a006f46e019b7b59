// The recall endpoint. Its answer carries nothing the app reads: success is the answer itself.

export const RECALL_PATH = "api/conversations/recall";
export const RECALL_TIMEOUT_MS = 40_000;
