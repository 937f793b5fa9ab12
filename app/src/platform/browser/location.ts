import { geodesicDistanceMeters, type LatLng, type Location } from '../location';

/** How long a position request may take before it counts as "no position obtained". */
const POSITION_TIMEOUT_MS = 20_000;

/** The browser's Geolocation API. */
export class BrowserLocation implements Location {
  constructor(private readonly nav: Navigator = navigator) {}

  /**
   * A browser cannot tell whether the device's location service is switched on, only whether it has
   * geolocation at all. A refused permission is not "location off": it shows up as a failed position
   * request, which asks the customer nothing.
   */
  async isLocationOn(): Promise<boolean> {
    return this.nav.geolocation !== undefined;
  }

  currentPosition(): Promise<LatLng> {
    const geolocation = this.nav.geolocation;
    if (!geolocation) return Promise.reject(new Error('geolocation is not available'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'position unavailable')),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  }

  async distanceMeters(a: LatLng, b: LatLng): Promise<number> {
    return geodesicDistanceMeters(a, b);
  }

  /** A web page cannot open the device settings; the caller explains the way instead. */
  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
