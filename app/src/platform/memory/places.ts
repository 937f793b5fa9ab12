import type { LatLng } from '../location';
import type { PlacePrediction, PlaceSearch, PlaceSearchOptions } from '../places';

export interface MemoryPlace {
  readonly placeId: string;
  readonly description: string;
  /** null: the details lookup finds nothing. */
  readonly position: LatLng | null;
}

/** A fixed gazetteer that records what it was asked. */
export class MemoryPlaceSearch implements PlaceSearch {
  readonly predictionCalls: Array<{ input: string; options: PlaceSearchOptions }> = [];
  readonly detailCalls: string[] = [];

  constructor(private readonly places: readonly MemoryPlace[] = []) {}

  async predictions(input: string, options: PlaceSearchOptions): Promise<PlacePrediction[]> {
    this.predictionCalls.push({ input, options });
    const needle = input.trim().toLowerCase();
    if (!needle) return [];
    return this.places
      .filter((p) => p.description.toLowerCase().includes(needle))
      .map((p) => ({ description: p.description, placeId: p.placeId }));
  }

  async details(placeId: string): Promise<LatLng | null> {
    this.detailCalls.push(placeId);
    const place = this.places.find((p) => p.placeId === placeId);
    if (!place) throw new Error(`unknown place ${placeId}`);
    return place.position;
  }
}
