import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { placesProxy } from '../src/places_proxy';

const KEY = `AIza${'K'.repeat(35)}`;

/**
 * A stand-in of the hosted place search web service: the documented answer shapes, keyed by the text or
 * place id asked for. Like the real service, it names the key in some of its messages.
 */
function startPlacesService() {
  const asked: URL[] = [];
  const answers: Record<string, { status: number; body: unknown; raw?: string }> = {
    mg: {
      status: 200,
      body: {
        status: 'OK',
        predictions: [
          {
            description: 'MG Road, Bengaluru',
            place_id: 'ChIJ-mg',
            structured_formatting: { main_text: 'MG Road' },
            terms: [],
          },
          { description: 7, place_id: 'x' },
        ],
      },
    },
    nothing: { status: 200, body: { status: 'ZERO_RESULTS', predictions: [] } },
    denied: {
      status: 200,
      body: { status: 'REQUEST_DENIED', error_message: `The provided API key ${KEY} is invalid.`, predictions: [] },
    },
    broken: { status: 200, body: null, raw: '<html>oops' },
    huge: { status: 200, body: { status: 'OK', predictions: [{ description: 'x'.repeat(300_000), place_id: 'p' }] } },
    'ChIJ-mg': {
      status: 200,
      body: {
        status: 'OK',
        result: { geometry: { location: { lat: 12.975, lng: 77.606 }, viewport: {} }, name: 'MG Road' },
        html_attributions: [],
      },
    },
    'ChIJ-gone': { status: 200, body: { status: 'NOT_FOUND' } },
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    asked.push(url);
    if (url.searchParams.get('key') !== KEY) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }));
      return;
    }
    const answer = answers[url.searchParams.get('input') ?? url.searchParams.get('place_id') ?? ''];
    res.writeHead(answer?.status ?? 500, { 'Content-Type': 'application/json' });
    res.end(answer?.raw ?? JSON.stringify(answer?.body ?? {}));
  });
  return new Promise<{ url: string; asked: URL[]; close(): Promise<void> }>((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        asked,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      }),
    ),
  );
}

let service: Awaited<ReturnType<typeof startPlacesService>>;
let proxy: http.Server;
let base: string;
const warnings: { message: string; fields?: Record<string, unknown> }[] = [];

beforeAll(async () => {
  service = await startPlacesService();
  const handler = placesProxy({
    service: service.url,
    key: () => KEY,
    log: { warn: (message, fields) => warnings.push({ message, fields }) },
  });
  proxy = http.createServer((req, res) => void handler(req, res));
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((done) => proxy.close(() => done()));
  await service.close();
});
beforeEach(() => {
  service.asked.length = 0;
  warnings.length = 0;
});

async function get(path: string, init?: RequestInit) {
  const res = await fetch(base + path, init);
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) as Record<string, unknown>, headers: res.headers };
}

describe('the place search function', () => {
  it('passes the autocomplete call on with the key and the app parameters only, and answers the app fields', async () => {
    const res = await get('/api/places/autocomplete?input=%20mg%20&language=en&components=country:IN');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      status: 'OK',
      predictions: [{ description: 'MG Road, Bengaluru', place_id: 'ChIJ-mg' }],
    });
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    const [url] = service.asked;
    expect(url.pathname).toBe('/maps/api/place/autocomplete/json');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      input: 'mg',
      language: 'en',
      components: 'country:in',
      key: KEY,
    });
  });

  it('looks up the position alone by the place id', async () => {
    const res = await get('/api/places/details?place_id=ChIJ-mg');
    expect(res.body).toEqual({ status: 'OK', result: { geometry: { location: { lat: 12.975, lng: 77.606 } } } });
    expect(Object.fromEntries(service.asked[0].searchParams)).toEqual({
      place_id: 'ChIJ-mg',
      fields: 'geometry/location',
      key: KEY,
    });
    expect((await get('/api/places/details?place_id=ChIJ-gone')).body).toEqual({ status: 'NOT_FOUND' });
  });

  it.each([
    ['/api/places/autocomplete?input=nothing', { status: 'ZERO_RESULTS', predictions: [] }],
    ['/api/places/autocomplete?input=denied', { status: 'REQUEST_DENIED', predictions: [] }],
    ['/api/places/autocomplete?input=broken', { status: 'UNKNOWN_ERROR' }],
    ['/api/places/autocomplete?input=huge', { status: 'UNKNOWN_ERROR' }],
  ])('answers %s with the status alone, never the service message or the key', async (path, expected) => {
    const res = await get(path);
    expect(res.body).toMatchObject(expected);
    expect(res.text).not.toContain(KEY);
    expect(res.text).not.toContain('error_message');
    expect(JSON.stringify(warnings)).not.toContain(KEY);
  });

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
  ])('refuses %s with 400 and calls nothing', async (_what, path) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(res.body.status).toBe('INVALID_REQUEST');
    expect(service.asked).toEqual([]);
  });

  it('refuses other methods with 400', async () => {
    const res = await get('/api/places/autocomplete?input=mg', { method: 'POST', body: '{}' });
    expect(res.status).toBe(400);
    expect(service.asked).toEqual([]);
  });

  it('with App Check enforced, answers only calls with a token it accepts', async () => {
    const verified: string[] = [];
    let enforced = true;
    const handler = placesProxy({
      service: service.url,
      key: () => KEY,
      appCheck: () =>
        enforced
          ? async (token) => {
              verified.push(token);
              return token === 'good-token';
            }
          : undefined,
    });
    const server = http.createServer((req, res) => void handler(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const ask = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/places/autocomplete?input=mg`, {
        headers,
      }).then((r) => r.status);
    try {
      expect(await ask({})).toBe(401);
      expect(await ask({ 'X-Firebase-AppCheck': 'forged-token' })).toBe(401);
      expect(await ask({ 'X-Firebase-AppCheck': 'x'.repeat(9000) })).toBe(401);
      expect(service.asked).toEqual([]);
      expect(await ask({ 'X-Firebase-AppCheck': 'good-token' })).toBe(200);
      expect(verified).toEqual(['forged-token', 'good-token']);
      enforced = false;
      expect(await ask({})).toBe(200);
      expect(service.asked).toHaveLength(2);
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  it('answers 502 without the address when the service cannot be reached', async () => {
    const handler = placesProxy({ service: 'http://127.0.0.1:9', key: () => KEY, log: { warn: () => {} } });
    const server = http.createServer((req, res) => void handler(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const res = await fetch(
        `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/places/details?place_id=p`,
      );
      expect(res.status).toBe(502);
      expect(await res.text()).not.toContain(KEY);
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
