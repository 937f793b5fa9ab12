import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CLAIM } from '../firestore_grpc/callers';
import { firestoreFront } from '../firestore_grpc/extension';
import { MAX_TARGETS } from '../firestore_grpc/listen';
import { authorization, rawFirestoreClient } from '../firestore_grpc/raw_client';
import { startTestCloud, TEST_CODE, TEST_PHONE, type TestCloud } from './support/test_cloud';

const SECOND_PHONE = '+919876512345';

// gRPC status codes.
const INVALID_ARGUMENT = 3;
const PERMISSION_DENIED = 7;
const RESOURCE_EXHAUSTED = 8;
const UNIMPLEMENTED = 12;
const UNAUTHENTICATED = 16;

const DB = 'projects/demo-zestaro/databases/(default)';
const DOCS = `${DB}/documents`;

const jwt = (claims: object) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

type Outcome = { code?: number; messages: unknown[] };

let cloud: TestCloud;
let port = 0;
let client: ReturnType<typeof rawFirestoreClient>;
let customer: string;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud({
    testNumbers: { [TEST_PHONE]: TEST_CODE, [SECOND_PHONE]: '654321' },
    extensions: [firestoreFront(0, (p) => (port = p))],
  });
  const session = await cloud.signIn();
  uid = session.uid;
  customer = jwt({ sub: uid, [SESSION_CLAIM]: session.sid });
  await cloud.backoffice.commit([
    {
      kind: 'set',
      path: `users/${uid}`,
      data: { cid: uid, m: session.phone, ar: 'zestaro_velunda', nt: '', cart: {} },
    },
  ]);
  client = rawFirestoreClient(port);
});
afterAll(async () => {
  client?.close();
  await cloud?.close();
});

function unary(method: string, req: object, token: string | undefined): Promise<Outcome> {
  return new Promise((done) =>
    client[method](req, authorization(token), (err: { code?: number } | null, answer: unknown) =>
      done({ code: err?.code, messages: answer === undefined ? [] : [answer] }),
    ),
  );
}

function serverStream(method: string, req: object, token: string | undefined): Promise<Outcome> {
  return new Promise((done) => {
    const messages: unknown[] = [];
    const call = client[method](req, authorization(token)) as NodeJS.EventEmitter;
    call.on('data', (m: unknown) => messages.push(m));
    call.on('error', (e: { code?: number }) => done({ code: e.code, messages }));
    call.on('end', () => done({ messages }));
  });
}

const write = (path: string, fields: object, mask?: string[]) => ({
  update: { name: `${DOCS}/${path}`, fields },
  ...(mask ? { update_mask: { field_paths: mask }, current_document: { exists: true } } : {}),
});
const text = (s: string) => ({ string_value: s });

