import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Circle,
  CircleMarker,
  MapContainer,
  Marker,
  TileLayer,
  Tooltip,
  useMap,
  useMapEvents,
  ZoomControl,
} from 'react-leaflet';
import type { LatLng, Location } from '../location';
import type { MapController, MapViewProps } from '../map_view';
import './leaflet_map.css';

// Bundlers rename the default icon's images, so Leaflet's own path guess fails.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
const markerIcon = new L.Icon.Default();

/** Zoom used when the device-location button centres the map. */
const MY_LOCATION_ZOOM = 15;
/** How far a held finger may wander and still pin where it went down. */
const TAP_TOLERANCE_PX = 8;

export interface LeafletMapProps extends MapViewProps {
  readonly tileUrl: string;
  readonly location: Location;
}

function toLatLng(p: L.LatLng): LatLng {
  return { lat: p.lat, lng: p.lng };
}

/** Reports creation for each view id and forwards the map's gestures. */
function ViewLifecycle({ props }: { props: MapViewProps }) {
  const map = useMap();
  const latest = useRef(props);
  latest.current = props;

  const controller = useMemo<MapController>(
    () => ({
      moveCamera: (c) => map.setView([c.target.lat, c.target.lng], c.zoom, { animate: false }),
      animateCamera: (c) => map.flyTo([c.target.lat, c.target.lng], c.zoom, { duration: 0.5 }),
    }),
    [map],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new view id is what makes the view new
  useEffect(() => {
    const { initialCamera, onCreated } = latest.current;
    map.invalidateSize();
    map.setView([initialCamera.target.lat, initialCamera.target.lng], initialCamera.zoom, { animate: false });
    onCreated(controller);
  }, [map, controller, props.viewId]);

  // Leaflet measures its box when it starts and on window resizes only. A map made while its page was still
  // being laid out (or sliding in) believes in a box of another size: it draws a tile or two and turns a
  // press into a point kilometres away. Each change of the box is told to it, keeping the centre in place.
  useEffect(() => {
    const box = map.getContainer();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    observer.observe(box);
    return () => observer.disconnect();
  }, [map]);

  useMapEvents({
    contextmenu: (e) => latest.current.onLongPress(toLatLng(e.latlng)),
  });
  return null;
}

function MyLocationButton({
  map,
  location,
  onFound,
}: {
  map: L.Map;
  location: Location;
  onFound: (p: LatLng) => void;
}) {
  const [busy, setBusy] = useState(false);
  const centre = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const p = await location.currentPosition();
      onFound(p);
      map.flyTo([p.lat, p.lng], Math.max(map.getZoom(), MY_LOCATION_ZOOM), { duration: 0.5 });
    } catch {
      // No position: the button simply does nothing, as the map's own layer would.
    } finally {
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className={`app-map-my-location${busy ? ' busy' : ''}`}
      aria-label="Show my location"
      onClick={centre}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z" />
      </svg>
    </button>
  );
}

/** The map of the local set-up: Leaflet on the configured tile source. */
export default function LeafletMap(props: LeafletMapProps) {
  const { initialCamera, marker, showMyLocation, tileUrl, location, range, children } = props;
  const [device, setDevice] = useState<LatLng>();
  const [map, setMap] = useState<L.Map | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const markerHandlers = useMemo<L.LeafletEventHandlerFnMap>(
    () => ({
      dragend: (e) => latest.current.onMarkerDragEnd(toLatLng((e.target as L.Marker).getLatLng())),
    }),
    [],
  );

  return (
    <div className="app-map">
      <MapContainer
        className="app-map-canvas"
        // Leaflet reads the position once, when it starts: set here, it does not hang on when the style sheet lands.
        style={{ position: 'absolute', inset: 0 }}
        center={[initialCamera.target.lat, initialCamera.target.lng]}
        zoom={initialCamera.zoom}
        zoomSnap={0}
        zoomDelta={1}
        zoomControl={false}
        attributionControl={false}
        worldCopyJump
        // Leaflet turns a held finger into a right-click only on iOS; a long press pins on every touch screen.
        tapHold
        tapTolerance={TAP_TOLERANCE_PX}
        ref={setMap}
      >
        <TileLayer url={tileUrl} maxZoom={19} />
        <ZoomControl position="bottomright" />
        <ViewLifecycle props={props} />
        {range && (
          <>
            <Circle
              center={[range.centre.lat, range.centre.lng]}
              radius={range.radiusMetres}
              interactive={false}
              pathOptions={{ color: '#2e7d32', weight: 2, dashArray: '6 6', fillColor: '#66bb6a', fillOpacity: 0.08 }}
            />
            <CircleMarker
              center={[range.centre.lat, range.centre.lng]}
              radius={8}
              interactive={false}
              pathOptions={{ color: '#ffffff', weight: 3, fillColor: '#2e7d32', fillOpacity: 1 }}
            >
              <Tooltip permanent direction="top" offset={[0, -8]} className="app-map-shop-label">
                Shop
              </Tooltip>
            </CircleMarker>
          </>
        )}
        <Marker
          position={[marker.position.lat, marker.position.lng]}
          icon={markerIcon}
          draggable
          title={marker.id}
          alt={marker.id}
          opacity={1}
          eventHandlers={markerHandlers}
        />
        {showMyLocation && device && (
          <CircleMarker
            center={[device.lat, device.lng]}
            radius={7}
            pathOptions={{ color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1 }}
          />
        )}
      </MapContainer>
      <div className="app-map-overlay">{children}</div>
      {showMyLocation && map && (
        <div className="app-map-controls-right">
          <MyLocationButton map={map} location={location} onFound={setDevice} />
        </div>
      )}
    </div>
  );
}
