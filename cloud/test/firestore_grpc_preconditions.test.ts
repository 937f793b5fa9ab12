import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CLAIM } from '../firestore_grpc/callers';
import { firestoreFront } from '../firestore_grpc/extension';
import { authorization, rawFirestoreClient } from '../firestore_grpc/raw_client';
import { startTestCloud, type TestCloud } from './support/test_cloud';

// gRPC status codes.
const OK = undefined;
const PERMISSION_DENIED = 7;
const FAILED_PRECONDITION = 9;

const DB = 'projects/demo-zestaro/databases/(default)';
const DOCS = `${DB}/documents`;

const jwt = (claims: object) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

interface ProtoTime {
  readonly seconds: string;
  readonly nanos: number;
}

let cloud: TestCloud;
let port = 0;
let client: ReturnType<typeof rawFirestoreClient>;
let customer: string;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud({ extensions: [firestoreFront(0, (p) => (port = p))] });
  const session = await cloud.signIn();
  uid = session.uid;
  customer = jwt({ sub: uid, [SESSION_CLAIM]: session.sid });
  await cloud.backoffice.commit([
    {
      kind: 'set',
      path: `users/${uid}`,
      data: { cid: uid, m: session.phone, ar: 'zestaro_velunda', nt: '', cart: {} },
    },
    { kind: 'set', path: 'orders/oOTHER001', data: { id: 'oOTHER001', det: { cid: 'someone-else' } } },
  ]);
  client = rawFirestoreClient(port);
});
afterAll(async () => {
  client?.close();
  await cloud?.close();
});

function commit(writes: object[]): Promise<number | undefined> {
  return new Promise((done) =>
    client.Commit({ database: DB, writes }, authorization(customer), (err: { code?: number } | null) =>
      done(err?.code),
    ),
  );
}

/** The update time the front reports for a document, as a transaction's read would see it. */
function readTime(path: string): Promise<ProtoTime | undefined> {
  return new Promise((done, fail) => {
    let time: ProtoTime | undefined;
    const call = client.BatchGetDocuments(
      { database: DB, documents: [`${DOCS}/${path}`] },
      authorization(customer),
    ) as NodeJS.EventEmitter;
    call.on('data', (m: { found?: { update_time?: ProtoTime } }) => {
      time = m.found?.update_time;
    });
    call.on('error', fail);
    call.on('end', () => done(time));
  });
}

const stored = async () => {
  const snap = await cloud.backoffice.get(`users/${uid}`);
  return snap.exists ? snap.data : undefined;
};

const setNt = (path: string, value: string, current?: object) => ({
  update: { name: `${DOCS}/${path}`, fields: { nt: { string_value: value } } },
  update_mask: { field_paths: ['nt'] },
  current_document: current ?? { exists: true },
});

describe('the Firestore front checks a transaction’s reads when it commits', () => {
  it.each<{ what: string; writes: (own: ProtoTime) => object[]; code: number | undefined }>([
    {
      what: 'an update of the document as it was read',
      writes: (own) => [setNt(`users/${uid}`, 'a', { update_time: own })],
      code: OK,
    },
    {
      what: 'an update of a document changed since it was read',
      writes: (own) => [setNt(`users/${uid}`, 'b', { update_time: { ...own, nanos: own.nanos + 1000 } })],
      code: FAILED_PRECONDITION,
    },
    {
      what: 'a create of a document read as missing that exists now',
      writes: () => [
        {
          update: { name: `${DOCS}/users/${uid}`, fields: { nt: { string_value: 'd' } } },
          current_document: { exists: false },
        },
      ],
      code: FAILED_PRECONDITION,
    },
    {
      what: 'a create, read as missing, of an order that is someone else’s',
      writes: () => [
        {
          update: { name: `${DOCS}/orders/oOTHER001`, fields: { id: { string_value: 'oOTHER001' } } },
          current_document: { exists: false },
        },
      ],
      code: PERMISSION_DENIED,
    },
    {
      what: 'an update of a missing document',
      writes: () => [setNt(`users/${uid}-missing`, 'f')],
      code: PERMISSION_DENIED,
    },
  ])('$what', async ({ writes, code }) => {
    const own = (await readTime(`users/${uid}`)) as ProtoTime;
    const before = await stored();
    expect(await commit(writes(own))).toBe(code);
    if (code !== OK) expect(await stored()).toEqual(before);
  });

  it('refuses an update whose read went stale when another write landed in between', async () => {
    const own = (await readTime(`users/${uid}`)) as ProtoTime;
    await cloud.backoffice.commit([{ kind: 'update', path: `users/${uid}`, updates: { nt: 'elsewhere' } }]);
    expect(await commit([setNt(`users/${uid}`, 'late', { update_time: own })])).toBe(FAILED_PRECONDITION);
    expect(await stored()).toMatchObject({ nt: 'elsewhere' });
    // Read again, the same write goes through.
    const fresh = (await readTime(`users/${uid}`)) as ProtoTime;
    expect(await commit([setNt(`users/${uid}`, 'late', { update_time: fresh })])).toBe(OK);
    expect(await stored()).toMatchObject({ nt: 'late' });
  });
});
