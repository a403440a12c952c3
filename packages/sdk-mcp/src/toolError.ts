/**
 * A failure that a tool hands back to its caller as a tool error. The message speaks to the
 * assistant; `code` lets callers branch (the hub's NO_PREMIERE, AMBIGUOUS_INSTANCE, TIMEOUT,
 * DISCONNECTED, or this server's own HUB_UNREACHABLE, LINK_UNREACHABLE, …).
 */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly anomalies: unknown[] = [],
  ) {
    super(message);
    this.name = "ToolError";
  }
}

/** The error of a call its caller cancelled. */
export function cancelledError(): ToolError {
  return new ToolError("The call was cancelled.", "CANCELLED");
}
