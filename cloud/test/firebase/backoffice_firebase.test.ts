/// <reference path="../../../app/test/emulator/provided_context.d.ts" />

import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { FirebaseDocumentStore } from '../../../app/src/platform/firebase/document_store';
import { firestoreClient } from '../../../app/test/support/firestore_sdk';
import { type DocMap, isMap, Timestamp } from '../../../docstore';
import {
  STAND_IN_ACCESS_TOKEN,
  standInAppOptions,
  startFcmEndpoint,
  type TokenAnswer,
} from '../../../functions/test/fcm_stand_in';
import { ORDER_CHECKS, orderPath, productsCollection, shopPath, userPath } from '../../../shop';
import { makeOrder, makeUser } from '../../../shop/builders';
import { rawDoc, rawQuery } from '../../../shop/raw_documents';
import { runCli } from '../../backoffice/cli';
import { DEFAULT_DEVELOPER_LOGO_TOKEN, DEVELOPER_LOGO_OBJECT } from '../../seed/developer_logo';
import { BANNER_OBJECT, DEMO_PRODUCT_COUNT, productPictureObject } from '../../seed/seed';

// The back office's commands on a Firebase project through the admin SDK: the Firestore emulator for the
// records, the bucket's stand-in for the pictures, FCM's v1 stand-in for the customer pushes.

const PROJECT = 'demo-backoffice';
const BUCKET = `${PROJECT}.appspot.com`;
const SHOP_DEVICE = 'shop-device-backoffice';
const DEAD_TOKEN = 'customer-device-gone';

const hosts = inject('emulators');
const [fsHost, fsPort] = hosts.firestore.split(':');
const office = firestoreClient(PROJECT, fsHost, Number(fsPort), 'owner');
const records = new FirebaseDocumentStore(office.db);
let fcm: Awaited<ReturnType<typeof startFcmEndpoint>>;

beforeAll(async () => {
  fcm = await startFcmEndpoint({ [DEAD_TOKEN]: 'unregistered' satisfies TokenAnswer });
  // The admin SDK finds the emulators through the process's own variables, as it does on any machine.
  vi.stubEnv('FIRESTORE_EMULATOR_HOST', hosts.firestore);
  vi.stubEnv('FIREBASE_STORAGE_EMULATOR_HOST', hosts.storage);
  // Application default credentials, from a metadata server: the stand-in's, which hands out its token.
  vi.stubEnv('GCE_METADATA_HOST', `127.0.0.1:${fcm.port}`);
  vi.stubEnv('METADATA_SERVER_DETECTION', 'assume-present');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await office.close();
  await fcm?.close();
});

async function shop(...args: string[]) {
  const lines: string[] = [];
  const errors: string[] = [];
  const code = await runCli(
    args,
    { log: (l) => lines.push(l), error: (l) => errors.push(l) },
    {
      env: {
        SHOP_CLOUD: 'firebase',
        GOOGLE_CLOUD_PROJECT: PROJECT,
        STORAGE_BUCKET: BUCKET,
        SHOP_DEVICE_TOKEN: SHOP_DEVICE,
      },
      envFile: '/nonexistent/.env.local',
      // The SDK's FCM connections go to the stand-in.
      firebaseAppOptions: { httpAgent: standInAppOptions(fcm.port).httpAgent },
    },
  );
  return { code, lines, errors };
}

async function download(objectName: string, token: string) {
  const link = `http://${hosts.storage}/v0/b/${BUCKET}/o/${encodeURIComponent(objectName)}?alt=media&token=${token}`;
  const res = await fetch(link);
  return { status: res.status, body: await res.text() };
}

describe('seed on a Firebase project', () => {
  it('creates the shop record, the products and their pictures with download tokens, then nothing more', async () => {
    const first = await shop('seed');
    expect(first.errors).toEqual([]);
    expect(first.code).toBe(0);
    expect(first.lines[0]).toBe(`seed: shop created, ${DEMO_PRODUCT_COUNT} products created, 0 already present`);

    const shopRecord = (await records.get(rawDoc(shopPath()))) as DocMap;
    expect(shopRecord.nts).toEqual([SHOP_DEVICE]);
    const sliders = shopRecord.sliders as { url: string }[];
    expect(sliders.length).toBeGreaterThan(0);
    for (const { url } of sliders) expect((await download(BANNER_OBJECT, url)).status).toBe(200);
    expect((await download(BANNER_OBJECT, 'not-a-token')).status).toBe(403);
    expect((await download(DEVELOPER_LOGO_OBJECT, DEFAULT_DEVELOPER_LOGO_TOKEN)).body).toContain('<svg');

    const products = await records.query(rawQuery({ collection: productsCollection(), orderBy: 'n' }));
    expect(products).toHaveLength(DEMO_PRODUCT_COUNT);
    for (const { id, data } of products.slice(0, 5)) {
      expect(data.id).toBe(id);
      expect(data.o).toBeInstanceOf(Timestamp);
      expect((await download(productPictureObject(id), data.i as string)).status).toBe(200);
    }

    const again = await shop('seed');
    expect(again.code).toBe(0);
    expect(again.lines.at(-1)).toBe('The demo shop is complete; nothing to do.');
  });

  it('stops without a bucket, naming the setting', async () => {
    const lines: string[] = [];
    const code = await runCli(
      ['seed', '--cloud', 'firebase'],
      { log: () => {}, error: (l) => lines.push(l) },
      {
        env: { GOOGLE_CLOUD_PROJECT: PROJECT },
        envFile: '/nonexistent/.env.local',
      },
    );
    expect(code).toBe(2);
    expect(lines.join('\n')).toMatch(/STORAGE_BUCKET/);
  });
});

