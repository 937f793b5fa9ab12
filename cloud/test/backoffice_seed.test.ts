import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocMap, encodeValue, isMap, type StoredDoc, Timestamp } from '../../docstore';
import { DEFAULT_BUCKET, productsCollection, shopPath } from '../../shop';
import { runCli } from '../backoffice/cli';
import { BackofficeClient } from '../backoffice/client';
import { DEFAULT_DEVELOPER_LOGO_TOKEN, DEVELOPER_LOGO_OBJECT } from '../seed/developer_logo';
import { BANNER_OBJECT, productPictureObject } from '../seed/seed';
import { BACKOFFICE_TOKEN, type Harness, PUSH_KEY, startHarness } from './support/cloud_harness';

const BUCKET = DEFAULT_BUCKET;
const UNITS = new Set(['g', 'kg', 'ml', 'L', 'pcs']);

function capture() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) } };
}

let h: Harness;
let client: BackofficeClient;
const context = { env: { BACKOFFICE_TOKEN, PUSH_SERVER_KEY: PUSH_KEY }, envFile: '/nonexistent/.env.local' };

async function seed(...extra: string[]) {
  const io = capture();
  const code = await runCli(['seed', '--url', h.url, ...extra], io.out, context);
  return { code, ...io };
}

async function download(objectName: string, token: string) {
  const res = await fetch(client.downloadLink(BUCKET, objectName, token));
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

async function products(): Promise<StoredDoc[]> {
  return client.query({ collection: productsCollection(), orderBy: 'id' });
}

/** Documents as comparable JSON, timestamps included. */
function snapshot(docs: StoredDoc[]): string {
  return JSON.stringify(docs.map((d) => [d.id, encodeValue(d.data)]));
}

beforeAll(async () => {
  h = await startHarness();
  client = new BackofficeClient({ url: h.url, token: BACKOFFICE_TOKEN });
  const first = await seed();
  expect(first.code, first.errors.join('\n')).toBe(0);
});

afterAll(async () => {
  await h?.stop();
});

describe('seed', () => {
  it('creates the shop record with every field, its banners downloading by their links', async () => {
    const shop = await client.get(shopPath());
    if (!shop.exists) throw new Error('no shop record');
    const s = shop.data;
    expect(s.store_name).toEqual(expect.stringMatching(/\S/));
    for (const key of ['mobile', 'message', 'whatsapp']) expect(s[key], key).toMatch(/^(\+91|91)?[6-9]\d{9}$/);
    expect(Array.isArray(s.categories) && s.categories.length).toBeGreaterThanOrEqual(8);
    expect((s.categories as unknown[]).every((c) => typeof c === 'string' && c !== '')).toBe(true);
    expect(s.nts).toEqual(['shop-device-local']);

    const sliders = s.sliders as DocMap[];
    expect(sliders).toHaveLength(3);
    const tokens = sliders.map((m) => m.url as string);
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) {
      const picture = await download(BANNER_OBJECT, token);
      expect(picture.status).toBe(200);
      expect(picture.type).toContain('image/svg+xml');
      expect(picture.body).toMatch(/^<svg /);
    }
    expect((await download(BANNER_OBJECT, 'not-a-token')).status).toBe(403);
  });

  it('creates at least 60 consistent products over every category, each picture downloading', async () => {
    const shop = await client.get(shopPath());
    const categories = shop.exists ? (shop.data.categories as string[]) : [];
    const docs = await products();
    expect(docs.length).toBeGreaterThanOrEqual(60);

    for (const { id, data: p } of docs) {
      expect(p.id, id).toBe(id);
      expect(id).toMatch(/^[a-z]\d{1,5}$/);
      expect(p.n).toEqual(expect.stringMatching(/\S/));
      expect(Number.isInteger(p.c) && (p.c as number) >= 0 && (p.c as number) < categories.length, id).toBe(true);
      expect(typeof p.d).toBe('string');
      expect(typeof p.s).toBe('boolean');
      expect(p.o).toBeInstanceOf(Timestamp);
      expect([1, 2, 3]).toContain(p.p);
      for (let k = 1; k <= (p.p as number); k++) {
        const [m, dp, q, u] = [p[`m${k}`], p[`dp${k}`], p[`q${k}`], p[`u${k}`]];
        expect(Number.isInteger(m) && Number.isInteger(dp), `${id} variant ${k} prices`).toBe(true);
        expect(dp as number).toBeGreaterThan(0);
        expect(dp as number).toBeLessThanOrEqual(m as number);
        expect(typeof q === 'number' && q >= 0, `${id} q${k}`).toBe(true);
        expect(UNITS.has(u as string), `${id} u${k}=${String(u)}`).toBe(true);
      }
      expect(p[`m${(p.p as number) + 1}`], `${id} has no variant past p`).toBeUndefined();

      const picture = await download(productPictureObject(id), p.i as string);
      expect(picture.status, id).toBe(200);
      // A bitmap, as a shop's photos are: the browser decodes it off its main thread.
      expect(picture.type).toBe('image/png');
      expect(picture.body.slice(1, 4), id).toBe('PNG');
    }

    const data = docs.map((d) => d.data);
    const months = new Set(data.map((p) => (p.o as Timestamp).toDate().toISOString().slice(0, 7)));
    const variants = data.flatMap((p) => Array.from({ length: p.p as number }, (_, k) => [p, k + 1] as const));
    expect(new Set(data.map((p) => p.c)).size).toBe(categories.length);
    expect(new Set(data.map((p) => p.p))).toEqual(new Set([1, 2, 3]));
    expect(months.size).toBeGreaterThanOrEqual(6);
    expect(data.some((p) => p.s === false) && data.some((p) => p.s === true)).toBe(true);
    expect(data.some((p) => p.d === '') && data.some((p) => p.d !== '')).toBe(true);
    // Names as a shop writes them, each starting with a capital.
    expect(data.map((p) => p.n as string).filter((n) => !/^\p{Lu}/u.test(n))).toEqual([]);
    expect(variants.some(([p, k]) => p[`q${k}`] === 0)).toBe(true);
    expect(variants.some(([p, k]) => p[`dp${k}`] === p[`m${k}`])).toBe(true);
    expect(variants.some(([p, k]) => (p[`dp${k}`] as number) < (p[`m${k}`] as number))).toBe(true);
  });

  it('uploads the developer logo at its fixed object with its fixed token', async () => {
    const logo = await download(DEVELOPER_LOGO_OBJECT, DEFAULT_DEVELOPER_LOGO_TOKEN);
    expect(logo.status).toBe(200);
    expect(logo.body).toMatch(/^<svg /);
  });

  it('changes nothing on a second run', async () => {
    const before = snapshot([...(await products()), { id: 'shop', data: await shopData() }]);
    const again = await seed();
    expect(again.code).toBe(0);
    expect(again.lines.join('\n')).toContain('nothing to do');
    expect(snapshot([...(await products()), { id: 'shop', data: await shopData() }])).toBe(before);
  });

  it('grows the catalogue to --products N in batches, keeping the products already there', async () => {
    const before = await products();
    const grown = await seed('--products', '1200');
    expect(grown.code, grown.errors.join('\n')).toBe(0);
    const after = await products();
    expect(after).toHaveLength(1200);
    expect(new Set(after.map((d) => d.id)).size).toBe(1200);
    const kept = new Map(after.map((d) => [d.id, d]));
    expect(snapshot(before.map((d) => kept.get(d.id) as StoredDoc))).toBe(snapshot(before));

    const added = after.filter((d) => !before.some((b) => b.id === d.id));
    expect(added.every((d) => isMap(d.data) && d.data.id === d.id && (d.data.p as number) >= 1)).toBe(true);
    const last = added[added.length - 1];
    expect((await download(productPictureObject(last.id), last.data.i as string)).status).toBe(200);
    // 1,200 pictures and their records, each acknowledged only once on disk.
  }, 60_000);

  it.each([['0'], ['100001'], ['12abc'], ['1.5'], ['-3']])('refuses --products %s', async (value) => {
    const run = await seed(`--products=${value}`);
    expect(run.code).toBe(2);
    expect(run.errors.join('\n')).toContain('--products must be a whole number from 1 to 100000');
  });
});

async function shopData(): Promise<DocMap> {
  const shop = await client.get(shopPath());
  if (!shop.exists) throw new Error('no shop record');
  return shop.data;
}
