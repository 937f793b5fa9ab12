import type { LatLng } from '../location';
import type { PlacePrediction, PlaceSearch, PlaceSearchOptions } from '../places';

interface AutocompleteAnswer {
  readonly status?: string;
  readonly predictions?: ReadonlyArray<{ readonly description?: unknown; readonly place_id?: unknown }>;
}

interface DetailsAnswer {
  readonly status?: string;
  readonly result?: { readonly geometry?: { readonly location?: { readonly lat?: unknown; readonly lng?: unknown } } };
}

async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`place search answered ${res.status}`);
  return (await res.json()) as T;
}

/** The local cloud's gazetteer, in the answer shapes of the hosted places service. */
export class LocalPlaceSearch implements PlaceSearch {
  /** `baseUrl` is the local cloud's origin; empty for the app's own origin. */
  constructor(private readonly baseUrl = '') {}

  async predictions(input: string, options: PlaceSearchOptions): Promise<PlacePrediction[]> {
    const query = new URLSearchParams({
      input,
      language: options.language,
      components: `country:${options.country}`,
    });
    const answer = await getJson<AutocompleteAnswer>(`${this.baseUrl}/places/autocomplete?${query}`);
    if (answer.status === 'ZERO_RESULTS') return [];
    if (answer.status !== 'OK') throw new Error(`place search status ${answer.status}`);
    return (answer.predictions ?? []).flatMap((p) =>
      typeof p.description === 'string' && typeof p.place_id === 'string'
        ? [{ description: p.description, placeId: p.place_id }]
        : [],
    );
  }

  async details(placeId: string): Promise<LatLng | null> {
    const query = new URLSearchParams({ place_id: placeId });
    const answer = await getJson<DetailsAnswer>(`${this.baseUrl}/places/details?${query}`);
    if (answer.status !== 'OK') return null;
    const loc = answer.result?.geometry?.location;
    if (typeof loc?.lat !== 'number' || typeof loc?.lng !== 'number') return null;
    return { lat: loc.lat, lng: loc.lng };
  }
}
