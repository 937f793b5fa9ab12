import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { placesProxy } from '../src/places_proxy';
import { legacyPlacesService, newPlacesService, type PlacesService } from '../src/places_services';

const KEY = `AIza${'K'.repeat(35)}`;
const HUGE = 'x'.repeat(300_000);

interface Asked {
  readonly method: string;
  readonly url: URL;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: unknown;
}

type Answer = { status: number; body?: unknown; raw?: string };

/** The legacy web service's documented answers, by the text or place id asked for. */
const LEGACY: Record<string, Answer> = {
  mg: {
    status: 200,
    body: {
      status: 'OK',
      predictions: [
        { description: 'MG Road, Bengaluru', place_id: 'ChIJ-mg', structured_formatting: { main_text: 'MG Road' } },
        { description: 7, place_id: 'x' },
      ],
    },
  },
  nothing: { status: 200, body: { status: 'ZERO_RESULTS', predictions: [] } },
  // Like the real service, it names the key in some of its messages.
  denied: { status: 200, body: { status: 'REQUEST_DENIED', error_message: `The API key ${KEY} is invalid.` } },
  broken: { status: 200, raw: '<html>oops' },
  huge: { status: 200, body: { status: 'OK', predictions: [{ description: HUGE, place_id: 'p' }] } },
  'ChIJ-mg': {
    status: 200,
    body: { status: 'OK', result: { geometry: { location: { lat: 12.975, lng: 77.606 }, viewport: {} }, name: 'MG' } },
  },
  'ChIJ-gone': { status: 200, body: { status: 'NOT_FOUND' } },
};

/** The Places API (New)'s documented answers, by the same names. */
const NEW: Record<string, Answer> = {
  mg: {
    status: 200,
    body: {
      suggestions: [
        { placePrediction: { placeId: 'ChIJ-mg', text: { text: 'MG Road, Bengaluru', matches: [] }, types: [] } },
        { queryPrediction: { text: { text: 'mg road shops' } } },
      ],
    },
  },
  nothing: { status: 200, body: {} },
  denied: {
    status: 403,
    body: { error: { code: 403, message: `API key ${KEY} not valid.`, status: 'PERMISSION_DENIED' } },
  },
  broken: { status: 200, raw: '<html>oops' },
  huge: { status: 200, body: { suggestions: [{ placePrediction: { placeId: 'p', text: { text: HUGE } } }] } },
  'ChIJ-mg': { status: 200, body: { location: { latitude: 12.975, longitude: 77.606 } } },
  'ChIJ-gone': { status: 404, body: { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } } },
};

/** A stand-in of both of Google's place search services, on one port: the paths tell them apart. */
function startPlacesServices() {
  const asked: Asked[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const raw = Buffer.concat(chunks).toString();
      const body: unknown = raw ? JSON.parse(raw) : undefined;
      asked.push({ method: req.method ?? '', url, headers: req.headers, body });
      let answer: Answer | undefined;
      if (url.pathname.startsWith('/maps/api/place/')) {
        answer =
          url.searchParams.get('key') === KEY
            ? LEGACY[url.searchParams.get('input') ?? url.searchParams.get('place_id') ?? '']
            : { status: 200, body: { status: 'REQUEST_DENIED' } };
      } else if (url.pathname === '/v1/places:autocomplete' || url.pathname.startsWith('/v1/places/')) {
        const name =
          url.pathname === '/v1/places:autocomplete' ? (body as { input: string }).input : url.pathname.slice(11);
        answer =
          req.headers['x-goog-api-key'] === KEY
            ? NEW[name]
            : { status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED' } } };
      }
      res.writeHead(answer?.status ?? 500, { 'Content-Type': 'application/json' });
      res.end(answer?.raw ?? JSON.stringify(answer?.body ?? {}));
    });
  });
  return new Promise<{ url: string; asked: Asked[]; close(): Promise<void> }>((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        asked,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      }),
    ),
  );
}

