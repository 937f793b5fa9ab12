import { ensureLocalEnv, loadCloudSettings } from '../settings';
import { startCloud } from './start_cloud';

// A plain entry: the local cloud from the settings, nothing seeded.
ensureLocalEnv();
const cloud = await startCloud(loadCloudSettings());
console.log(`listening on ${cloud.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
