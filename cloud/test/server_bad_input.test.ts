import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS, userPath } from '../../shop';
import { BACKOFFICE_TOKEN, type Harness, PUSH_KEY, SocketClient, startHarness } from './support/cloud_harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.stop());

const U1 = userPath('u1');
const set = (path: string, data: unknown) => JSON.stringify({ writes: [{ kind: 'set', path, data }] });
const update = (updates: unknown) => JSON.stringify({ writes: [{ kind: 'update', path: U1, updates }] });

type Case = [
  label: string,
  method: string,
  path: string,
  body: string | undefined,
  contentType: string,
  status: number,
];
const JSON_TYPE = 'application/json';

const cases: Case[] = [
  ['malformed JSON', 'POST', '/db/commit', '{"writes": [', JSON_TYPE, 400],
  ['JSON that is not an object', 'POST', '/db/get', JSON.stringify(U1), JSON_TYPE, 400],
  ['empty body', 'POST', '/db/get', undefined, JSON_TYPE, 400],
  ['text body', 'POST', '/db/get', `path=${U1}`, 'text/plain', 400],
  ['unknown route', 'POST', '/db/drop', '{}', JSON_TYPE, 404],
  ['broken percent-encoding', 'GET', '/v0/b/x/o/%E0%A4%A?alt=media', undefined, JSON_TYPE, 400],
  ['object name past the limit', 'GET', `/v0/b/x/o/${'n'.repeat(5000)}?alt=media`, undefined, JSON_TYPE, 400],
  ['unknown API prefix route', 'GET', '/auth/whoami', undefined, JSON_TYPE, 404],
  ['wrong method', 'GET', '/db/commit', undefined, JSON_TYPE, 404],
  ['body over 1 MiB', 'POST', '/db/commit', set(U1, { x: 'x'.repeat(1024 * 1024) }), JSON_TYPE, 413],
  ['empty segment in a field path', 'POST', '/db/commit', update({ 'cart..q': 1 }), JSON_TYPE, 400],
  ['trailing dot in a field path', 'POST', '/db/commit', update({ 'cart.': 1 }), JSON_TYPE, 400],
  ['reserved field name', 'POST', '/db/commit', update({ __name__: 1 }), JSON_TYPE, 400],
  ['prototype key', 'POST', '/db/commit', set(U1, JSON.parse('{"__proto__":{"x":1}}')), JSON_TYPE, 400],
  ['no fields in an update', 'POST', '/db/commit', update({}), JSON_TYPE, 400],
  ['overlapping field paths', 'POST', '/db/commit', update({ cart: {}, 'cart.a': 1 }), JSON_TYPE, 400],
  ['malformed timestamp', 'POST', '/db/commit', set(U1, { t: { $t: 'soon' } }), JSON_TYPE, 400],
  ['out-of-range nanoseconds', 'POST', '/db/commit', set(U1, { t: { $t: [1, 2e9] } }), JSON_TYPE, 400],
  ['unknown tag', 'POST', '/db/commit', set(U1, { t: { $x: 1 } }), JSON_TYPE, 400],
  ['operation inside set data', 'POST', '/db/commit', set(U1, { t: { $op: 'delete' } }), JSON_TYPE, 400],
  ['data that is a list', 'POST', '/db/commit', set(U1, [1, 2]), JSON_TYPE, 400],
  ['writes not a list', 'POST', '/db/commit', '{"writes":{"kind":"set"}}', JSON_TYPE, 400],
  ['no writes', 'POST', '/db/commit', '{"writes":[]}', JSON_TYPE, 400],
  [
    'unknown write kind',
    'POST',
    '/db/commit',
    JSON.stringify({ writes: [{ kind: 'merge', path: U1, data: {} }] }),
    JSON_TYPE,
    400,
  ],
  ['collection path as a document', 'POST', '/db/get', JSON.stringify({ path: USERS }), JSON_TYPE, 400],
  ['dot-dot in a path', 'POST', '/db/get', JSON.stringify({ path: `${USERS}/..` }), JSON_TYPE, 400],
  ['path not text', 'POST', '/db/get', '{"path":7}', JSON_TYPE, 400],
  ['unknown collection', 'POST', '/db/get', '{"path":"baskets/b1"}', JSON_TYPE, 400],
  ['unknown sub-collection', 'POST', '/db/commit', set(`${U1}/notes/n1`, { a: 1 }), JSON_TYPE, 400],
  ['query without a kind', 'POST', '/db/query', JSON.stringify({ collection: USERS }), JSON_TYPE, 400],
  [
    'query with both kinds',
    'POST',
    '/db/query',
    JSON.stringify({ collection: USERS, orderBy: 'a', where: { field: 'a', value: 1 } }),
    JSON_TYPE,
    400,
  ],
  ['query of a document path', 'POST', '/db/query', JSON.stringify({ collection: U1, orderBy: 'a' }), JSON_TYPE, 400],
  [
    'query with a bad field path',
    'POST',
    '/db/query',
    JSON.stringify({ collection: USERS, orderBy: 'a..b' }),
    JSON_TYPE,
    400,
  ],
  ['update of a missing document', 'POST', '/db/commit', update({ nt: 'x' }), JSON_TYPE, 404],
  [
    'very deep nesting',
    'POST',
    '/db/commit',
    `{"writes":[{"kind":"set","path":"${U1}","data":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}]}`,
    JSON_TYPE,
    400,
  ],
];

