/**
 * The place search the app asks its own origin for: the same two calls on the local cloud and behind the
 * production function, so one app adapter serves both. The answers keep the hosted service's shapes.
 */
export const PLACES_AUTOCOMPLETE_PATH = '/api/places/autocomplete';
export const PLACES_DETAILS_PATH = '/api/places/details';

/** Longest query string taken at all; anything the app sends is far shorter. */
export const MAX_PLACES_QUERY_CHARS = 2048;
/** Longest search text; a customer types a place name, not a page. */
export const MAX_PLACES_INPUT_CHARS = 200;
/** The hosted service filters by at most five countries. */
const MAX_COUNTRIES = 5;
const LANGUAGE = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})?$/;
// Place ids are URL-safe base64 (the hosted service's) or short slugs (the local gazetteer's).
const PLACE_ID = /^[A-Za-z0-9_-]{1,512}$/;

export type PlacesRequest =
  | {
      readonly kind: 'autocomplete';
      readonly input: string;
      readonly language?: string;
      /** Lower-case two-letter country codes; absent for no filter. */
      readonly countries?: readonly string[];
    }
  | { readonly kind: 'details'; readonly placeId: string };

export type PlacesRequestCheck = PlacesRequest | { readonly kind: 'refused'; readonly message: string };

const refused = (message: string): PlacesRequestCheck => ({ kind: 'refused', message });

/** Countries named by a filter such as "country:in|country:np"; undefined when empty. */
function countriesOf(components: string): string[] | undefined | null {
  if (components === '') return undefined;
  const parts = components.split('|');
  if (parts.length > MAX_COUNTRIES) return null;
  const out: string[] = [];
  for (const part of parts) {
    const m = /^country:([a-zA-Z]{2})$/.exec(part.trim());
    if (!m) return null;
    out.push(m[1].toLowerCase());
  }
  return out;
}

/** One value of each named parameter, or the refusal: unknown or repeated parameters are never passed on. */
function single(query: URLSearchParams, allowed: readonly string[]): Map<string, string> | string {
  const values = new Map<string, string>();
  for (const [name, value] of query) {
    if (!allowed.includes(name)) return `Unknown parameter "${name}"`;
    if (values.has(name)) return `Parameter "${name}" given twice`;
    values.set(name, value);
  }
  return values;
}

/**
 * Checks a place search request by its path and raw query string (without "?"). Only the two calls the
 * app makes pass, with their own parameters; everything else is refused with a message for a 400.
 */
export function checkPlacesRequest(path: string, rawQuery: string): PlacesRequestCheck {
  if (rawQuery.length > MAX_PLACES_QUERY_CHARS) return refused('The query is too long');
  const query = new URLSearchParams(rawQuery);
  if (path === PLACES_AUTOCOMPLETE_PATH) {
    const values = single(query, ['input', 'language', 'components']);
    if (typeof values === 'string') return refused(values);
    const input = (values.get('input') ?? '').trim();
    if (input === '') return refused('"input" is required');
    if (input.length > MAX_PLACES_INPUT_CHARS) return refused(`"input" is longer than ${MAX_PLACES_INPUT_CHARS}`);
    const language = values.get('language');
    if (language !== undefined && !LANGUAGE.test(language)) return refused('"language" must be a language code');
    const countries = countriesOf(values.get('components') ?? '');
    if (countries === null) return refused('"components" must be of the form country:in');
    return {
      kind: 'autocomplete',
      input,
      ...(language !== undefined ? { language } : {}),
      ...(countries ? { countries } : {}),
    };
  }
  if (path === PLACES_DETAILS_PATH) {
    const values = single(query, ['place_id']);
    if (typeof values === 'string') return refused(values);
    const placeId = values.get('place_id') ?? '';
    if (placeId === '') return refused('"place_id" is required');
    if (!PLACE_ID.test(placeId)) return refused('"place_id" is not a place id');
    return { kind: 'details', placeId };
  }
  return refused('Unknown place search call');
}
