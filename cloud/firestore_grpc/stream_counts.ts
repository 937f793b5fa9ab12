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

/**
 * Listen streams open at once, per session and per address, with the limits of the cloud's live sockets:
 * one customer cannot take every stream the server has. The back office is not counted.
 */
export class StreamCounts {
  private readonly bySession = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: Pick<CloudLimits, 'socketsPerSession' | 'socketsPerAddress'>) {}

  /** Counts a new stream in, or refuses it; the answer counts it out again. */
  open(caller: Caller, peer: string): () => void {
    if (caller.kind !== 'customer') return () => {};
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
    return () => {
      if (!open) return;
      open = false;
      bump(this.bySession, session, -1);
      bump(this.byAddress, address, -1);
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
