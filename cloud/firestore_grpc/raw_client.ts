import { type Client, credentials, Metadata } from '@grpc/grpc-js';
import { loadFirestoreClient } from './protos';

/** A raw client of the Firestore front, with an authorization header or none. */
export function rawFirestoreClient(port: number): Client & Record<string, (...args: unknown[]) => unknown> {
  const Ctor = loadFirestoreClient();
  return new Ctor(`127.0.0.1:${port}`, credentials.createInsecure()) as never;
}

export function authorization(token: string | undefined): Metadata {
  const m = new Metadata();
  if (token !== undefined) m.set('authorization', `Bearer ${token}`);
  return m;
}
