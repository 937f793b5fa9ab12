import { DELIVERY_LIMIT_METRES } from '../../../shop/ids';
import type { LatLng, Location } from '../platform/location';
import type { MapController } from '../platform/map_view';
import type { PlacePrediction, PlaceSearch } from '../platform/places';

export const START_ZOOM = 10.9;
export const PIN_ZOOM = 15;
/** The stored distance before any successful range check: just outside the range. */
export const DISTANCE_BEFORE_CHECK = DELIVERY_LIMIT_METRES + 1;
export const PLACE_SEARCH_OPTIONS = { language: 'en', country: 'in' } as const;

/** Latitude clamped to [-90, 90], longitude brought into [-180, 180). */
export function normalizePoint(p: LatLng): LatLng {
  const lat = Math.min(90, Math.max(-90, p.lat));
  // Wrapping a longitude already in range would only add rounding noise.
  const lng = p.lng >= -180 && p.lng < 180 ? p.lng : ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

export function isDeliverable(distanceMeters: number): boolean {
  return distanceMeters <= DELIVERY_LIMIT_METRES;
}

/** What the pin asks of the screen that shows it. */
export interface PinView {
  /** The marker "Customer" now stands at this point. */
  showMarker(point: LatLng): void;
  /** Redraw the whole screen: the map behaves as newly created and reports its creation again. */
  redraw(): void;
  showDeliverable(deliverable: boolean): void;
  /** Shows "Turn on Location"; resolves once the dialog is closed, however that happens. */
  askToTurnOnLocation(): Promise<void>;
  /** The pin's distance from the shop, in or out of range; undefined while the pin on show is not measured. */
  showDistance?(metres: number | undefined): void;
}

export interface PinServices {
  readonly location: Location;
  readonly places: PlaceSearch;
  readonly shopPoint: LatLng;
}

/**
 * The delivery point of the details screen and its range check. The deliverable
 * flag and the stored distance always belong to the pin on show: an answer for an
 * earlier pin is dropped.
 */
export class DeliveryPin {
  pinned: LatLng | undefined;
  deliverable = false;
  distance = DISTANCE_BEFORE_CHECK;
  device: LatLng | undefined;

  private map: MapController | undefined;
  private firstPinRedrawDone = false;
  /** Number of the latest range check; an answer with another number is stale. */
  private check = 0;
  private locating = false;
  private locationDialogOpen = false;
  private disposed = false;
  /** The point the last shown distance belongs to. */
  private measuredAt: LatLng | undefined;

  constructor(
    private readonly services: PinServices,
    private readonly view: PinView,
  ) {}

  /** A (re)created map view is ready. */
  mapCreated(controller: MapController): void {
    this.map = controller;
    void this.getCurrentLocation();
  }

  async getCurrentLocation(): Promise<void> {
    if (this.pinned) {
      this.moveToLocation(this.pinned);
      return;
    }
    // Redraws come in bursts (the keyboard): one question to the device at a time.
    if (this.locating) return;
    this.locating = true;
    try {
      const on = await this.services.location.isLocationOn().catch(() => false);
      // The customer may pin by hand while the device is asked (a browser's permission prompt is not modal).
      if (this.disposed || this.pinned) return;
      if (!on) {
        this.offerLocationSettings();
        return;
      }
      let position: LatLng;
      try {
        position = normalizePoint(await this.services.location.currentPosition());
      } catch {
        return;
      }
      if (this.disposed) return;
      this.device = position;
      // A pin placed by hand meanwhile is the customer's choice: the late position does not replace it.
      if (this.pinned) return;
      this.pinned = position;
      this.moveToLocation(position);
    } finally {
      this.locating = false;
    }
  }

  moveToLocation(point: LatLng): void {
    this.view.showMarker(point);
    if (!this.firstPinRedrawDone) {
      this.firstPinRedrawDone = true;
      this.view.redraw();
    }
    this.map?.moveCamera({ target: point, zoom: PIN_ZOOM });
    this.setDeliverable(false);
    if (this.measuredAt?.lat !== point.lat || this.measuredAt?.lng !== point.lng) {
      this.measuredAt = undefined;
      this.view.showDistance?.(undefined);
    }
    void this.checkRange(point);
  }

  /** The marker was dropped here. */
  moveCamera(point: LatLng): void {
    const p = normalizePoint(point);
    this.map?.animateCamera({ target: p, zoom: PIN_ZOOM });
    this.pinned = p;
    this.view.redraw();
  }

  longPress(point: LatLng): void {
    const p = normalizePoint(point);
    this.pinned = p;
    this.moveToLocation(p);
    this.view.redraw();
  }

  /** The place search's answer: a prediction, or undefined when it was closed without one. */
  async locselect(choice: PlacePrediction | undefined): Promise<void> {
    if (!choice) return;
    let found: LatLng | null;
    try {
      found = await this.services.places.details(choice.placeId);
    } catch {
      return;
    }
    if (!found || this.disposed) return;
    const p = normalizePoint(found);
    this.pinned = p;
    this.view.redraw();
    this.moveToLocation(p);
  }

  /** The screen is shown again (a remount keeps the pin). */
  attach(): void {
    this.disposed = false;
  }

  /** The screen is gone: late answers change nothing. */
  detach(): void {
    this.disposed = true;
  }

  private offerLocationSettings(): void {
    if (this.locationDialogOpen) return;
    this.locationDialogOpen = true;
    void this.view.askToTurnOnLocation().finally(() => {
      this.locationDialogOpen = false;
    });
  }

  private setDeliverable(deliverable: boolean): void {
    this.deliverable = deliverable;
    this.view.showDeliverable(deliverable);
  }

  private async checkRange(point: LatLng): Promise<void> {
    const check = ++this.check;
    let metres: number;
    try {
      metres = await this.services.location.distanceMeters(point, this.services.shopPoint);
    } catch {
      return;
    }
    if (this.disposed || check !== this.check) return;
    this.measuredAt = point;
    this.view.showDistance?.(metres);
    if (isDeliverable(metres)) {
      this.distance = metres;
      this.setDeliverable(true);
    }
  }
}
