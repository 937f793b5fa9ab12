import { errorCode } from '../platform/cloud_error';

/** How long the cloud asks the customer to wait before the next code, if it said so. */
export function refusedWaitMs(error: unknown): number | undefined {
  const given = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  if (typeof given === 'number' && Number.isFinite(given) && given >= 0) return given;
  if (errorCode(error) !== 'too-many-requests') return undefined;
  const seconds = /(\d+)\s*s\b/.exec(error instanceof Error ? error.message : '')?.[1];
  return seconds === undefined ? undefined : Number(seconds) * 1000;
}

/** The line that says where the code stands; a refused send never reads as sent. */
export function waitLine(secondsLeft: number): string {
  return `No code was sent: please wait ${secondsLeft} s before asking for a new one.`;
}
