/// <reference types="node" />
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerBundleFetch } from '../../src/platform/firebase/bundle_fetch';

// A bundle function that never answers, one that answers at once but sends its body slowly, and one that
// shows what it was asked.
let server: http.Server;
let origin: string;
const held: http.ServerResponse[] = [];
/** The slow body's end, sent when the test says. */
let endSlowBody = () => {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/catalogue/silent') {
      held.push(res);
      return;
    }
    if (req.url === '/catalogue/slow') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write('first part, ');
      endSlowBody = () => res.end('last part');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ url: req.url, authorization: req.headers.authorization }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe("the customer's catalogue bundle fetch", () => {
  it("asks the shop's bundle with the customer's ID token", async () => {
    const fetchBundle = customerBundleFetch(async () => 'id-token', { origin });
    const res = await fetchBundle('shop a/b');
    expect(await res.json()).toEqual({ url: '/catalogue/shop%20a%2Fb', authorization: 'Bearer id-token' });
  });

  it('gives up on a function that does not answer, so that start-up can query instead', async () => {
    const fetchBundle = customerBundleFetch(async () => 'id-token', { origin, answerMs: 100 });
    await expect(fetchBundle('silent')).rejects.toThrow();
  });

  it('lets an answer that has begun arrive, however long its body takes', async () => {
    const answerMs = 1000;
    const fetchBundle = customerBundleFetch(async () => 'id-token', { origin, answerMs });
    const res = await fetchBundle('slow');
    // Well past the wait for the answer: a timer left running would cut the body off by now.
    await new Promise((done) => setTimeout(done, answerMs * 1.5));
    endSlowBody();
    expect(await res.text()).toBe('first part, last part');
  });

  it('fails when there is no customer to ask for', async () => {
    const fetchBundle = customerBundleFetch(() => Promise.reject(new Error('Not signed in')), { origin });
    await expect(fetchBundle('any')).rejects.toThrow('Not signed in');
  });
});
