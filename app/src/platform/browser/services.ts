import type { Platform } from '../platform';
import { FetchHttp } from './http';
import { BrowserLauncher } from './launcher';
import { BrowserLocation } from './location';
import { createLeafletMapView } from './map_view';
import { BrowserShareSheet } from './share';
import { BrowserStatusBar } from './status_bar';
import { FrameWebView } from './web_view';

/** The services a browser gives every real adapter set, whichever cloud it speaks to. */
export type BrowserServices = Pick<
  Platform,
  'http' | 'location' | 'MapView' | 'launcher' | 'share' | 'WebView' | 'statusBar'
>;

export interface BrowserServiceOptions {
  /** Leaflet tile address template with {z}, {x} and {y}. */
  readonly tileUrl: string;
  /** The fetch the http port sends through (the local set's carries its session). */
  readonly fetch?: typeof fetch;
}

export function browserServices(options: BrowserServiceOptions): BrowserServices {
  const location = new BrowserLocation();
  return {
    http: new FetchHttp(options.fetch),
    location,
    MapView: createLeafletMapView({ tileUrl: options.tileUrl, location }),
    launcher: new BrowserLauncher(),
    share: new BrowserShareSheet(),
    WebView: FrameWebView,
    statusBar: new BrowserStatusBar(),
  };
}
