import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACES } from '../server/gazetteer';
import { type Harness, startHarness, tempDir } from './support/cloud_harness';

let h: Harness;
const appDir = tempDir();

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets', 'logo'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'index-Bq3x_9Zk.js'), 'console.log(2)');
  writeFileSync(join(appDir, 'assets', 'logo', 'fore-ground1.png'), 'png');
  h = await startHarness({ appDir });
});
afterAll(() => h.stop());

const get = async (path: string, accept = 'application/json') => fetch(h.url + path, { headers: { accept } });

function metres(lat: number, lng: number): number {
  const rad = Math.PI / 180;
  const [la1, la2] = [12.9716 * rad, lat * rad];
  const a = Math.sin((la2 - la1) / 2) ** 2 + Math.cos(la1) * Math.cos(la2) * Math.sin(((lng - 77.5946) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

describe('places', () => {
  it('holds about 30 places around the shop, some beyond the delivery range', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(28);
    const far = PLACES.filter((p) => metres(p.lat, p.lng) > 20_000);
    expect(far.length).toBeGreaterThanOrEqual(4);
    expect(PLACES.length - far.length).toBeGreaterThanOrEqual(20);
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length);
  });

  it.each([
    ['kora', 'country:in', 'OK', ['Koramangala, Bengaluru, Karnataka, India']],
    ['WHITEFIELD', 'country:in', 'OK', ['Whitefield, Bengaluru, Karnataka, India']],
    ['nandi', '', 'OK', ['Nandi Hills, Chikkaballapur, Karnataka, India']],
    ['koramangala', 'country:us', 'ZERO_RESULTS', []],
    ['zzzz', 'country:in', 'ZERO_RESULTS', []],
  ])('predicts %s (%s)', async (input, components, status, descriptions) => {
    const res = await get(`/api/places/autocomplete?input=${input}&language=en&components=${components}`);
    const body = (await res.json()) as { status: string; predictions: { description: string; place_id: string }[] };
    expect(body.status).toBe(status);
    expect(body.predictions.map((p) => p.description)).toEqual(descriptions);
  });

  it('caps predictions and puts names that start with the text first', async () => {
    const body = (await (await get('/api/places/autocomplete?input=la&components=country:in')).json()) as {
      predictions: { description: string }[];
    };
    expect(body.predictions.length).toBe(5);
    expect(body.predictions[0].description.toLowerCase().startsWith('la')).toBe(true);
  });

  it('gives the position of a predicted place', async () => {
    const { predictions } = (await (await get('/api/places/autocomplete?input=airport')).json()) as {
      predictions: { place_id: string }[];
    };
    const res = await get(`/api/places/details?place_id=${predictions[0].place_id}`);
    const body = (await res.json()) as {
      status: string;
      result: { geometry: { location: { lat: number; lng: number } } };
    };
    expect(body.status).toBe('OK');
    expect(metres(body.result.geometry.location.lat, body.result.geometry.location.lng)).toBeGreaterThan(20_000);
  });

  it.each([
    ['/api/places/autocomplete?components=country:in', 400],
    ['/api/places/autocomplete?input=%20%20', 400],
    [`/api/places/autocomplete?input=${'a'.repeat(201)}`, 400],
    ['/api/places/autocomplete?input=a&components=india', 400],
    ['/api/places/autocomplete?input=a&language=en;x', 400],
    ['/api/places/autocomplete?input=a&key=AIzaX', 400],
    ['/api/places/autocomplete?input=a&input=b', 400],
    [`/api/places/autocomplete?input=a&language=en&x=${'y'.repeat(2100)}`, 400],
    ['/api/places/details', 400],
    ['/api/places/details?place_id=../x', 400],
    ['/api/places/details?place_id=a&fields=name', 400],
    ['/api/places/textsearch?query=a', 400],
    ['/api/places/details?place_id=nowhere', 404],
    ['/places/autocomplete?input=a', 404],
  ])('refuses %s', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('tiles', () => {
  it('draws a map tile with a tag, and answers a repeat with 304', async () => {
    const res = await get('/tiles/3/2/5.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('cache-control')).toContain('max-age');
    const etag = res.headers.get('etag');
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(await res.text()).toMatch(/^<svg[^>]+width="256"/);
    const again = await fetch(`${h.url}/tiles/3/2/5.svg`, { headers: { 'if-none-match': etag ?? '' } });
    expect(again.status).toBe(304);
    const other = await fetch(`${h.url}/tiles/3/2/4.svg`, { headers: { 'if-none-match': etag ?? '' } });
    expect(other.status).toBe(200);
  });

  it.each([
    '/tiles/3/8/0.svg',
    '/tiles/3/0/8.svg',
    '/tiles/23/0/0.svg',
    '/tiles/a/0/0.svg',
    '/tiles/1/-1/0.svg',
    '/tiles/99999999/0/0.svg',
  ])('refuses %s', async (p) => {
    expect((await get(p)).status).toBe(400);
  });
});

describe('the app folder', () => {
  it.each([
    ['/', 'text/html', 200, 'text/html', '<title>app</title>'],
    ['/assets/main.js', '*/*', 200, 'text/javascript', 'console.log(1)'],
    ['/some/page', 'text/html,application/xhtml+xml', 200, 'text/html', '<title>app</title>'],
    ['/..%2F..%2Fcloud.db', 'text/html', 200, 'text/html', '<title>app</title>'],
  ])('serves %s', async (path, accept, status, type, text) => {
    const res = await get(path, accept);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  it('answers / with the page whatever the caller accepts', async () => {
    for (const accept of [undefined, '*/*', 'application/json']) {
      const res = await fetch(`${h.url}/`, { headers: accept ? { accept } : {} });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
    }
  });

  it.each([
    ['a built file named by its content', '/assets/index-Bq3x_9Zk.js', 'public, max-age=31536000, immutable'],
    ['a file copied as it is', '/assets/logo/fore-ground1.png', 'no-cache'],
    ['an asset without a content name', '/assets/main.js', 'no-cache'],
    ['the page', '/', 'no-cache'],
  ])('caches %s as it should', async (_what, path, cacheControl) => {
    const res = await get(path, 'text/html');
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    if (cacheControl === 'no-cache') {
      const etag = res.headers.get('etag') as string;
      expect(etag).toBeTruthy();
      expect(res.headers.get('last-modified')).toBeTruthy();
      const again = await fetch(h.url + path, { headers: { accept: 'text/html', 'if-none-match': etag } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
    }
  });

  it('serves the page with a content policy, no framing, no sniffing and a referrer policy', async () => {
    const res = await get('/', 'text/html');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const api = await get('/auth/me');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('answers HEAD for a file with its length and no body', async () => {
    const res = await fetch(`${h.url}/assets/main.js`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String('console.log(1)'.length));
    expect(await res.text()).toBe('');
  });

  it.each(['/missing.js', '/db/get'])('answers %s without HTML with a JSON 404', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not-found' });
  });

  it('shows a placeholder page while the app is not built', async () => {
    const bare = await startHarness();
    try {
      const res = await fetch(`${bare.url}/`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.stop();
    }
  });
});
