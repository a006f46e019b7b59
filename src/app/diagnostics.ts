// What the controller writes to the developer console about a failure. A leaf
// module, so every operations module can use it without importing the controller.

/** A failure for the developer console: its kind and message, never request details. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
