import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkPlacesRequest, type PlacesRequest } from '../../shop/places_api';

/** The hosted place search web service. */
export const PLACES_SERVICE = 'https://maps.googleapis.com';

/** Longest answer of the service read; its answers for the app's calls are a few KiB. */
const MAX_ANSWER_BYTES = 256 * 1024;
const SERVICE_TIMEOUT_MS = 10_000;
/** App Check tokens are JWTs of about a kilobyte. */
const MAX_APP_CHECK_TOKEN_CHARS = 8192;

export interface PlacesProxyOptions {
  /** Origin of the place search service, no trailing slash. */
  readonly service: string;
  /** The service key, read when a call is made (a secret of the function). */
  readonly key: () => string;
  readonly fetch?: typeof fetch;
  /**
   * When given, a call needs an App Check token in `X-Firebase-AppCheck` that this accepts; read per call,
   * so that enforcement follows the function's setting.
   */
  readonly appCheck?: () => ((token: string) => Promise<boolean>) | undefined;
  readonly log?: { warn(message: string, fields?: Record<string, unknown>): void };
}

interface ServiceAnswer {
  readonly status?: unknown;
  readonly predictions?: unknown;
  readonly result?: { readonly geometry?: { readonly location?: { readonly lat?: unknown; readonly lng?: unknown } } };
}

/** The service's address for one call, the key added last. */
function serviceUrl(service: string, call: PlacesRequest, key: string): string {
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
  return `${service}/maps/api/place/${call.kind}/json?${query}`;
}

const text = (v: unknown): v is string => typeof v === 'string';

/**
 * Only the fields the app reads go back: the service's own messages (which may name the key or the
 * project) never reach a browser.
 */
function answerFor(call: PlacesRequest, answer: ServiceAnswer): Record<string, unknown> {
  const status = text(answer.status) ? answer.status : 'UNKNOWN_ERROR';
  if (call.kind === 'autocomplete') {
    const predictions = Array.isArray(answer.predictions) ? answer.predictions : [];
    return {
      status,
      predictions: predictions.flatMap((p: { description?: unknown; place_id?: unknown }) =>
        text(p?.description) && text(p?.place_id) ? [{ description: p.description, place_id: p.place_id }] : [],
      ),
    };
  }
  const loc = answer.result?.geometry?.location;
  if (typeof loc?.lat === 'number' && typeof loc?.lng === 'number') {
    return { status, result: { geometry: { location: { lat: loc.lat, lng: loc.lng } } } };
  }
  return { status };
}

function send(res: ServerResponse, code: number, body: Record<string, unknown>): void {
  const json = JSON.stringify(body);
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    // Answers depend on the text typed; no shared cache should keep them.
    'Cache-Control': 'private, no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(json);
}

async function readAnswer(res: Response): Promise<ServiceAnswer> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_ANSWER_BYTES) throw new Error(`answer of ${declared} bytes`);
  const body = await res.text();
  if (body.length > MAX_ANSWER_BYTES) throw new Error(`answer of ${body.length} characters`);
  return JSON.parse(body) as ServiceAnswer;
}

/**
 * The place search on the shop's own origin: the app's two calls, checked, passed to the service with the
 * key the browser never sees. Anything else is a 400.
 */
export function placesProxy(options: PlacesProxyOptions) {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const [path, rawQuery = ''] = (req.url ?? '/').split('?', 2);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 400, { status: 'INVALID_REQUEST', message: 'Only GET is answered' });
      return;
    }
    const call = checkPlacesRequest(path, rawQuery);
    if (call.kind === 'refused') {
      send(res, 400, { status: 'INVALID_REQUEST', message: call.message });
      return;
    }
    const verify = options.appCheck?.();
    if (verify) {
      const token = req.headers['x-firebase-appcheck'];
      const valid = typeof token === 'string' && token.length <= MAX_APP_CHECK_TOKEN_CHARS && (await verify(token));
      if (!valid) {
        send(res, 401, { status: 'REQUEST_DENIED', message: 'This app could not be verified' });
        return;
      }
    }
    let answer: ServiceAnswer;
    try {
      const reply = await fetchFn(serviceUrl(options.service, call, options.key()), {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
      answer = await readAnswer(reply);
    } catch (err) {
      // The error names the address, and the address holds the key: log the kind of failure only.
      options.log?.warn('place search service unreachable', { call: call.kind, error: (err as Error).name });
      send(res, 502, { status: 'UNKNOWN_ERROR', message: 'The place search could not be reached' });
      return;
    }
    const body = answerFor(call, answer);
    if (body.status !== 'OK' && body.status !== 'ZERO_RESULTS' && body.status !== 'NOT_FOUND') {
      options.log?.warn('place search refused', { call: call.kind, status: body.status });
    }
    send(res, 200, body);
  };
}
