import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPath, productsCollection } from '../../shop';
import { type Harness, json, startHarness, tempDir } from './support/cloud_harness';

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, not decoded. */
  readonly body: Buffer;
}

/** node:http rather than fetch, which would decode the body before the test could see it. */
function raw(path: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${h.url}${path}`, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

let h: Harness;
const appDir = tempDir();
const script = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `{ n: "item ${i}" }`).join(', ')}];\n`;
const BROWSER = 'gzip, deflate, br, zstd';

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), script);
  h = await startHarness({ appDir });
  const writes = Array.from({ length: 300 }, (_, i) => ({
    kind: 'set',
    path: productPath(`p${i}`),
    data: { id: `p${i}`, n: `Product ${i}`, c: i % 8, p: 1, m1: 100 + i, dp1: 90 + i, q1: 500, u1: 'g' },
  }));
  expect((await h.admin('/db/commit', json({ writes }))).status).toBe(200);
});
afterAll(async () => {
  await h.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('compression', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    [BROWSER, 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('serves the app file for Accept-Encoding "%s" as %s, decoding to the file', async (accept, encoding) => {
    const answer = await raw('/assets/main.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).toString()).toBe(script);
    if (encoding) {
      expect(answer.body.length).toBeLessThan(script.length / 4);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('compresses a large JSON answer to the same documents', async () => {
    const query = JSON.stringify({ collection: productsCollection(), orderBy: 'n' });
    const headers = { 'content-type': 'application/json' };
    const plain = await raw('/db/query', { ...headers, authorization: `Bearer ${h.settings.backofficeToken}` }, query);
    const packed = await raw(
      '/db/query',
      { ...headers, authorization: `Bearer ${h.settings.backofficeToken}`, 'accept-encoding': BROWSER },
      query,
    );
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    const docs = JSON.parse(decoded(packed).toString()) as { docs: unknown[] };
    expect(docs.docs).toHaveLength(300);
    expect(docs).toEqual(JSON.parse(plain.body.toString()));
  });

  it('leaves small answers and storage downloads as they are', async () => {
    const me = await raw('/auth/me', { 'accept-encoding': BROWSER });
    expect(me.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(me.body.toString())).toEqual({ user: null });

    const picture = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(200)}</svg>`;
    const put = await h.admin('/storage/Pictures%2Fbig?tokens=t1', {
      method: 'PUT',
      headers: { 'content-type': 'image/svg+xml' },
      body: picture,
    });
    expect(put.status).toBe(200);
    const download = await raw(`/v0/b/${h.settings.bucket}/o/Pictures%2Fbig?alt=media&token=t1`, {
      'accept-encoding': BROWSER,
    });
    expect(download.status).toBe(200);
    expect(download.headers['content-encoding']).toBeUndefined();
    expect(download.headers['content-length']).toBe(String(Buffer.byteLength(picture)));
    expect(download.body.toString()).toBe(picture);
  });
});
