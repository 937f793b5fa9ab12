import { connect } from 'node:http2';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CLAIM } from '../firestore_grpc/callers';
import { firestoreFront } from '../firestore_grpc/extension';
import { loadFirestoreClient } from '../firestore_grpc/protos';
import { authorization, rawFirestoreClient } from '../firestore_grpc/raw_client';
import { DEFAULT_LIMITS } from '../settings';
import { startTestCloud, TEST_CODE, TEST_PHONE, type TestCloud } from './support/test_cloud';

// The bounds of the Firestore front's Listen streams: what one customer can hold of the server.

const RESOURCE_EXHAUSTED = 8;
const DB = 'projects/demo-zestaro/databases/(default)';
const DOCS = `${DB}/documents`;
const SECOND_PHONE = '+919876512345';

const jwt = (claims: object) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

interface ListenMessage {
  target_change?: { target_change_type?: string; target_ids?: number[] };
  document_change?: { document?: { name?: string }; target_ids?: number[] };
}

interface Stream {
  readonly call: NodeJS.EventEmitter & { write(m: object): void; cancel(): void; pause(): void; resume(): void };
  readonly messages: ListenMessage[];
  code?: number;
}

let cloud: TestCloud;
let port = 0;
let client: ReturnType<typeof rawFirestoreClient>;
const tokens: Record<'first' | 'second', { uid: string; token: string }> = {} as never;
const open: Stream[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({
    testNumbers: { [TEST_PHONE]: TEST_CODE, [SECOND_PHONE]: '654321' },
    limits: { ...DEFAULT_LIMITS, socketsPerSession: 2, socketsPerAddress: 3 },
    extensions: [firestoreFront(0, (p) => (port = p))],
  });
  for (const [name, phone, code] of [
    ['first', TEST_PHONE, TEST_CODE],
    ['second', SECOND_PHONE, '654321'],
  ] as const) {
    const s = await cloud.signIn(phone, code);
    tokens[name] = { uid: s.uid, token: jwt({ sub: s.uid, [SESSION_CLAIM]: s.sid }) };
  }
  client = rawFirestoreClient(port);
});
afterAll(async () => {
  for (const s of open) s.call.cancel();
  client?.close();
  await cloud?.close();
});

function listen(token: string, over = client): Stream {
  const call = over.Listen(authorization(token)) as Stream['call'];
  const stream: Stream = { call, messages: [] };
  call.on('data', (m: ListenMessage) => stream.messages.push(m));
  call.on('error', (e: { code?: number }) => {
    stream.code = e.code;
  });
  open.push(stream);
  return stream;
}

const current = (s: Stream, id: number) =>
  s.messages.some((m) => m.target_change?.target_change_type === 'CURRENT' && m.target_change.target_ids?.[0] === id);

const followShop = (s: Stream, id: number, path = 'shop/zestaro_velunda') =>
  s.call.write({ database: DB, add_target: { target_id: id, documents: { documents: [`${DOCS}/${path}`] } } });

const ordersOf = (uid: string) => ({
  parent: DOCS,
  structured_query: {
    from: [{ collection_id: 'orders' }],
    where: {
      field_filter: { field: { field_path: 'det.cid' }, op: 'EQUAL', value: { string_value: uid } },
    },
  },
});

