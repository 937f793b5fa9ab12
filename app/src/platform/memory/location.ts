import { geodesicDistanceMeters, type LatLng, type Location } from '../location';

interface HeldDistance {
  readonly from: LatLng;
  readonly to: LatLng;
  resolve(metres: number): void;
  reject(error: Error): void;
}

/** A device whose location service a test sets up and whose answers it can hold back. */
export class MemoryLocation implements Location {
  locationOn = true;
  /** The position the device reports; an Error makes the request fail (refused permission). */
  position: LatLng | Error = new Error('no position');
  /** What opening the settings reports. */
  canOpenSettings = true;
  /** Distance function; the geodesic unless a test fixes the figures. */
  distance: (a: LatLng, b: LatLng) => number = geodesicDistanceMeters;
  /** While true, distance answers wait in `heldDistances` until the test releases them. */
  holdDistances = false;
  readonly heldDistances: HeldDistance[] = [];
  positionRequests = 0;
  settingsOpened = 0;
  /** While set, position requests wait for it (a permission prompt the customer has not answered yet). */
  positionGate: Promise<void> | undefined;

  async isLocationOn(): Promise<boolean> {
    return this.locationOn;
  }

  async currentPosition(): Promise<LatLng> {
    this.positionRequests++;
    await this.positionGate;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }

  distanceMeters(a: LatLng, b: LatLng): Promise<number> {
    if (!this.holdDistances) return Promise.resolve().then(() => this.distance(a, b));
    return new Promise((resolve, reject) => this.heldDistances.push({ from: a, to: b, resolve, reject }));
  }

  /** Answers the held request at `index` with the distance function's figure. */
  releaseDistance(index: number): void {
    const [held] = this.heldDistances.splice(index, 1);
    if (!held) throw new Error(`no held distance request at ${index}`);
    held.resolve(this.distance(held.from, held.to));
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.canOpenSettings;
  }
}
