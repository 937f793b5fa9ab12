import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccessCase, type CustomerName, loadAccessCases, type Who } from '../../rules/access_cases';
import { ORDER_CUSTOMER_FIELD, ORDERS, orderPath } from '../../shop';
import { Client, type Harness, json, SocketClient, startHarness } from './support/cloud_harness';

// The shared case table, decided by the local cloud over real HTTP and sockets.

const CODE = '135790';
const NAMES: CustomerName[] = ['A', 'B', 'C'];
const PHONES = loadAccessCases({ uids: { A: '', B: '', C: '' }, now: 0 }).customers;

let h: Harness;
const clients = {} as Record<Who, Client>;
const sockets = new Map<Who, SocketClient>();
const uids = {} as Record<CustomerName, string>;
let cases: readonly AccessCase[] = [];
let subscriptions = 0;

beforeAll(async () => {
  h = await startHarness({ testNumbers: Object.fromEntries(NAMES.map((n) => [PHONES[n], CODE])) });
  clients.anonymous = new Client(h.url);
  for (const name of NAMES) {
    clients[name] = new Client(h.url);
    uids[name] = (await clients[name].signIn(PHONES[name], CODE)).uid;
  }
  const loaded = loadAccessCases({ uids, now: Date.now() });
  cases = loaded.cases;
  const writes = loaded.documents.map(([path, data]) => ({ kind: 'set', path, data }));
  expect((await h.admin('/db/commit', json({ writes }))).status).toBe(200);
});

afterAll(async () => {
  for (const s of sockets.values()) s.close();
  await h?.stop();
});

async function socketOf(who: Who): Promise<SocketClient> {
  let socket = sockets.get(who);
  if (!socket) {
    socket = await (who === 'backoffice'
      ? SocketClient.open(h.url, { authorization: `Bearer ${h.settings.backofficeToken}` })
      : clients[who].socket());
    sockets.set(who, socket);
  }
  return socket;
}

const ROUTES = { get: '/db/get', query: '/db/query', commit: '/db/commit' } as const;

/** The outcome as the table states it: allowed (and whether the document exists) or refused. */
async function decide(c: AccessCase): Promise<{ allow: boolean; exists?: boolean; detail: string }> {
  const refusal = c.as === 'anonymous' ? 'unauthenticated' : 'permission-denied';
  if (c.op.kind === 'subscribe') {
    const socket = await socketOf(c.as);
    const id = `s${++subscriptions}`;
    const answer = await socket.request({ t: 'sub', id, path: c.op.path }, (m) => m.id === id);
    if (answer.t === 'snap') return { allow: true, exists: answer.exists === true, detail: 'snapshot' };
    expect(answer.error, String(answer.message)).toBe(refusal);
    return { allow: false, detail: String(answer.message) };
  }
  const body = c.op.kind === 'get' ? { path: c.op.path } : c.op.kind === 'query' ? c.op.query : { writes: c.op.writes };
  const res =
    c.as === 'backoffice'
      ? await h.admin(ROUTES[c.op.kind], json(body))
      : await clients[c.as].post(ROUTES[c.op.kind], body);
  const answer = (await res.json()) as { exists?: boolean; error?: string; message?: string };
  if (res.status === 200) return { allow: true, exists: c.op.kind === 'get' ? answer.exists : undefined, detail: '' };
  expect(answer.error, `${res.status} ${answer.message}`).toBe(refusal);
  expect(res.status).toBe(c.as === 'anonymous' ? 401 : 403);
  return { allow: false, detail: answer.message ?? '' };
}

// The rows are one story: they build on the writes that earlier rows were allowed, and the checks after them
// read what the rows left. So they run in the file's order, shuffled runs too.
describe('access rules: the shared case table', { shuffle: false }, () => {
  it('holds cases for every kind of caller and operation', () => {
    const kinds = new Set(
      cases.map((c) => `${c.as === 'anonymous' || c.as === 'backoffice' ? c.as : 'customer'}:${c.op.kind}`),
    );
    expect(kinds).toEqual(
      new Set([
        'anonymous:get',
        'anonymous:query',
        'anonymous:commit',
        'anonymous:subscribe',
        'customer:get',
        'customer:query',
        'customer:commit',
        'customer:subscribe',
        'backoffice:get',
        'backoffice:query',
        'backoffice:commit',
      ]),
    );
  });

  // One test per row.
  it.for(
    loadAccessCases({ uids: { A: 'A', B: 'B', C: 'C' }, now: 0 }).cases.map((c, i) => [i, c.group, c.name] as const),
  )('%i %s: %s', async ([i]) => {
    const c = cases[i];
    const outcome = await decide(c);
    expect(outcome.allow, `${c.as} ${c.op.kind}: ${outcome.detail}`).toBe(c.allow);
    if (c.allow && outcome.exists !== undefined) expect(outcome.exists).toBe(c.exists);
  });

  it('answers an own-orders query with only that customer’s orders', async () => {
    const res = await clients.A.post('/db/query', {
      collection: ORDERS,
      where: { field: ORDER_CUSTOMER_FIELD, value: uids.A },
    });
    const { docs } = (await res.json()) as { docs: { id: string; data: { det: { cid: string } } }[] };
    // The seeded order of A and those the table let A place, in id order.
    const placed = cases.flatMap((c) =>
      c.as === 'A' && c.allow && c.op.kind === 'commit'
        ? c.op.writes.flatMap((w) => {
            const { kind, path } = w as { kind: string; path: string };
            return kind === 'set' && path.startsWith(`${ORDERS}/`) ? [path.slice(ORDERS.length + 1)] : [];
          })
        : [],
    );
    expect(placed.length).toBeGreaterThan(5);
    expect(docs.map((d) => d.id)).toEqual(['oAAAA0001', ...placed].sort());
    expect(docs.every((d) => d.data.det.cid === uids.A)).toBe(true);
  });

  it('stores nothing of a batch that had one refused write', async () => {
    expect(await (await h.admin('/db/get', json({ path: orderPath('oAAAA0005') }))).json()).toEqual({ exists: false });
  });
});

describe('access rules beyond the table', () => {
  it('refuses the socket upgrade for a wrong bearer token', async () => {
    await expect(SocketClient.open(h.url, { authorization: 'Bearer wrong' })).rejects.toThrow(/401/);
  });
});
