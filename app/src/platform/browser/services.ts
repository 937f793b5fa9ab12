import type { Platform } from '../platform';
import { FetchHttp } from './http';
import { BrowserLauncher } from './launcher';
import { BrowserLocation } from './location';
import { createLeafletMapView } from './map_view';
import { OriginPlaceSearch } from './place_search';
import { BrowserShareSheet } from './share';
import { BrowserStatusBar } from './status_bar';
import { FrameWebView } from './web_view';

/** The services a browser gives every real adapter set, whichever cloud it speaks to. */
export type BrowserServices = Pick<
  Platform,
  'http' | 'location' | 'places' | 'MapView' | 'launcher' | 'share' | 'WebView' | 'statusBar'
>;

export interface BrowserServiceOptions {
  /** Leaflet tile address template with {z}, {x} and {y}. */
  readonly tileUrl: string;
  /** The fetch the http port and the place search send through (the local set's carries its session). */
  readonly fetch?: typeof fetch;
  /** The shop's origin for the place search, no trailing slash; empty or absent for the page's own. */
  readonly origin?: string;
  /** Headers of each place search call (an App Check token). */
  readonly placeSearchHeaders?: () => Promise<Record<string, string>>;
}

export function browserServices(options: BrowserServiceOptions): BrowserServices {
  const location = new BrowserLocation();
  return {
    http: new FetchHttp(options.fetch),
    location,
    places: new OriginPlaceSearch(options.origin, options.fetch, options.placeSearchHeaders),
    MapView: createLeafletMapView({ tileUrl: options.tileUrl, location }),
    launcher: new BrowserLauncher(),
    share: new BrowserShareSheet(),
    WebView: FrameWebView,
    statusBar: new BrowserStatusBar(),
  };
}
