import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkPlacesRequest } from '../../shop/places_api';
import type { PlacesService } from './places_services';

const SERVICE_TIMEOUT_MS = 10_000;
/** App Check tokens are JWTs of about a kilobyte. */
const MAX_APP_CHECK_TOKEN_CHARS = 8192;

export interface PlacesProxyOptions {
  /** The place search service, chosen per call (it follows the function's setting). */
  readonly service: () => PlacesService;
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
    let body: Record<string, unknown>;
    try {
      body = await options.service().ask(call, options.key(), fetchFn, AbortSignal.timeout(SERVICE_TIMEOUT_MS));
    } catch (err) {
      // The error may name the address, and the legacy address holds the key: log the kind of failure only.
      options.log?.warn('place search service unreachable', { call: call.kind, error: (err as Error).name });
      send(res, 502, { status: 'UNKNOWN_ERROR', message: 'The place search could not be reached' });
      return;
    }
    if (body.status !== 'OK' && body.status !== 'ZERO_RESULTS' && body.status !== 'NOT_FOUND') {
      options.log?.warn('place search refused', { call: call.kind, status: body.status });
    }
    send(res, 200, body);
  };
}
