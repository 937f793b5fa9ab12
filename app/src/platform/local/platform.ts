import type { AppConfig } from '../../config';
import { IndexedDbShelf } from '../browser/indexeddb_shelf';
import { browserServices } from '../browser/services';
import type { Platform } from '../platform';
import type { SnapshotShelf } from '../snapshot_shelf';
import { bucketLinks } from '../storage_links';
import { browserTransport, CloudConnection, type CloudTransport } from './cloud_connection';
import { LocalDocumentStore } from './document_store';
import { LocalPhoneAuth } from './phone_auth';
import { browserTokenShelf, LocalPush } from './push';

/** Every service on the local cloud, which serves the app too: one origin, one session cookie, one socket. */
export function createLocalPlatform(
  config: AppConfig,
  transport: CloudTransport = browserTransport(),
  shelf: SnapshotShelf = new IndexedDbShelf(),
): Platform {
  const conn = new CloudConnection(transport);
  return {
    ...browserServices({ tileUrl: config.tileUrl, fetch: transport.fetch, origin: transport.baseUrl }),
    store: new LocalDocumentStore(conn, shelf),
    auth: new LocalPhoneAuth(conn),
    push: new LocalPush(conn, browserTokenShelf()),
    storageLinks: bucketLinks(config.storageHost, config.storageBucket),
  };
}