/** Every refusal's code, with the status it always comes with. */
const CODES: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'payload-too-large': 413,
  'too-many-requests': 429,
  internal: 500,
  unavailable: 503,
};

describe('bad input', () => {
  it.each(cases)('%s gives a 4xx with a message', async (_label, method, path, body, contentType, status) => {
    const res = await h.admin(path, { method, headers: { 'content-type': contentType }, body });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: string };
    expect(answer).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(CODES[answer.error]).toBe(status);
    // The server keeps answering.
    expect((await fetch(`${h.url}/auth/me`)).status).toBe(200);
  });

  // Who may call is settled before the input is looked at; the input's refusal then names what is wrong.
  const BACK_OFFICE = { authorization: `Bearer ${BACKOFFICE_TOKEN}` };
  const SERVER_KEY = { authorization: `key=${PUSH_KEY}` };
  const deep = `${'{"a":'.repeat(70)}1${'}'.repeat(70)}`;
  it.each([
    ['/db/get', BACK_OFFICE, '[1]', 400, 'Expected a JSON object body (Content-Type: application/json)'],
    ['/db/get', BACK_OFFICE, '{"path":""}', 400, '"path" must be a non-empty string'],
    ['/db/get', BACK_OFFICE, deep, 400, 'Value nested too deeply'],
    ['/db/get', {}, '{"path":""}', 401, 'Sign in first'],
    ['/db/commit', BACK_OFFICE, '{"writes":"x"}', 400, '"writes" must be a non-empty list of writes'],
    [
      '/db/commit',
      BACK_OFFICE,
      JSON.stringify({ writes: Array(501).fill(0) }),
      400,
      'A commit may hold at most 500 writes',
    ],
    ['/auth/start', {}, '{"phone":7}', 400, 'A phone number is required: +91 followed by 10 digits'],
    ['/auth/signin', {}, '{"code":"1"}', 400, 'Unknown or used verification; ask for a new code'],
    ['/fcm/send', SERVER_KEY, '{"to":"t","priority":"low"}', 400, '"priority" must be "high" or "normal"'],
    ['/fcm/send', SERVER_KEY, '{"to":"t","data":[1]}', 400, '"data" must be an object'],
    ['/fcm/send', SERVER_KEY, '{"to":"t","notification":{"title":1}}', 400, '"notification.title" must be a string'],
    ['/fcm/send', { authorization: 'key=wrong' }, '{"to":""}', 401, 'Invalid or missing server key'],
  ])('POST %s refuses in its own words (%#)', async (path, headers, body, status, message) => {
    const res = await fetch(`${h.url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body,
    });
    expect([res.status, await res.json()]).toEqual([status, { error: expect.any(String), message }]);
  });

  it.each([
    ['/push/outbox?to=a&to=b', BACK_OFFICE, 400, 'Give "to" once'],
    ['/push/outbox?to=a&to=b', {}, 401, 'The back office token is required'],
    ['/auth/code?phone=a&phone=b', BACK_OFFICE, 400, 'A phone number is required: +91 followed by 10 digits'],
  ])('GET %s refuses in its own words (%#)', async (path, headers, status, message) => {
    const res = await fetch(`${h.url}${path}`, { headers });
    expect([res.status, await res.json()]).toEqual([status, { error: expect.any(String), message }]);
  });

  it.each([
    ['headers past 16 KiB', { 'x-big': 'a'.repeat(20_000) }, 413],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 400],
  ])('answers %s in the same shape and code list', async (_label, headers, status) => {
    const res = await h.admin('/db/get', { method: 'POST', headers, body: 'path=x' });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: string };
    expect(answer).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(CODES[answer.error]).toBe(status);
  });

  it('answers nonsense on the socket with errors and keeps the socket working', async () => {
    const socket = await SocketClient.open(h.url, { authorization: `Bearer ${BACKOFFICE_TOKEN}` });
    const nonsense = [
      'not json',
      '[1,2]',
      '{"t":"dance"}',
      JSON.stringify({ t: 'sub', path: U1 }),
      '{"t":"sub","id":"a","path":"nope"}',
    ];
    for (const text of nonsense) {
      const seen = socket.received.length;
      socket.ws.send(text);
      await expect.poll(() => socket.received.length).toBeGreaterThan(seen);
      expect(socket.received[seen]).toMatchObject({
        t: 'error',
        error: 'invalid-argument',
        message: expect.any(String),
      });
    }
    const snap = await socket.request({ t: 'sub', id: 'ok', path: userPath('u9') }, (m) => m.id === 'ok');
    expect(snap).toEqual({ t: 'snap', id: 'ok', exists: false });
    socket.close();
  });
});
