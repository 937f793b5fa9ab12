import type { PlacesRequest } from '../../shop/places_api';

/** The app's answer to one call, in the shape of the legacy web service's answers (fields the app reads). */
export type PlacesAnswer = Record<string, unknown>;

/** One of Google's place search services, answering the app's two calls. */
export interface PlacesService {
  ask(call: PlacesRequest, key: string, fetchFn: typeof fetch, signal: AbortSignal): Promise<PlacesAnswer>;
}

/** Longest answer read; the answers to the app's calls are a few KiB. */
const MAX_ANSWER_BYTES = 256 * 1024;

async function readJson(res: Response): Promise<Record<string, unknown>> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_ANSWER_BYTES) throw new Error(`answer of ${declared} bytes`);
  const body = await res.text();
  if (body.length > MAX_ANSWER_BYTES) throw new Error(`answer of ${body.length} characters`);
  const json: unknown = JSON.parse(body);
  if (typeof json !== 'object' || json === null) throw new Error('answer is not an object');
  return json as Record<string, unknown>;
}

const text = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const field = (v: unknown, name: string): unknown =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[name] : undefined;

function position(lat: unknown, lng: unknown, status: string): PlacesAnswer {
  return num(lat) && num(lng) ? { status, result: { geometry: { location: { lat, lng } } } } : { status };
}

/**
 * The legacy Places web service (`maps/api/place/.../json`), key in the query. Only the fields the app
 * reads go back: the service's own messages (which may name the key or the project) never reach a browser.
 */
export function legacyPlacesService(origin: string): PlacesService {
  return {
    async ask(call, key, fetchFn, signal) {
      const query = new URLSearchParams();
      if (call.kind === 'autocomplete') {
        query.set('input', call.input);
        if (call.language) query.set('language', call.language);
        if (call.countries) query.set('components', call.countries.map((c) => `country:${c}`).join('|'));
      } else {
        query.set('place_id', call.placeId);
        // The position is all the app reads; asking for it alone keeps the lookup at the cheapest rate.
        query.set('fields', 'geometry/location');
      }
      query.set('key', key);
      const res = await fetchFn(`${origin}/maps/api/place/${call.kind}/json?${query}`, {
        headers: { Accept: 'application/json' },
        signal,
      });
      const answer = await readJson(res);
      const status = text(answer.status) ? answer.status : 'UNKNOWN_ERROR';
      if (call.kind === 'autocomplete') {
        const predictions = Array.isArray(answer.predictions) ? answer.predictions : [];
        return {
          status,
          predictions: predictions.flatMap((p: unknown) => {
            const description = field(p, 'description');
            const placeId = field(p, 'place_id');
            return text(description) && text(placeId) ? [{ description, place_id: placeId }] : [];
          }),
        };
      }
      const loc = field(field(answer.result, 'geometry'), 'location');
      return position(field(loc, 'lat'), field(loc, 'lng'), status);
    },
  };
}

/** The new Places API's error statuses, as the legacy statuses the app knows. */
const NEW_API_STATUSES: Readonly<Record<string, string>> = {
  INVALID_ARGUMENT: 'INVALID_REQUEST',
  PERMISSION_DENIED: 'REQUEST_DENIED',
  UNAUTHENTICATED: 'REQUEST_DENIED',
  RESOURCE_EXHAUSTED: 'OVER_QUERY_LIMIT',
  NOT_FOUND: 'NOT_FOUND',
};

/**
 * The Places API (New) (`v1/places`), the one new projects can enable; key and field list in headers.
 * Its answers are turned into the legacy shapes the app reads.
 */
export function newPlacesService(origin: string): PlacesService {
  return {
    async ask(call, key, fetchFn, signal) {
      const res =
        call.kind === 'autocomplete'
          ? await fetchFn(`${origin}/v1/places:autocomplete`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Goog-Api-Key': key },
              body: JSON.stringify({
                input: call.input,
                ...(call.language ? { languageCode: call.language } : {}),
                ...(call.countries ? { includedRegionCodes: call.countries } : {}),
              }),
              signal,
            })
          : await fetchFn(`${origin}/v1/places/${encodeURIComponent(call.placeId)}`, {
              // The position alone: the field list decides the price of the lookup.
              headers: { Accept: 'application/json', 'X-Goog-Api-Key': key, 'X-Goog-FieldMask': 'location' },
              signal,
            });
      const answer = await readJson(res);
      if (!res.ok) {
        const reason = field(answer.error, 'status');
        const status = (text(reason) && NEW_API_STATUSES[reason]) || 'UNKNOWN_ERROR';
        return call.kind === 'autocomplete' ? { status, predictions: [] } : { status };
      }
      if (call.kind === 'autocomplete') {
        const suggestions = Array.isArray(answer.suggestions) ? answer.suggestions : [];
        const predictions = suggestions.flatMap((s: unknown) => {
          const p = field(s, 'placePrediction');
          const placeId = field(p, 'placeId');
          const description = field(field(p, 'text'), 'text');
          return text(description) && text(placeId) ? [{ description, place_id: placeId }] : [];
        });
        return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions };
      }
      const loc = answer.location;
      return position(field(loc, 'latitude'), field(loc, 'longitude'), 'OK');
    },
  };
}
