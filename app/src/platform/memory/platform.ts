import type { Platform } from '../platform';
import { bucketLinks, type StorageLinks } from '../storage_links';
import { MemoryDocumentStore } from './document_store';
import { MemoryHttp } from './http';
import { MemoryLauncher, MemoryShareSheet } from './launcher';
import { MemoryLocation } from './location';
import { createMemoryMapView, type MemoryMapHarness } from './map_view';
import { MemoryPhoneAuth } from './phone_auth';
import { type MemoryPlace, MemoryPlaceSearch } from './places';
import { MemoryPush } from './push';
import { MemoryStatusBar } from './status_bar';
import { MemoryWebView } from './web_view';

/** The platform of a component test: every service in memory, each one a fake the test can steer and read. */
export interface MemoryPlatform extends Platform {
  readonly store: MemoryDocumentStore;
  readonly auth: MemoryPhoneAuth;
  readonly push: MemoryPush;
  readonly http: MemoryHttp;
  readonly location: MemoryLocation;
  readonly places: MemoryPlaceSearch;
  readonly launcher: MemoryLauncher;
  readonly share: MemoryShareSheet;
  readonly statusBar: MemoryStatusBar;
  /** The map's camera, marker and gestures. */
  readonly map: MemoryMapHarness;
}

export interface MemoryPlatformOptions {
  readonly places?: readonly MemoryPlace[];
  readonly storageLinks?: StorageLinks;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const { MapView, harness } = createMemoryMapView();
  return {
    store: new MemoryDocumentStore(),
    auth: new MemoryPhoneAuth(),
    push: new MemoryPush(),
    http: new MemoryHttp(),
    storageLinks: options.storageLinks ?? bucketLinks('http://storage.test', 'test-bucket'),
    location: new MemoryLocation(),
    places: new MemoryPlaceSearch(options.places),
    MapView,
    map: harness,
    launcher: new MemoryLauncher(),
    share: new MemoryShareSheet(),
    WebView: MemoryWebView,
    statusBar: new MemoryStatusBar(),
  };
}