describe('orders, stages and checks on a Firebase project', () => {
  const cid = 'backoffice-customer';
  const id = 'oBOFB0001';
  beforeAll(async () => {
    await records.set(rawDoc(userPath(cid)), makeUser({ cid, nt: 'customer-device-1' }) as unknown as DocMap);
    await records.set(
      rawDoc(userPath('gone-customer')),
      makeUser({ cid: 'gone-customer', nt: DEAD_TOKEN }) as unknown as DocMap,
    );
    const placed = makeOrder({ id, cid, time: { pla: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 9, 30)) } });
    await records.set(rawDoc(orderPath(id)), placed as unknown as DocMap);
    const gone = makeOrder({
      id: 'oBOFB0002',
      cid: 'gone-customer',
      time: { pla: Timestamp.fromMillis(Date.UTC(2026, 0, 4)) },
    });
    await records.set(rawDoc(orderPath(gone.id)), gone as unknown as DocMap);
  });

  it('lists the orders newest first with the customer names, as on the local cloud', async () => {
    const { code, lines, errors } = await shop('orders');
    expect(code, errors.join('\n')).toBe(0);
    expect(lines[0]).toMatch(/^ORDER\s+PLACED\s+CUSTOMER\s+STAGE\s+TOTAL\s+CHECK$/);
    expect(lines.slice(1).map((l) => l.split(/\s{2,}/)[0])).toEqual(['oBOFB0001', 'oBOFB0002']);
    expect(lines[1]).toContain(`Asha Rao (${cid})`);
    expect(lines[1]).toMatch(/Order Placed\s+Rs\.100$/);
  });

  it.each([
    { stage: 'Accepted', key: 'acc' },
    { stage: 'Packed', key: 'pac' },
    { stage: 'Delivered', key: 'del' },
  ])('moves the order to $stage: stage and time written, the customer pushed over FCM v1', async ({ stage, key }) => {
    const before = fcm.requests.length;
    const started = Date.now();
    const { code, lines, errors } = await shop('stage', id, stage.toLowerCase());
    expect(code, errors.join('\n')).toBe(0);
    expect(lines).toEqual([`Order ${id} is now ${stage}.`, `Push sent to the customer ${cid}.`]);
    const order = (await records.get(rawDoc(orderPath(id)))) as DocMap;
    expect((order.det as DocMap).stage).toBe(stage);
    const time = order.time as DocMap;
    expect(time[key]).toBeInstanceOf(Timestamp);
    expect((time[key] as Timestamp).toMillis()).toBeGreaterThanOrEqual(started - 5_000);
    const sent = fcm.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
    expect(sent[0].body).toEqual({
      message: {
        token: 'customer-device-1',
        notification: { title: `Order ${stage}`, body: `Your order ${id} is ${stage}.` },
        data: { type: 'stage', stage, order_id: id },
        android: { priority: 'high' },
        apns: { headers: { 'apns-priority': '10' } },
      },
    });
  });

  it.each([
    { what: 'an unknown order', args: ['stage', 'oNOPE0001', 'Accepted'], error: 'There is no order oNOPE0001' },
    { what: 'an unknown stage', args: ['stage', id, 'Shipped'], error: '"Shipped" is not a stage' },
    { what: 'a path for an id', args: ['stage', `../${userPath(cid)}`, 'Packed'], error: 'There is no order ../users' },
  ])('refuses $what with exit code 1 and changes nothing', async ({ args, error }) => {
    const before = JSON.stringify(await records.get(rawDoc(orderPath(id))));
    const { code, errors } = await shop(...args);
    expect(code).toBe(1);
    expect(errors.join('\n')).toContain(error);
    expect(JSON.stringify(await records.get(rawDoc(orderPath(id))))).toBe(before);
  });

  it('says so when the push service does not know the customer device', async () => {
    const { code, lines, errors } = await shop('stage', 'oBOFB0002', 'Rejected');
    expect(code, errors.join('\n')).toBe(0);
    expect(lines).toEqual([
      'Order oBOFB0002 is now Rejected.',
      'No push delivered: the push service does not know the device of the customer gone-customer.',
    ]);
  });

  it('lists the orders whose totals the cloud found wrong, and only those', async () => {
    const figures = { tot: 100, mrp: 100, sav: 0, len: 1 };
    const wrong = ['tot is 100, the products make 140', 'line 2: the shop has no product "zz"'];
    await records.set(rawDoc(`${ORDER_CHECKS}/oBOFB0002`), {
      id: 'oBOFB0002',
      ok: false,
      calc: { ...figures, tot: 140 },
      order: figures,
      wrong,
    });
    await records.set(rawDoc(`${ORDER_CHECKS}/${id}`), { id, ok: true, calc: figures, order: figures, wrong: [] });
    const { code, lines, errors } = await shop('checks');
    expect(code, errors.join('\n')).toBe(0);
    expect(lines).toEqual([`oBOFB0002  ${wrong.join('; ')}`]);
    // The orders list shows each check beside its order.
    const orders = await shop('orders');
    expect(orders.lines.find((l) => l.startsWith(id))).toMatch(/\schecked$/);
    expect(orders.lines.find((l) => l.startsWith('oBOFB0002'))).toContain(`MISMATCH: ${wrong.join('; ')}`);
  });

  it('keeps the local-only commands to the local cloud', async () => {
    const { code, errors } = await shop('watch');
    expect(code).toBe(2);
    expect(errors.join('\n')).toContain('watch works on the local cloud only');
    expect(isMap(await records.get(rawDoc(orderPath(id))))).toBe(true);
  });
});
