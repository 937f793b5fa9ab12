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
  /**
   * A new value makes the view behave as newly created: the camera goes back to
   * `initialCamera` and `onCreated` is reported again. Values that follow each other
   * before the view was ready report one creation only.
   */
  readonly viewId: number;
  /** The one draggable marker. */
  readonly marker: MapMarker;
  /** The device-location layer with its button that centres the map on the device. */
  readonly showMyLocation: boolean;
  readonly onCreated: (controller: MapController) => void;
  readonly onLongPress: (point: LatLng) => void;
  readonly onMarkerDragEnd: (point: LatLng) => void;
  /** The delivery range: the shop's point marked and a circle of this radius around it. */
  readonly range?: { readonly centre: LatLng; readonly radiusMetres: number };
  /** Drawn over the map (the search box). */
  readonly children?: ReactNode;
}

export type MapView = ComponentType<MapViewProps>;
