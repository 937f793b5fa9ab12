/*
 * Tests object storage from both sides: uploads through the back office and public downloads by a
 * link that carries a token. One picture with two tokens is uploaded before the tests and read by
 * several of them, so no test may overwrite it. Other tests upload objects under names of their
 * own to the same server. Two tests also look into the data folder on disk, to see where files
 * land and what happens when one is gone.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUCKET } from '../../shop';
import { productPictureObject } from '../seed/seed';
import { sha256Hex } from '../server/secrets';
import { Client, type Harness, startHarness } from './support/cloud_harness';

const BUCKET = DEFAULT_BUCKET;
const PRODUCT = productPictureObject('a7');
/**
 * Slashes are encoded so that the whole object name stays one segment of the URL path.
 */
const enc = (name: string) => name.replaceAll('/', '%2F');
/**
 * An undefined token leaves the parameter out, while an empty one sends `&token=`. The refusal
 * table tests these as separate cases.
 */
const link = (name: string, token?: string, bucket = BUCKET) =>
  `/v0/b/${bucket}/o/${enc(name)}?alt=media${token === undefined ? '' : `&token=${token}`}`;
const picture = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>');

let h: Harness;

/**
 * Tokens are one comma-separated list in the query. Without them the query is left out and the
 * server makes a token itself.
 */
async function upload(name: string, bytes: Buffer, type: string, tokens?: string): Promise<Response> {
  const query = tokens === undefined ? '' : `?tokens=${tokens}`;
  return h.admin(`/storage/${enc(name)}${query}`, { method: 'PUT', headers: { 'content-type': type }, body: bytes });
}

beforeAll(async () => {
  h = await startHarness();
  expect((await upload(PRODUCT, picture, 'image/svg+xml', 't1,t2')).status).toBe(200);
});
afterAll(() => h.stop());

describe('storage', () => {
  it.each(['t1', 't2'])('downloads by the production link form with token %s', async (token) => {
    const res = await fetch(h.url + link(PRODUCT, token));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
  });

  // A bad or absent token for an existing object gives 403, and a name or bucket that is not known
  // gives 404. Names with dots are looked up like other names, so they end as unknown objects and
  // never reach a file. In the doubly encoded row, `%252F` decodes once to the text `%2F`, not to
  // a slash.
  it.each([
    ['wrong token', link(PRODUCT, 'nope'), 403],
    ['empty token', link(PRODUCT, ''), 403],
    ['missing token', link(PRODUCT), 403],
    ['another bucket', link(PRODUCT, 't1', 'other-bucket'), 404],
    ['unknown object', link(productPictureObject('zz'), 't1'), 404],
    ['traversal to the database', `/v0/b/${BUCKET}/o/..%2Fcloud.db?alt=media&token=t1`, 404],
    ['encoded dots', `/v0/b/${BUCKET}/o/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd?alt=media&token=t1`, 404],
    ['doubly encoded', `/v0/b/${BUCKET}/o/..%252F..%252Fcloud.db?alt=media&token=t1`, 404],
    ['not alt=media', `/v0/b/${BUCKET}/o/${enc(PRODUCT)}?token=t1`, 400],
  ])('refuses a download: %s', async (_label, path, status) => {
    const res = await fetch(h.url + path);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it('keeps a traversal-like name inside the storage folder', async () => {
    // The picture uploaded in `beforeAll` means the storage folder is in this listing already, so
    // any new entry would be a file that escaped from it.
    const before = readdirSync(h.dataDir).sort();
    const name = '../../escape.txt';
    // The name is accepted, not refused. It does no harm because the file on disk is named by 64
    // hex digits and the object name never becomes a path.
    expect((await upload(name, Buffer.from('x'), 'text/plain', 'e1')).status).toBe(200);
    expect(readdirSync(h.dataDir).sort()).toEqual(before);
    expect(readdirSync(join(h.dataDir, 'storage')).every((f) => /^[0-9a-f]{64}$/.test(f))).toBe(true);
    expect(await (await fetch(h.url + link(name, 'e1'))).text()).toBe('x');
  });

  it('makes one random token when none is given, and replaces tokens on re-upload', async () => {
    const name = 'Sliders/image1';
    const first = (await (await upload(name, picture, 'image/svg+xml')).json()) as { tokens: string[] };
    expect(first.tokens).toHaveLength(1);
    expect((await fetch(h.url + link(name, first.tokens[0]))).status).toBe(200);
    await upload(name, Buffer.from('{"a":1}'), 'application/json', 'b1,b2,b3');
    // The second upload replaces the token list instead of adding to it, so links with the old
    // token stop working.
    expect((await fetch(h.url + link(name, first.tokens[0]))).status).toBe(403);
    const res = await fetch(h.url + link(name, 'b3'));
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.text()).toBe('{"a":1}');
  });

  // A caller who is not signed in gets 401, and a signed-in customer, known but not allowed, gets
  // 403.
  it.each([
    ['anonymous', undefined, 401],
    ['customer', 'customer', 403],
  ])('refuses an upload by a %s caller', async (_label, who, status) => {
    const client = new Client(h.url);
    if (who) await client.signIn();
    const res = await client.fetch(`/storage/${enc('x/y')}`, { method: 'PUT', body: 'x' });
    expect(res.status).toBe(status);
  });

  it('serves an object with a long name', async () => {
    // The name is longer than the 255 bytes that common file systems allow for one file name, so
    // it could not be stored under its own name.
    const name = `Images/${'n'.repeat(300)}/é`;
    expect((await upload(name, picture, 'image/svg+xml', 'long')).status).toBe(200);
    expect((await fetch(h.url + link(name, 'long'))).status).toBe(200);
  });

  // A null in the last column means the header must be absent, so a picture can be shown in place
  // while the other types are offered as downloads.
  it.each([
    ['a picture', 'image/svg+xml', null],
    ['a page', 'text/html', 'attachment'],
    ['a script', 'text/javascript', 'attachment'],
    ['JSON', 'application/json', 'attachment'],
  ])('never serves %s as a page of this origin', async (_what, type, disposition) => {
    const name = `Kept/${type}`;
    await upload(name, Buffer.from('<svg onload="alert(1)"/>'), type, 'k1');
    const res = await fetch(h.url + link(name, 'k1'));
    expect(res.status).toBe(200);
    // The sandbox policy keeps scripts in the content from running if a browser opens it directly,
    // and `nosniff` stops the browser from guessing another type.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBe(disposition);
  });

  it('answers an object whose stored file is missing in the usual shape', async () => {
    const name = 'Lost/file';
    await upload(name, picture, 'image/svg+xml', 'lost');
    // Stored files are named by the hash of bucket and object name.
    rmSync(join(h.dataDir, 'storage', sha256Hex(`${BUCKET}\n${name}`)));
    const res = await fetch(h.url + link(name, 'lost'));
    expect(res.status).toBe(500);
    // The answer does not name the object, and the log line checked next does, so that an operator
    // can find it.
    expect(await res.json()).toEqual({ error: 'internal', message: 'The stored file of this object is missing' });
    expect(h.logLines.some((l) => l.includes('Lost/file'))).toBe(true);
  });

  it('refuses malformed tokens', async () => {
    // `%20` decodes to a space inside the second token. One malformed token refuses the whole
    // upload, although `ok` is well formed.
    expect((await upload('a', picture, 'image/png', 'ok,bad%20token')).status).toBe(400);
  });
});
