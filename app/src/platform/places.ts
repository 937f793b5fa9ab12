import type { LatLng } from './location';

export interface PlacePrediction {
  readonly description: string;
  readonly placeId: string;
}

export interface PlaceSearchOptions {
  /** Language of the descriptions, e.g. "en". */
  readonly language: string;
  /** Results only from this country, an ISO 3166-1 alpha-2 code, e.g. "in". */
  readonly country: string;
}

export interface PlaceSearch {
  predictions(input: string, options: PlaceSearchOptions): Promise<PlacePrediction[]>;
  /** The place's position, or null when the lookup has no result. */
  details(placeId: string): Promise<LatLng | null>;
}
