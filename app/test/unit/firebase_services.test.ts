/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../src/platform/cloud_error';
import { HostedPlaceSearch } from '../../src/platform/firebase/places';
import { fromFcmPayload, MAX_TAP_MESSAGE_CHARS, tapFromAddress } from '../../src/platform/firebase/push_message';

describe('hosted place search against a stand-in of the service', () => {
  let server: Server;
  let host: string;
  const asked: URL[] = [];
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
    'p-mg': { status: 200, body: { status: 'OK', result: { geometry: { location: { lat: 12.975, lng: 77.606 } } } } },
    'p-gone': { status: 200, body: { status: 'NOT_FOUND' } },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      asked.push(url);
      const answer = answers[url.searchParams.get('input') ?? url.searchParams.get('place_id') ?? ''];
      res.writeHead(answer?.status ?? 500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer?.body ?? {}));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const search = () => new HostedPlaceSearch(host, () => 'places-key');

  it('asks with the key, the language and the country filter, and keeps well-formed predictions', async () => {
    expect(await search().predictions('mg', { language: 'en', country: 'in' })).toEqual([
      { description: 'MG Road, Bengaluru', placeId: 'p-mg' },
    ]);
    const url = asked.at(-1) as URL;
    expect(url.pathname).toBe('/maps/api/place/autocomplete/json');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      input: 'mg',
      language: 'en',
      components: 'country:in',
      key: 'places-key',
    });
  });

  it('looks up details by the place id and key alone', async () => {
    expect(await search().details('p-mg')).toEqual({ lat: 12.975, lng: 77.606 });
    const url = asked.at(-1) as URL;
    expect(url.pathname).toBe('/maps/api/place/details/json');
    expect(Object.fromEntries(url.searchParams)).toEqual({ place_id: 'p-mg', key: 'places-key' });
    expect(await search().details('p-gone')).toBeNull();
  });

  it.each([
    ['nothing', undefined],
    ['denied', 'permission-denied'],
    ['busy', 'too-many-requests'],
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
    const unreachable = new HostedPlaceSearch('http://127.0.0.1:9', () => 'k');
    await expect(unreachable.details('x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('push messages from FCM', () => {
  it('keeps the notification texts and the text data values only', () => {
    expect(
      fromFcmPayload({
        notification: { title: 'Packed', body: 'Your order is packed', image: 'x' },
        data: { type: 'stage', stage: 'Packed', order_id: 'o12345678', n: 5 },
        from: '123',
      }),
    ).toEqual({
      notification: { title: 'Packed', body: 'Your order is packed' },
      data: { type: 'stage', stage: 'Packed', order_id: 'o12345678' },
    });
    expect(fromFcmPayload(null)).toEqual({ notification: {}, data: {} });
  });

  it('takes a tapped message from the page address only when it is small and well-formed', () => {
    const message = { notification: { body: 'b' }, data: { type: 'stage', order_id: 'o1' } };
    const key = 'zestaro-notification-tap';
    expect(tapFromAddress(`?${new URLSearchParams({ [key]: JSON.stringify(message) })}`)).toEqual(message);
    expect(tapFromAddress('?other=1')).toBeUndefined();
    expect(tapFromAddress(`?${key}=not-json`)).toBeUndefined();
    const big = JSON.stringify({ data: { x: 'y'.repeat(MAX_TAP_MESSAGE_CHARS) } });
    expect(tapFromAddress(`?${new URLSearchParams({ [key]: big })}`)).toBeUndefined();
  });
});
