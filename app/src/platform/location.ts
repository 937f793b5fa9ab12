export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface Location {
  isLocationOn(): Promise<boolean>;
  /** High accuracy; asks for permission; rejects when refused or unavailable. */
  currentPosition(): Promise<LatLng>;
  distanceMeters(a: LatLng, b: LatLng): Promise<number>;
  /** Opens the device's location settings; false where the platform cannot, so the screen explains how. */
  openLocationSettings(): Promise<boolean>;
}
