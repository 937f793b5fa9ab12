import type { AppConfig } from '../../config';
import type { Platform } from '../platform';
import { browserTransport, CloudConnection, type CloudTransport } from './cloud_connection';
import { LocalDocumentStore } from './document_store';
import { FetchHttp } from './http';
import { BrowserLauncher } from './launcher';
import { BrowserLocation } from './location';
import { createLeafletMapView } from './map_view';
import { LocalPhoneAuth } from './phone_auth';
import { LocalPlaceSearch } from './places';
import { LocalPush } from './push';
import { BrowserShareSheet } from './share';
import { FrameWebView } from './web_view';

/** Every service on the local cloud, which serves the app too: one origin, one session cookie, one socket. */
export function createLocalPlatform(config: AppConfig, transport: CloudTransport = browserTransport()): Platform {
  const conn = new CloudConnection(transport);
  const location = new BrowserLocation();
  return {
    store: new LocalDocumentStore(conn),
    auth: new LocalPhoneAuth(conn),
    push: new LocalPush(conn),
    http: new FetchHttp(transport.fetch),
    storageLinks: { host: config.storageHost, bucket: config.storageBucket },
    location,
    places: new LocalPlaceSearch(transport.baseUrl),
    MapView: createLeafletMapView({ tileUrl: config.tileUrl, location }),
    launcher: new BrowserLauncher(),
    share: new BrowserShareSheet(),
    WebView: FrameWebView,
  };
}
