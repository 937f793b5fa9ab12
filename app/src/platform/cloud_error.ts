/**
 * A cloud call that did not succeed. `code` is the service's own reason ("permission-denied",
 * "not-found", "invalid-argument", "unauthenticated", "too-many-requests", ...) or "unavailable"
 * when the service could not be reached.
 */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** How long the service asked the caller to wait before asking again, where it said so. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** The reason code of a failed cloud call, whichever adapter raised it. */
export function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
