import { lazy, Suspense } from 'react';
import { IonSpinner } from '../../ui/light_toolkit';
import type { Location } from '../location';
import type { MapView, MapViewProps } from '../map_view';

// Leaflet comes as its own chunk, fetched when a map is first shown.
const LeafletMap = lazy(() => import('./leaflet_map'));

export interface LeafletMapOptions {
  /** Tile address template with {z}, {x} and {y}. */
  readonly tileUrl: string;
  /** Serves the device-location button. */
  readonly location: Location;
}

function MapLoading() {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', background: '#eef0f2' }}
    >
      <IonSpinner name="crescent" aria-label="Loading map" />
    </div>
  );
}

export function createLeafletMapView(options: LeafletMapOptions): MapView {
  // biome-ignore lint/correctness/noComponentHookFactories: made once, when the platform is put together
  return function LeafletMapView(props: MapViewProps) {
    return (
      <Suspense fallback={<MapLoading />}>
        <LeafletMap {...props} tileUrl={options.tileUrl} location={options.location} />
      </Suspense>
    );
  };
}
