import { useEffect, useRef } from 'react';
import type { LatLng } from '../location';
import type { Camera, MapController, MapMarker, MapView, MapViewProps } from '../map_view';

export interface CameraMove {
  readonly kind: 'initial' | 'move' | 'animate';
  readonly camera: Camera;
}

/** What a test sees of the map, and the gestures it can make on it. */
export interface MemoryMapHarness {
  /** How many times a view reported its creation. */
  readonly creations: number;
  readonly camera: Camera | undefined;
  readonly cameraMoves: readonly CameraMove[];
  readonly marker: MapMarker | undefined;
  longPress(point: LatLng): void;
  dragMarker(point: LatLng): void;
}

/** A map without tiles: it keeps the camera and marker where a test can read them. */
export function createMemoryMapView(): { MapView: MapView; harness: MemoryMapHarness } {
  let creations = 0;
  let camera: Camera | undefined;
  const cameraMoves: CameraMove[] = [];
  let props: MapViewProps | undefined;

  const setCamera = (kind: CameraMove['kind'], c: Camera) => {
    camera = c;
    cameraMoves.push({ kind, camera: c });
  };
  const controller: MapController = {
    moveCamera: (c) => setCamera('move', c),
    animateCamera: (c) => setCamera('animate', c),
  };

  const harness: MemoryMapHarness = {
    get creations() {
      return creations;
    },
    get camera() {
      return camera;
    },
    cameraMoves,
    get marker() {
      return props?.marker;
    },
    longPress(point) {
      if (!props) throw new Error('no map is shown');
      props.onLongPress(point);
    },
    dragMarker(point) {
      if (!props) throw new Error('no map is shown');
      props.onMarkerDragEnd(point);
    },
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per test platform, so the harness sees it
  function MemoryMapView(p: MapViewProps) {
    const latest = useRef(p);
    latest.current = p;
    props = p;
    useEffect(
      () => () => {
        props = undefined;
      },
      [],
    );
    // biome-ignore lint/correctness/useExhaustiveDependencies: a new view id is what makes the view new
    useEffect(() => {
      setCamera('initial', latest.current.initialCamera);
      creations++;
      latest.current.onCreated(controller);
    }, [p.viewId]);
    return (
      <div data-testid="map" data-marker={`${p.marker.position.lat},${p.marker.position.lng}`}>
        {p.children}
      </div>
    );
  }

  return { MapView: MemoryMapView, harness };
}
