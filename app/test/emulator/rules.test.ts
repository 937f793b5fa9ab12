import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { doc, setDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../../cloud/settings';
import { decodeMapValue, decodeQuery, decodeWrite } from '../../../docstore';
import { type AccessCase, type CustomerName, loadAccessCases, type Who } from '../../../rules/access_cases';
import { ORDER_INTERVAL_SECONDS } from '../../../shop';
import { rawDoc, rawQuery } from '../../../shop/raw_documents';
import { errorCode } from '../../src/platform/cloud_error';
import type { DocumentStore } from '../../src/platform/document_store';
import { FirebaseDocumentStore } from '../../src/platform/firebase/document_store';
import { documentToSdk } from '../../src/platform/firebase/firestore_values';
import { firestoreClient } from '../support/firestore_sdk';
import { type FirestoreEmulator, sharedFirestore } from './firestore_emulator';

// The local cloud's allow/deny table against the shipped firestore.rules on the real Firestore emulator,
// each case through the firebase adapter as the app would make it.

const RULES = resolve(__dirname, '../../../firestore.rules');

/**
 * Cases the rules language cannot decide as the local cloud does (firestore.rules says why, under "Not
 * expressible"): the rules allow them. Listed so that a change on either side shows here.
 */
const NOT_EXPRESSIBLE: Readonly<Record<string, string>> = {
  'user record: update | another field of an entry': 'an entry whose id changes to another well-formed line',
  'user record: update | a whole cart with entries': 'a whole cart map reads as edits of its entries',
  'user record: create | a second whole write': 'a whole write over a record reads as an update of what it changes',
  'user record: create | a whole write over an existing record':
    'a whole write over a record reads as an update of what it changes',
  'orders | the same order twice in one batch': 'each write of a batch is checked against the database before it',
};

const UIDS: Record<CustomerName, string> = { A: 'rules-customer-a', B: 'rules-customer-b', C: 'rules-customer-c' };
/** The cases' names and order; beforeAll loads them again once the emulator runs, so "now" is near. */
const listed = loadAccessCases({ uids: UIDS, now: Date.now() });
let table = listed;

type Outcome = { allow: boolean; exists?: boolean; detail: string };

function refused(e: unknown): Outcome {
  const code = errorCode(e);
  if (code === 'permission-denied' || code === 'unauthenticated') return { allow: false, detail: code };
  throw e;
}

describe('firestore.rules decide the shared access cases as the local cloud does', () => {
  let emulator: FirestoreEmulator;
  const closers: (() => Promise<void>)[] = [];
  const stores = new Map<Who, DocumentStore>();

  beforeAll(async () => {
    emulator = sharedFirestore('demo-rules');
    table = loadAccessCases({ uids: UIDS, now: Date.now() });
    const connect = (token: Parameters<typeof firestoreClient>[3]) => {
      const c = firestoreClient(emulator.projectId, emulator.host, emulator.port, token);
      closers.push(c.close);
      return c;
    };
    const office = connect('owner');
    stores.set('backoffice', new FirebaseDocumentStore(office.db));
    stores.set('anonymous', new FirebaseDocumentStore(connect(undefined).db));
    for (const name of ['A', 'B', 'C'] as const) {
      const client = connect({
        sub: UIDS[name],
        user_id: UIDS[name],
        phone_number: table.customers[name],
        firebase: { sign_in_provider: 'phone', identities: {} },
      });
      stores.set(name, new FirebaseDocumentStore(client.db));
    }
    for (const [path, data] of table.documents) {
      await setDoc(doc(office.db, path), documentToSdk(decodeMapValue(data)));
    }
  });
  afterAll(async () => {
    for (const close of closers) await close();
  });

  it("keeps the rules' shop point where the cases put the shop", () => {
    const { lat, lng } = table.shopPoint;
    expect(readFileSync(RULES, 'utf8')).toContain(`latlng.value(${lat}, ${lng})`);
  });

  it("keeps the rules' order interval at the local cloud's default", () => {
    const interval = /function orderInterval\(\) \{\s*return duration\.value\((\d+), 's'\);/.exec(
      readFileSync(RULES, 'utf8'),
    );
    expect(Number(interval?.[1])).toBe(ORDER_INTERVAL_SECONDS);
    expect(DEFAULT_LIMITS.orderIntervalSeconds).toBe(ORDER_INTERVAL_SECONDS);
  });

  async function decide(c: AccessCase): Promise<Outcome> {
    const store = stores.get(c.as) as DocumentStore;
    const op = c.op;
    try {
      switch (op.kind) {
        case 'get': {
          const data = await store.get(rawDoc(op.path));
          return { allow: true, exists: data !== undefined, detail: '' };
        }
        case 'subscribe':
          return await new Promise<Outcome>((done, fail) => {
            const timer = setTimeout(() => fail(new Error('no snapshot or refusal in time')), 10_000);
            const stop = store.subscribe(
              rawDoc(op.path),
              (data) => {
                clearTimeout(timer);
                queueMicrotask(stop);
                done({ allow: true, exists: data !== undefined, detail: 'snapshot' });
              },
              (e) => {
                clearTimeout(timer);
                try {
                  done(refused(e));
                } catch (other) {
                  fail(other);
                }
              },
            );
          });
        case 'query':
          await store.query(rawQuery(decodeQuery(op.query)));
          return { allow: true, detail: '' };
        case 'commit':
          await store.batch(op.writes.map(decodeWrite));
          return { allow: true, detail: '' };
      }
    } catch (e) {
      return refused(e);
    }
  }

  // The cases run in order on one database: a write they allow stays.
  it.each(listed.cases.map((c, i) => [`${c.group} | ${c.name}`, i] as const))('%s', async (key, i) => {
    const c = table.cases[i];
    const outcome = await decide(c);
    const gap = NOT_EXPRESSIBLE[key];
    expect(outcome.allow, gap ? `known gap: ${gap}` : outcome.detail).toBe(gap ? !c.allow : c.allow);
    if (c.allow && outcome.allow && outcome.exists !== undefined) expect(outcome.exists).toBe(c.exists);
  });
});
