import { ensureLocalEnv, loadCloudSettings } from '../settings';
import { startCloud } from './start_cloud';

// A plain entry: the local cloud from the settings, nothing seeded; the Firestore front too when
// FIRESTORE_GRPC_PORT names a port.
ensureLocalEnv();
const grpcPort = process.env.FIRESTORE_GRPC_PORT;
const extensions = grpcPort
  ? [
      (await import('../firestore_grpc/extension')).firestoreFront(Number(grpcPort), (p) =>
        console.log(`Firestore front on 127.0.0.1:${p}`),
      ),
    ]
  : [];
const cloud = await startCloud({ ...loadCloudSettings(), extensions });
console.log(`listening on ${cloud.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
