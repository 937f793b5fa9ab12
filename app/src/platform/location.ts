import { Geodesic } from 'geographiclib-geodesic';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface Location {
  /** Whether the device's location service can answer at all (see each adapter for what it can tell). */
  isLocationOn(): Promise<boolean>;
  /** High accuracy; asks for permission; rejects when refused or unavailable. */
  currentPosition(): Promise<LatLng>;
  distanceMeters(a: LatLng, b: LatLng): Promise<number>;
  /** Opens the device's location settings; false where the platform cannot, so the screen explains how. */
  openLocationSettings(): Promise<boolean>;
}

/** Metres along the WGS 84 geodesic: the one distance every adapter and check uses. */
export function geodesicDistanceMeters(a: LatLng, b: LatLng): number {
  const result = Geodesic.WGS84.Inverse(a.lat, a.lng, b.lat, b.lng, Geodesic.DISTANCE);
  if (result.s12 === undefined || !Number.isFinite(result.s12)) {
    throw new Error('distance could not be computed');
  }
  return result.s12;
}