let services: Awaited<ReturnType<typeof startPlacesServices>>;
beforeAll(async () => {
  services = await startPlacesServices();
});
afterAll(() => services.close());
beforeEach(() => {
  services.asked.length = 0;
});

/** The function's handler on a port of its own. */
async function serve(options: Partial<Parameters<typeof placesProxy>[0]> & { service: () => PlacesService }) {
  const handler = placesProxy({ key: () => KEY, ...options });
  const server = http.createServer((req, res) => void handler(req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    async get(path: string, init?: RequestInit) {
      const res = await fetch(base + path, init);
      const text = await res.text();
      return { status: res.status, text, body: JSON.parse(text) as Record<string, unknown>, headers: res.headers };
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const FORWARDED = {
  legacy: {
    autocomplete: (a: Asked) => {
      expect(a.url.pathname).toBe('/maps/api/place/autocomplete/json');
      expect(Object.fromEntries(a.url.searchParams)).toEqual({
        input: 'mg',
        language: 'en',
        components: 'country:in',
        key: KEY,
      });
    },
    details: (a: Asked) => {
      expect(a.url.pathname).toBe('/maps/api/place/details/json');
      expect(Object.fromEntries(a.url.searchParams)).toEqual({
        place_id: 'ChIJ-mg',
        fields: 'geometry/location',
        key: KEY,
      });
    },
  },
  new: {
    autocomplete: (a: Asked) => {
      expect([a.method, a.url.pathname, a.url.search]).toEqual(['POST', '/v1/places:autocomplete', '']);
      expect(a.body).toEqual({ input: 'mg', languageCode: 'en', includedRegionCodes: ['in'] });
      expect(a.headers['x-goog-api-key']).toBe(KEY);
    },
    details: (a: Asked) => {
      expect([a.method, a.url.pathname, a.url.search]).toEqual(['GET', '/v1/places/ChIJ-mg', '']);
      expect(a.headers['x-goog-fieldmask']).toBe('location');
      expect(a.headers['x-goog-api-key']).toBe(KEY);
    },
  },
} as const;

describe.each([
  ['legacy', legacyPlacesService],
  ['new', newPlacesService],
] as const)('the place search function on the %s service', (name, makeService) => {
  const warnings: { message: string; fields?: Record<string, unknown> }[] = [];
  let fn: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    const service = makeService(services.url);
    fn = await serve({
      service: () => service,
      log: { warn: (message, fields) => warnings.push({ message, fields }) },
    });
  });
  afterAll(() => fn.close());
  beforeEach(() => {
    warnings.length = 0;
  });

  it('passes the autocomplete call on with the key and the app parameters only, and answers the app fields', async () => {
    const res = await fn.get('/api/places/autocomplete?input=%20mg%20&language=en&components=country:IN');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      status: 'OK',
      predictions: [{ description: 'MG Road, Bengaluru', place_id: 'ChIJ-mg' }],
    });
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(services.asked).toHaveLength(1);
    FORWARDED[name].autocomplete(services.asked[0]);
  });

  it('looks up the position alone by the place id', async () => {
    const res = await fn.get('/api/places/details?place_id=ChIJ-mg');
    expect(res.body).toEqual({ status: 'OK', result: { geometry: { location: { lat: 12.975, lng: 77.606 } } } });
    FORWARDED[name].details(services.asked[0]);
    expect((await fn.get('/api/places/details?place_id=ChIJ-gone')).body).toEqual({ status: 'NOT_FOUND' });
  });

  it.each([
    ['nothing', 200, { status: 'ZERO_RESULTS', predictions: [] }],
    ['denied', 200, { status: 'REQUEST_DENIED', predictions: [] }],
    ['broken', 502, { status: 'UNKNOWN_ERROR' }],
    ['huge', 502, { status: 'UNKNOWN_ERROR' }],
  ])('answers "%s" with %i and the status alone, never the service message or the key', async (input, code, body) => {
    const res = await fn.get(`/api/places/autocomplete?input=${input}`);
    expect([res.status, res.body]).toEqual([code, expect.objectContaining(body)]);
    expect(res.text).not.toContain(KEY);
    expect(res.text).not.toMatch(/error_message|not valid/);
    expect(JSON.stringify(warnings)).not.toContain(KEY);
    expect(warnings).toHaveLength(input === 'nothing' ? 0 : 1);
  });
});

