import type { ComponentType, ReactNode } from 'react';
import type { LatLng } from './location';

export interface Camera {
  readonly target: LatLng;
  readonly zoom: number;
}

export interface MapController {
  moveCamera(camera: Camera): void;
  animateCamera(camera: Camera): void;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
}

export interface MapViewProps {
  readonly initialCamera: Camera;
  /** The one draggable marker. */
  readonly marker: MapMarker;
  readonly showMyLocation: boolean;
  readonly onCreated: (controller: MapController) => void;
  readonly onLongPress: (point: LatLng) => void;
  readonly onMarkerDragEnd: (point: LatLng) => void;
  /** Drawn over the map (the search box). */
  readonly children?: ReactNode;
}

export type MapView = ComponentType<MapViewProps>;
