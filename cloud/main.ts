import { shopPath } from '../shop';
import { BackofficeClient } from './backoffice/client';
import { developerLogoToken } from './seed/developer_logo';
import { seedDemoShop } from './seed/seed';
import { startCloud } from './server';
import { ensureLocalEnv, loadCloudSettings } from './settings';

/** "+919999999999" as a person reads it: "+91 9999999999". */
function spaced(phone: string): string {
  return phone.replace(/^\+91/, '+91 ');
}

async function main(): Promise<void> {
  ensureLocalEnv();
  const settings = loadCloudSettings();
  // The Firestore gRPC front, for the firebase SDKs, only when asked for (it has its own package to install).
  const grpcPort = process.env.FIRESTORE_GRPC_PORT;
  const extensions = grpcPort
    ? [
        (await import('./firestore_grpc/extension')).firestoreFront(Number(grpcPort), (p) =>
          console.log(`Firestore front on 127.0.0.1:${p}`),
        ),
      ]
    : [];
  const cloud = await startCloud({ ...settings, extensions, log: (line) => console.log(line) });

  let closing = false;
  const shutDown = () => {
    if (closing) process.exit(130);
    closing = true;
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  const client = new BackofficeClient({ url: cloud.url, token: settings.backofficeToken });
  if (!(await client.get(shopPath())).exists) {
    console.log('First start: seeding the demo shop...');
    await seedDemoShop(client, {
      bucket: settings.bucket,
      shopDeviceToken: settings.shopDeviceToken,
      developerLogoToken: developerLogoToken(),
      log: (line) => console.log(line),
    });
  }

  const [demo] = Object.entries(settings.testNumbers);
  console.log('');
  console.log(`Open ${cloud.url}/ in a browser (a phone-sized window suits it best).`);
  if (!settings.demoNumbers.on) {
    console.log(`Demo numbers are off (${settings.demoNumbers.reason}): sign in with a number and its printed code.`);
  } else if (demo) {
    console.log(`Demo numbers are on (${settings.demoNumbers.reason}).`);
    console.log(`Demo sign-in: number ${spaced(demo[0])}, code ${demo[1]}`);
  }
  console.log('Back office: npm run shop -- orders | stage <orderId> <stage> | watch | code <phone>');
  console.log('Press Ctrl-C to stop.');
}

main().catch((e: unknown) => {
  const error = e as NodeJS.ErrnoException;
  if (error?.code === 'EADDRINUSE') {
    console.error('The port is in use: stop the program that holds it, or set PORT to another port.');
  } else {
    console.error(`The local cloud could not start: ${error?.message ?? String(e)}`);
  }
  process.exit(1);
});
