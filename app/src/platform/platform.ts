import type { DocumentStore } from './document_store';
import type { Http } from './http';
import type { Launcher, ShareSheet } from './launcher';
import type { Location } from './location';
import type { MapView } from './map_view';
import type { PhoneAuth } from './phone_auth';
import type { PlaceSearch } from './places';
import type { Push } from './push';
import type { StatusBar } from './status_bar';
import type { StorageLinks } from './storage_links';
import type { WebView } from './web_view';

/** Every platform service the app uses; one adapter set is picked at start. */
export interface Platform {
  readonly store: DocumentStore;
  readonly auth: PhoneAuth;
  readonly push: Push;
  readonly http: Http;
  readonly storageLinks: StorageLinks;
  readonly location: Location;
  readonly places: PlaceSearch;
  readonly MapView: MapView;
  readonly launcher: Launcher;
  readonly share: ShareSheet;
  readonly WebView: WebView;
  readonly statusBar: StatusBar;
}