describe('Listen streams of the Firestore front', () => {
  it('opens a limited number per session and per address', async () => {
    const outcome = async (token: string) => {
      const s = listen(token);
      followShop(s, 1);
      await expect.poll(() => current(s, 1) || s.code !== undefined).toBe(true);
      return s.code === undefined ? 'open' : s.code;
    };
    expect(await outcome(tokens.first.token)).toBe('open');
    expect(await outcome(tokens.first.token)).toBe('open');
    // A third for the same session is one too many; another session has room until the address is full.
    expect(await outcome(tokens.first.token)).toBe(RESOURCE_EXHAUSTED);
    expect(await outcome(tokens.second.token)).toBe('open');
    expect(await outcome(tokens.second.token)).toBe(RESOURCE_EXHAUSTED);
    for (const s of open.splice(0)) s.call.cancel();
    // Ended streams are counted out once the server has seen them end.
    await expect.poll(() => outcome(tokens.second.token)).toBe('open');
    for (const s of open.splice(0)) s.call.cancel();
  });

  it('sends a changed document once to a stream, naming every target of the stream it is in', async () => {
    const { uid, token } = tokens.first;
    const s = listen(token);
    for (let id = 1; id <= 100; id++)
      s.call.write({ database: DB, add_target: { target_id: id, query: ordersOf(uid) } });
    await expect.poll(() => current(s, 100)).toBe(true);
    await cloud.backoffice.commit([
      { kind: 'set', path: 'orders/oFAN00001', data: { id: 'oFAN00001', det: { cid: uid, stage: 'Order Placed' } } },
    ]);
    const changes = () => s.messages.filter((m) => m.document_change?.document?.name === `${DOCS}/orders/oFAN00001`);
    await expect.poll(() => changes().length).toBe(1);
    expect([...(changes()[0].document_change?.target_ids ?? [])].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    s.call.cancel();
  });

  it('lets one session listen to at most 100 targets over all its streams', async () => {
    const { token } = tokens.second;
    const [one, two] = [listen(token), listen(token)];
    for (let id = 1; id <= 60; id++) followShop(one, id);
    await expect.poll(() => current(one, 60)).toBe(true);
    for (let id = 1; id <= 41; id++) followShop(two, id);
    const removed = () => two.messages.filter((m) => m.target_change?.target_change_type === 'REMOVE');
    await expect.poll(() => removed().length).toBe(1);
    expect(removed()[0].target_change).toMatchObject({ target_ids: [41], cause: { code: RESOURCE_EXHAUSTED } });
    expect(current(two, 40)).toBe(true);
    one.call.cancel();
    two.call.cancel();
  });

  it('ends a stream whose client stops reading while changes pile up, and leaves a reading one be', async () => {
    const path = 'shop/bulky';
    const bulk = (v: number) => ({ kind: 'set' as const, path, data: { v, pad: 'p'.repeat(100 * 1024) } });
    await cloud.backoffice.commit([bulk(0)]);
    const reader = listen(tokens.first.token);
    followShop(reader, 1, path);
    await expect.poll(() => current(reader, 1)).toBe(true);
    // A client below the gRPC library that reads nothing at all, as a hostile one would.
    const stalled = await rawListen(tokens.second.token, path);
    for (let v = 1; v <= 80; v++) await cloud.backoffice.commit([bulk(v)]);
    await expect.poll(() => reader.messages.filter((m) => m.document_change).length, { timeout: 10_000 }).toBe(81);
    // Two of the server's one-second looks at a stream that reads nothing; then what was queued before
    // the end still comes first once it reads again, and the end after it.
    await sleep(2500);
    stalled.resume();
    await expect.poll(() => stalled.status(), { timeout: 10_000 }).toBe(String(RESOURCE_EXHAUSTED));
    expect(reader.code).toBeUndefined();
    stalled.close();
    reader.call.cancel();
  });
});

/** A Listen stream over a bare HTTP/2 connection, following one document, that reads nothing until resumed. */
async function rawListen(token: string, path: string) {
  const session = connect(`http://127.0.0.1:${port}`);
  session.on('error', () => {});
  const request = session.request({
    ':method': 'POST',
    ':path': '/google.firestore.v1.Firestore/Listen',
    'content-type': 'application/grpc',
    te: 'trailers',
    authorization: `Bearer ${token}`,
  });
  let status: string | undefined;
  request.on('trailers', (t) => {
    status = String(t['grpc-status']);
  });
  request.on('data', () => {});
  request.on('error', () => {});
  const message = loadFirestoreClient().service.Listen.requestSerialize({
    database: DB,
    add_target: { target_id: 1, documents: { documents: [`${DOCS}/${path}`] } },
  });
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  message.copy(frame, 5);
  request.write(frame);
  await new Promise((r) => request.once('response', r));
  request.pause();
  return { resume: () => request.resume(), status: () => status, close: () => session.destroy() };
}
