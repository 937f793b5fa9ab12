/*
 * Counts live sockets in memory and refuses those over the limits. Checking changes no count, so
 * an accepted socket must then be added, and later removed once with the same caller and address,
 * or the counts drift.
 */
import type { CloudLimits } from '../settings';
import { ApiError } from './api_error';
import type { Caller } from './callers';

/**
 * Undefined for callers that are not customers; an anonymous one is thus limited by address alone.
 */
const sessionOf = (caller: Caller) => (caller.kind === 'customer' ? caller.sessionHash : undefined);

function bump(counts: Map<string, number>, key: string | undefined, by: number): void {
  if (key === undefined) return;
  const n = (counts.get(key) ?? 0) + by;
  // Keys are dropped at zero so the maps do not grow with every session and address ever seen.
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/** Live sockets per session and per address; the back office is not counted. */
export class SocketCounts {
  private readonly bySession = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: Pick<CloudLimits, 'socketsPerSession' | 'socketsPerAddress'>) {}

  /** Refuses one socket more than the caller's session or address may hold. */
  check(caller: Caller, address: string): void {
    if (caller.kind === 'backoffice') return;
    const session = sessionOf(caller);
    const { socketsPerSession, socketsPerAddress } = this.limits;
    // The new socket is not counted yet, hence `>=`: with a limit of 3, a count of 2 passes and 3
    // is refused.
    if (session !== undefined && (this.bySession.get(session) ?? 0) >= socketsPerSession) {
      throw new ApiError('too-many-requests', `At most ${socketsPerSession} live sockets per session`);
    }
    if ((this.byAddress.get(address) ?? 0) >= socketsPerAddress) {
      throw new ApiError('too-many-requests', `At most ${socketsPerAddress} live sockets per address`);
    }
  }

  add(caller: Caller, address: string): void {
    this.move(caller, address, 1);
  }

  remove(caller: Caller, address: string): void {
    this.move(caller, address, -1);
  }

  private move(caller: Caller, address: string, by: number): void {
    if (caller.kind === 'backoffice') return;
    bump(this.bySession, sessionOf(caller), by);
    bump(this.byAddress, address, by);
  }
}