describe('the Firestore front refuses what it should, before the work it costs', () => {
  it.each<{ what: string; call: () => Promise<Outcome>; code: number }>([
    {
      what: 'a commit by an anonymous caller',
      call: () =>
        unary('Commit', { database: DB, writes: [write(`users/${uid}`, { nt: text('x') }, ['nt'])] }, undefined),
      code: UNAUTHENTICATED,
    },
    {
      what: 'a forged session',
      call: () => unary('Commit', { database: DB, writes: [] }, jwt({ sub: uid, [SESSION_CLAIM]: 'nope' })),
      code: UNAUTHENTICATED,
    },
    {
      what: 'a commit of more than 500 writes',
      call: () =>
        unary(
          'Commit',
          { database: DB, writes: Array.from({ length: 501 }, () => write(`users/${uid}`, { nt: text('x') }, ['nt'])) },
          customer,
        ),
      code: INVALID_ARGUMENT,
    },
    {
      what: 'an array union of 10,001 ids into ordrd',
      call: () =>
        unary(
          'Commit',
          {
            database: DB,
            writes: [
              {
                ...write(`users/${uid}`, {}, []),
                update_transforms: [
                  {
                    field_path: 'ordrd',
                    append_missing_elements: { values: Array.from({ length: 10_001 }, (_, i) => text(`i${i}`)) },
                  },
                ],
              },
            ],
          },
          customer,
        ),
      code: PERMISSION_DENIED,
    },
    {
      what: 'a delete',
      call: () => unary('Commit', { database: DB, writes: [{ delete: `${DOCS}/users/${uid}` }] }, customer),
      code: UNIMPLEMENTED,
    },
    {
      what: 'a customer writing the shop record',
      call: () =>
        unary('Commit', { database: DB, writes: [write('shop/zestaro_velunda', { n: text('x') })] }, customer),
      code: PERMISSION_DENIED,
    },
    {
      what: 'a customer changing a field outside the cart, token and ordered ids',
      call: () =>
        unary('Commit', { database: DB, writes: [write(`users/${uid}`, { m: text('+91') }, ['m'])] }, customer),
      code: PERMISSION_DENIED,
    },
    {
      what: 'a field path segment holding a dot',
      call: () => unary('Commit', { database: DB, writes: [write(`users/${uid}`, {}, ['cart.`a.b`'])] }, customer),
      code: INVALID_ARGUMENT,
    },
    {
      what: 'a write to another database',
      call: () =>
        unary(
          'Commit',
          { database: DB, writes: [{ update: { name: `projects/other/databases/(default)/documents/users/${uid}` } }] },
          customer,
        ),
      code: INVALID_ARGUMENT,
    },
    {
      what: 'a request over the size limit',
      call: () =>
        unary(
          'Commit',
          { database: DB, writes: [write(`users/${uid}`, { nt: text('x'.repeat(3_000_000)) }, ['nt'])] },
          customer,
        ),
      code: RESOURCE_EXHAUSTED,
    },
    {
      what: 'reading another customer’s record',
      call: () =>
        serverStream('BatchGetDocuments', { database: DB, documents: [`${DOCS}/users/someone-else`] }, customer),
      code: PERMISSION_DENIED,
    },
    {
      what: 'asking for more than 500 documents at once',
      call: () =>
        serverStream(
          'BatchGetDocuments',
          { database: DB, documents: Array.from({ length: 501 }, (_, i) => `${DOCS}/users/u${i}`) },
          customer,
        ),
      code: INVALID_ARGUMENT,
    },
    {
      what: 'a customer querying the users',
      call: () =>
        serverStream(
          'RunQuery',
          {
            parent: DOCS,
            structured_query: { from: [{ collection_id: 'users' }], order_by: [{ field: { field_path: 'cid' } }] },
          },
          customer,
        ),
      code: PERMISSION_DENIED,
    },
    {
      what: 'a query with a limit',
      call: () =>
        serverStream(
          'RunQuery',
          {
            parent: `${DOCS}/shop/zestaro_velunda`,
            structured_query: {
              from: [{ collection_id: 'prods' }],
              order_by: [{ field: { field_path: 'n' } }],
              limit: { value: 5 },
            },
          },
          customer,
        ),
      code: UNIMPLEMENTED,
    },
    {
      what: 'a call it does not serve',
      call: () => unary('GetDocument', { name: `${DOCS}/users/${uid}` }, customer),
      code: UNIMPLEMENTED,
    },
  ])('refuses $what', async ({ call, code }) => {
    expect((await call()).code).toBe(code);
  });

  it('ends a Listen stream once its session signs out', async () => {
    const other = await cloud.signIn(SECOND_PHONE);
    const token = jwt({ sub: other.uid, [SESSION_CLAIM]: other.sid });
    const call = client.Listen(authorization(token)) as NodeJS.EventEmitter & {
      write(m: object): void;
      cancel(): void;
    };
    const kinds: string[] = [];
    let ended: number | undefined;
    call.on('data', (m: { target_change?: { target_change_type?: string } }) => {
      if (m.target_change?.target_change_type) kinds.push(m.target_change.target_change_type);
    });
    call.on('error', (e: { code?: number }) => {
      ended = e.code;
    });
    call.write({
      database: DB,
      add_target: { target_id: 1, documents: { documents: [`${DOCS}/users/${other.uid}`] } },
    });
    await expect.poll(() => kinds).toContain('CURRENT');
    const out = await fetch(`${cloud.url}/auth/signout`, { method: 'POST', headers: { cookie: `sid=${other.sid}` } });
    expect(out.ok).toBe(true);
    await cloud.backoffice.commit([{ kind: 'set', path: `users/${other.uid}`, data: { cid: other.uid } }]);
    await expect.poll(() => ended).toBe(UNAUTHENTICATED);
    call.cancel();
  });

  it(`lets one Listen stream hold at most ${MAX_TARGETS} targets`, async () => {
    const call = client.Listen(authorization(customer)) as NodeJS.EventEmitter & {
      write(m: object): void;
      end(): void;
      cancel(): void;
    };
    const removed: { target_ids?: number[]; cause?: { code?: number } }[] = [];
    let current = 0;
    call.on('data', (m: { target_change?: { target_change_type?: string; target_ids?: number[]; cause?: object } }) => {
      if (m.target_change?.target_change_type === 'REMOVE') removed.push(m.target_change);
      if (m.target_change?.target_change_type === 'CURRENT') current++;
    });
    call.on('error', () => {});
    for (let id = 1; id <= MAX_TARGETS + 1; id++) {
      call.write({ database: DB, add_target: { target_id: id, documents: { documents: [`${DOCS}/users/${uid}`] } } });
    }
    await expect.poll(() => removed.length).toBe(1);
    expect(current).toBe(MAX_TARGETS);
    expect(removed[0]).toMatchObject({ target_ids: [MAX_TARGETS + 1], cause: { code: RESOURCE_EXHAUSTED } });
    call.cancel();
  });
});
