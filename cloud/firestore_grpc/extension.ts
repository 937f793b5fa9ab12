import type { CloudExtension } from '../server/start_cloud';
import { startFirestoreFront } from './server';

/** The Firestore front as an extension of the local cloud, on its own loopback port; `onReady` hears which. */
export function firestoreFront(port: number, onReady: (port: number) => void = () => {}): CloudExtension {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('FIRESTORE_GRPC_PORT must be a port number from 0 to 65535');
  }
  return async (ctx) => {
    const front = await startFirestoreFront(ctx, { port });
    onReady(front.port);
    return front;
  };
}
