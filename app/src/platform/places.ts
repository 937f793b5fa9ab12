import type { LatLng } from './location';

export interface PlacePrediction {
  readonly description: string;
  readonly placeId: string;
}

export interface PlaceSearch {
  predictions(input: string, options: { language: string; country: string }): Promise<PlacePrediction[]>;
  /** The place's position, or null when the lookup has no result. */
  details(placeId: string): Promise<LatLng | null>;
}
