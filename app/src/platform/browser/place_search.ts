import { PLACES_AUTOCOMPLETE_PATH, PLACES_DETAILS_PATH } from '../../../../shop/places_api';
import { CloudError } from '../cloud_error';
import type { LatLng } from '../location';
import type { PlacePrediction, PlaceSearch, PlaceSearchOptions } from '../places';

interface PlacesAnswer {
  readonly status?: unknown;
  readonly predictions?: ReadonlyArray<{ readonly description?: unknown; readonly place_id?: unknown }>;
  readonly result?: { readonly geometry?: { readonly location?: { readonly lat?: unknown; readonly lng?: unknown } } };
}

/** The service's statuses that are failures, as the port's reasons. */
const STATUS_CODES: Readonly<Record<string, string>> = {
  REQUEST_DENIED: 'permission-denied',
  OVER_QUERY_LIMIT: 'too-many-requests',
  OVER_DAILY_LIMIT: 'too-many-requests',
  INVALID_REQUEST: 'invalid-argument',
};

/**
 * Place search on the shop's own origin: the local cloud answers it itself, production through its
 * function, which holds the service key. The browser holds none.
 */
export class OriginPlaceSearch implements PlaceSearch {
  constructor(
    /** The shop's origin, no trailing slash; empty for the page's own. */
    private readonly origin = '',
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    /** Headers for each call beyond Accept: production's App Check token. */
    private readonly headers: () => Promise<Record<string, string>> = async () => ({}),
  ) {}

  async predictions(input: string, options: PlaceSearchOptions): Promise<PlacePrediction[]> {
    const answer = await this.call(PLACES_AUTOCOMPLETE_PATH, {
      input,
      language: options.language,
      components: `country:${options.country}`,
    });
    if (answer.status === 'ZERO_RESULTS') return [];
    return (answer.predictions ?? []).flatMap((p) =>
      typeof p.description === 'string' && typeof p.place_id === 'string'
        ? [{ description: p.description, placeId: p.place_id }]
        : [],
    );
  }

  async details(placeId: string): Promise<LatLng | null> {
    const answer = await this.call(PLACES_DETAILS_PATH, { place_id: placeId }, ['NOT_FOUND', 'ZERO_RESULTS']);
    if (answer.status !== 'OK') return null;
    const loc = answer.result?.geometry?.location;
    if (typeof loc?.lat !== 'number' || typeof loc?.lng !== 'number') return null;
    return { lat: loc.lat, lng: loc.lng };
  }

  private async call(
    path: string,
    params: Record<string, string>,
    empty: readonly string[] = ['ZERO_RESULTS'],
  ): Promise<PlacesAnswer> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.origin}${path}?${new URLSearchParams(params)}`, {
        headers: { ...(await this.headers()), Accept: 'application/json' },
      });
    } catch {
      throw new CloudError('unavailable', 'The place search could not be reached');
    }
    const answer = (await res.json().catch(() => ({}))) as PlacesAnswer;
    const status = typeof answer.status === 'string' ? answer.status : '';
    if (status === 'OK' || empty.includes(status)) return answer;
    const code = STATUS_CODES[status] ?? (res.status >= 500 || res.status === 404 ? 'unavailable' : 'unknown');
    throw new CloudError(code, `The place search answered ${status || res.status}`);
  }
}
