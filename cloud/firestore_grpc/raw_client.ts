import { type Client, credentials, Metadata } from '@grpc/grpc-js';
import { loadFirestoreClient } from './protos';

/**
 * A raw client of the Firestore front, with an authorization header or none. Clients share connections
 * unless `ownConnection` says otherwise.
 */
export function rawFirestoreClient(
  port: number,
  ownConnection = false,
): Client & Record<string, (...args: unknown[]) => unknown> {
  const Ctor = loadFirestoreClient();
  const options = ownConnection ? { 'grpc.use_local_subchannel_pool': 1 } : {};
  return new Ctor(`127.0.0.1:${port}`, credentials.createInsecure(), options) as never;
}

export function authorization(token: string | undefined): Metadata {
  const m = new Metadata();
  if (token !== undefined) m.set('authorization', `Bearer ${token}`);
  return m;
}
