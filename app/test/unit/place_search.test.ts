/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACES_AUTOCOMPLETE_PATH, PLACES_DETAILS_PATH } from '../../../shop/places_api';
import { OriginPlaceSearch } from '../../src/platform/browser/place_search';
import { CloudError } from '../../src/platform/cloud_error';

describe('place search on the shop origin, against a stand-in of its answers', () => {
  let server: Server;
  let host: string;
  const asked: URL[] = [];
  let lastHeaders: Record<string, unknown> = {};
  /** Answers by the text asked for: the service's documented shapes. */
  const answers: Record<string, { status: number; body: object }> = {
    mg: {
      status: 200,
      body: {
        status: 'OK',
        predictions: [{ description: 'MG Road, Bengaluru', place_id: 'p-mg' }, { description: 7 }],
      },
    },
    nothing: { status: 200, body: { status: 'ZERO_RESULTS', predictions: [] } },
    denied: { status: 200, body: { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' } },
    busy: { status: 200, body: { status: 'OVER_QUERY_LIMIT' } },
    refused: { status: 400, body: { status: 'INVALID_REQUEST', message: '"input" is longer than 200' } },
    'p-unknown': { status: 404, body: { status: 'NOT_FOUND', error: 'not-found' } },
    'p-mg': { status: 200, body: { status: 'OK', result: { geometry: { location: { lat: 12.975, lng: 77.606 } } } } },
    'p-gone': { status: 200, body: { status: 'NOT_FOUND' } },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      asked.push(url);
      lastHeaders = req.headers;
      const answer = answers[url.searchParams.get('input') ?? url.searchParams.get('place_id') ?? ''];
      res.writeHead(answer?.status ?? 500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer?.body ?? {}));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const search = () => new OriginPlaceSearch(host);

  it('asks with the language and the country filter, no key, and keeps well-formed predictions', async () => {
    expect(await search().predictions('mg', { language: 'en', country: 'in' })).toEqual([
      { description: 'MG Road, Bengaluru', placeId: 'p-mg' },
    ]);
    const url = asked.at(-1) as URL;
    expect(url.pathname).toBe(PLACES_AUTOCOMPLETE_PATH);
    expect(Object.fromEntries(url.searchParams)).toEqual({ input: 'mg', language: 'en', components: 'country:in' });
  });

  it('sends the headers it is given (an App Check token) with each call', async () => {
    const withToken = new OriginPlaceSearch(host, undefined, async () => ({ 'X-Firebase-AppCheck': 'token-1' }));
    await withToken.details('p-mg');
    expect(lastHeaders['x-firebase-appcheck']).toBe('token-1');
    await search().details('p-mg');
    expect(lastHeaders).not.toHaveProperty('x-firebase-appcheck');
  });

  it('looks up details by the place id alone', async () => {
    expect(await search().details('p-mg')).toEqual({ lat: 12.975, lng: 77.606 });
    const url = asked.at(-1) as URL;
    expect(url.pathname).toBe(PLACES_DETAILS_PATH);
    expect(Object.fromEntries(url.searchParams)).toEqual({ place_id: 'p-mg' });
    expect(await search().details('p-gone')).toBeNull();
    expect(await search().details('p-unknown')).toBeNull();
  });

  it.each([
    ['nothing', undefined],
    ['denied', 'permission-denied'],
    ['busy', 'too-many-requests'],
    ['refused', 'invalid-argument'],
    ['broken', 'unavailable'],
  ])('answers %s as no predictions or as the reason %s', async (input, code) => {
    const result = await search()
      .predictions(input, { language: 'en', country: 'in' })
      .catch((e: unknown) => e);
    if (code === undefined) {
      expect(result).toEqual([]);
    } else {
      expect(result).toBeInstanceOf(CloudError);
      expect(result).toMatchObject({ code });
    }
  });

  it('says so when the service cannot be reached', async () => {
    const unreachable = new OriginPlaceSearch('http://127.0.0.1:9');
    await expect(unreachable.details('x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
