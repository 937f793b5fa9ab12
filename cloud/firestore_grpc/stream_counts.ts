import { ApiError } from '../server/api_error';
import type { Caller } from '../server/callers';
import { addressKey } from '../server/client_address';
import type { CloudLimits } from '../settings';

/** The address of a gRPC peer ("<address>:<port>", an IPv6 address unbracketed) as limits count it. */
export function peerAddress(peer: string): string {
  const bare = peer.replace(/^ipv[46]:/, '');
  const m = /^\[(.*)\](?::\d+)?$/.exec(bare) ?? /^(.*):\d+$/.exec(bare);
  return addressKey(m ? m[1] : bare);
}

/** Targets a session may still add over all its streams; what it removes it may add again. */
export interface TargetBudget {
  take(): boolean;
  give(n: number): void;
}

/** Targets one session may listen to over all its streams: a change reaches at most this many of them. */
export const MAX_TARGETS_PER_SESSION = 100;

const UNLIMITED: TargetBudget = { take: () => true, give: () => {} };

/**
 * Listen streams open at once, per session and per address, with the limits of the cloud's live sockets,
 * and targets per session: one customer cannot take every stream the server has, nor make one change
 * fan out without bound. The back office is not counted.
 */
export class StreamCounts {
  private readonly bySession = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private readonly targetsBySession = new Map<string, number>();

  constructor(private readonly limits: Pick<CloudLimits, 'socketsPerSession' | 'socketsPerAddress'>) {}

  /** Counts a new stream in, or refuses it; `release` counts it out again. */
  open(caller: Caller, peer: string): { release: () => void; targets: TargetBudget } {
    if (caller.kind !== 'customer') return { release: () => {}, targets: UNLIMITED };
    const address = peerAddress(peer);
    const session = caller.sessionHash;
    const { socketsPerSession, socketsPerAddress } = this.limits;
    if ((this.bySession.get(session) ?? 0) >= socketsPerSession) {
      throw new ApiError('too-many-requests', `At most ${socketsPerSession} listen streams per session`);
    }
    if ((this.byAddress.get(address) ?? 0) >= socketsPerAddress) {
      throw new ApiError('too-many-requests', `At most ${socketsPerAddress} listen streams per address`);
    }
    bump(this.bySession, session, 1);
    bump(this.byAddress, address, 1);
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      bump(this.bySession, session, -1);
      bump(this.byAddress, address, -1);
    };
    const targets: TargetBudget = {
      take: () => {
        if ((this.targetsBySession.get(session) ?? 0) >= MAX_TARGETS_PER_SESSION) return false;
        bump(this.targetsBySession, session, 1);
        return true;
      },
      give: (n) => bump(this.targetsBySession, session, -n),
    };
    return { release, targets };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
