import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../settings';
import { type Harness, startHarness } from './support/cloud_harness';

// What a caller who opens connections and sends slowly, or not at all, can hold of the cloud.

interface Raw {
  readonly socket: Socket;
  /** What the server has sent so far. */
  text: string;
  closed: boolean;
}

async function open(url: string, localAddress = '127.0.0.1'): Promise<Raw> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  const raw: Raw = { socket, text: '', closed: false };
  socket.on('data', (d: Buffer) => {
    raw.text += d.toString();
  });
  socket.on('close', () => {
    raw.closed = true;
  });
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return raw;
}

const harnesses: Harness[] = [];
afterAll(() => Promise.all(harnesses.map((h) => h.stop())));
async function cloudWith(limits: Partial<typeof DEFAULT_LIMITS>): Promise<Harness> {
  const h = await startHarness({ limits: { ...DEFAULT_LIMITS, ...limits } });
  harnesses.push(h);
  return h;
}

describe('slow requests time out', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await cloudWith({ requestTimeoutSeconds: 1 });
  });

  it.each([
    [
      'a head that never ends',
      'POST /db/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      /^HTTP\/1.1 503/,
    ],
    [
      'a body that stops after 4 of 100 bytes',
      'POST /auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
      /^HTTP\/1.1 503[\s\S]*"error":"unavailable"/,
    ],
    ['nothing at all', '', /^$|^HTTP\/1.1 503/],
  ])('%s: the connection is answered and closed', async (_what, sent, answer) => {
    const raw = await open(h.url);
    raw.socket.write(sent);
    await expect.poll(() => raw.closed, { timeout: 15_000 }).toBe(true);
    expect(raw.text).toMatch(answer);
  });
});

describe('connections per address', () => {
  it('turns away a connection past the limit of its address, and serves other addresses', async () => {
    const h = await cloudWith({ connectionsPerAddress: 3 });
    const held = [await open(h.url), await open(h.url), await open(h.url)];
    const refused = await open(h.url);
    await expect.poll(() => refused.closed).toBe(true);
    expect(refused.text).toBe('');
    const other = await open(h.url, '127.0.0.2');
    other.socket.write('GET /auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => other.text).toMatch(/^HTTP\/1.1 200/);
    expect(held.some((r) => r.closed)).toBe(false);
    held[0].socket.destroy();
    // Once the server has seen one close, the address may open another.
    const again = async () => {
      const r = await open(h.url);
      r.socket.write('GET /auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
      await expect.poll(() => r.text !== '' || r.closed).toBe(true);
      r.socket.destroy();
      return r.text.startsWith('HTTP/1.1 200');
    };
    await expect.poll(again).toBe(true);
    for (const r of [...held, other]) r.socket.destroy();
  });
});