describe('the place search function refuses', () => {
  let fn: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    const service = legacyPlacesService(services.url);
    fn = await serve({ service: () => service });
  });
  afterAll(() => fn.close());

  it.each([
    ['an unknown path', '/api/places/textsearch?query=mg'],
    ['the service path itself', '/maps/api/place/autocomplete/json?input=mg'],
    ['the root', '/'],
    ['no input', '/api/places/autocomplete?language=en'],
    ['a blank input', '/api/places/autocomplete?input=%20'],
    ['an over-long input', `/api/places/autocomplete?input=${'m'.repeat(201)}`],
    ['an over-long query', `/api/places/autocomplete?input=mg&language=en&pad=${'x'.repeat(2100)}`],
    ['a key of its own', '/api/places/autocomplete?input=mg&key=AIzaOther'],
    ['an unknown parameter', '/api/places/autocomplete?input=mg&location=1,2'],
    ['a repeated parameter', '/api/places/autocomplete?input=mg&input=x'],
    ['a malformed country filter', '/api/places/autocomplete?input=mg&components=india'],
    ['a malformed language', '/api/places/autocomplete?input=mg&language=en%26key%3Dx'],
    ['no place id', '/api/places/details'],
    ['a malformed place id', '/api/places/details?place_id=a%2F..%2Fb'],
    ['a field list', '/api/places/details?place_id=ChIJ-mg&fields=formatted_phone_number'],
  ])('%s with 400 and calls nothing', async (_what, path) => {
    const res = await fn.get(path);
    expect(res.status).toBe(400);
    expect(res.body.status).toBe('INVALID_REQUEST');
    expect(services.asked).toEqual([]);
  });

  it('other methods with 400', async () => {
    const res = await fn.get('/api/places/autocomplete?input=mg', { method: 'POST', body: '{}' });
    expect(res.status).toBe(400);
    expect(services.asked).toEqual([]);
  });
});

describe('the place search function with App Check enforced', () => {
  it('answers only calls with a token it accepts, and every call again once enforcement is off', async () => {
    const verified: string[] = [];
    let enforced = true;
    const service = legacyPlacesService(services.url);
    const fn = await serve({
      service: () => service,
      appCheck: () =>
        enforced
          ? async (token) => {
              verified.push(token);
              return token === 'good-token';
            }
          : undefined,
    });
    const ask = async (headers: Record<string, string>) =>
      (await fn.get('/api/places/autocomplete?input=mg', { headers })).status;
    try {
      expect(await ask({})).toBe(401);
      expect(await ask({ 'X-Firebase-AppCheck': 'forged-token' })).toBe(401);
      expect(await ask({ 'X-Firebase-AppCheck': 'x'.repeat(9000) })).toBe(401);
      expect(services.asked).toEqual([]);
      expect(await ask({ 'X-Firebase-AppCheck': 'good-token' })).toBe(200);
      expect(verified).toEqual(['forged-token', 'good-token']);
      enforced = false;
      expect(await ask({})).toBe(200);
      expect(services.asked).toHaveLength(2);
    } finally {
      await fn.close();
    }
  });
});

describe('the place search function without its service', () => {
  it('answers 502 without the address', async () => {
    const warnings: unknown[] = [];
    const service = legacyPlacesService('http://127.0.0.1:9');
    const fn = await serve({ service: () => service, log: { warn: (...a) => warnings.push(a) } });
    try {
      const res = await fn.get('/api/places/details?place_id=p');
      expect(res.status).toBe(502);
      expect(res.text).not.toContain(KEY);
      expect(JSON.stringify(warnings)).not.toContain(KEY);
    } finally {
      await fn.close();
    }
  });
});
