import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '../../../shop';
import { rawDoc } from '../../../shop/raw_documents';
import { FetchHttp } from '../../src/platform/browser/http';
import type { DocMap } from '../../src/platform/document_store';
import { CloudConnection } from '../../src/platform/local/cloud_connection';
import { LocalDocumentStore } from '../../src/platform/local/document_store';
import { LocalPhoneAuth } from '../../src/platform/local/phone_auth';
import { LocalPush, type TokenShelf, toPushMessage } from '../../src/platform/local/push';
import type { PushMessage } from '../../src/platform/push';
import {
  AUTO_CODE,
  AUTO_PHONE,
  CookieJar,
  signInThrough,
  startTestCloud,
  TEST_PHONE,
  type TestCloud,
  transportFor,
} from '../contract/local_cloud';

let cloud: TestCloud;
const connections: CloudConnection[] = [];

/** One browser tab: its own connection, sharing the jar when it stands for a reload of the same browser. */
function tab(jar = new CookieJar(), shelf?: TokenShelf) {
  const transport = transportFor(cloud.cloud.url, jar);
  const conn = new CloudConnection(transport);
  connections.push(conn);
  const push = new LocalPush(conn, shelf);
  return { jar, conn, auth: new LocalPhoneAuth(conn), store: new LocalDocumentStore(conn), push };
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  for (const c of connections) c.close();
  await cloud?.close();
});

type Reaction = [kind: string, value: unknown];

function verify(auth: LocalPhoneAuth, phone: string, timeoutMs: number): { reactions: Reaction[] } {
  const reactions: Reaction[] = [];
  auth.verifyPhoneNumber(phone, timeoutMs, {
    codeSent: (id) => reactions.push(['codeSent', id]),
    completed: (c) => reactions.push(['completed', c]),
    failed: (e) => reactions.push(['failed', (e as { code?: string }).code]),
    timedOut: (id) => reactions.push(['timedOut', id]),
  });
  return { reactions };
}

describe('local phone sign-in', () => {
  it('restores the session after a reload and ends it on sign-out', async () => {
    const first = tab();
    expect(await first.auth.currentUser()).toBeNull();
    const user = await signInThrough(first.auth);
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: TEST_PHONE });
    const reloaded = tab(first.jar);
    expect(await reloaded.auth.currentUser()).toEqual(user);
    await reloaded.auth.signOut();
    expect(await tab(first.jar).auth.currentUser()).toBeNull();
  });

  it.each([
    ['a number without its ten digits', '+91', 'invalid-argument'],
    ['a number of another country', '+14155550100', 'invalid-argument'],
  ])('fails the verification of %s', async (_what, phone, code) => {
    const { reactions } = verify(tab().auth, phone, 10_000);
    await vi.waitFor(() => expect(reactions).toEqual([['failed', code]]));
  });

  it('reports the code sent, then the timeout, with the same id', async () => {
    const { reactions } = verify(tab().auth, TEST_PHONE, 50);
    await vi.waitFor(() => expect(reactions).toHaveLength(2));
    expect(reactions[0][0]).toBe('codeSent');
    expect(reactions[1]).toEqual(['timedOut', reactions[0][1]]);
  });

  it('completes by itself for a number the cloud reads the code of, and that credential signs in', async () => {
    const t = tab();
    const { reactions } = verify(t.auth, AUTO_PHONE, 10_000);
    await vi.waitFor(() => expect(reactions.map((r) => r[0])).toEqual(['codeSent', 'completed']));
    const credential = reactions[1][1] as { verificationId: string; code: string };
    expect(credential).toEqual({ verificationId: reactions[0][1], code: AUTO_CODE });
    expect((await t.auth.signIn(credential)).phoneNumber).toBe(AUTO_PHONE);
  });

  it.each([
    ['a wrong code', 'known', '000000'],
    ['an empty code', 'known', undefined],
    ['no verification id', undefined, '123456'],
  ])('refuses to sign in with %s', async (_what, id, code) => {
    const t = tab();
    let verificationId: string | undefined;
    if (id) {
      const { reactions } = verify(t.auth, TEST_PHONE, 60_000);
      await vi.waitFor(() => expect(reactions[0]?.[0]).toBe('codeSent'));
      verificationId = reactions[0][1] as string;
    }
    await expect(t.auth.signIn(t.auth.credential(verificationId, code))).rejects.toHaveProperty('code');
    expect(await t.auth.currentUser()).toBeNull();
  });

  it('a live document follows the session: signing out ends what only the customer may see', async () => {
    const t = tab();
    const user = await signInThrough(t.auth);
    const path = userPath(user.uid);
    await cloud.backoffice.commit([{ kind: 'set', path, data: { cid: user.uid, cart: {} } }]);
    const seen: (DocMap | undefined)[] = [];
    let ended: unknown;
    t.store.subscribe(
      rawDoc(path),
      (d) => seen.push(d),
      (e) => {
        ended = e;
      },
    );
    await vi.waitFor(() => expect(seen).toEqual([{ cid: user.uid, cart: {} }]));
    await t.auth.signOut();
    await vi.waitFor(() =>
      expect(ended).toMatchObject({ code: expect.stringMatching(/unauthenticated|permission-denied/) }),
    );
  });
});

describe('local push and http', () => {
  const sendPush = (to: string, data: Record<string, string>, body = 'Your order is Accepted.') =>
    new FetchHttp(fetch).postJson(
      `${cloud.cloud.url}/fcm/send`,
      [
        ['Content-Type', 'application/json'],
        ['Authorization', `key=${cloud.settings.pushServerKey}`],
      ],
      JSON.stringify({ notification: { title: 'Order', body }, priority: 'high', data, to }),
    );

  it('gets a device token over the socket and hands foreground messages to the handler', async () => {
    const t = tab();
    await signInThrough(t.auth);
    const token = await t.push.getToken();
    expect(token).toMatch(/.+/);
    expect(await t.push.getToken()).toBe(token);
    const received: PushMessage[] = [];
    t.push.onForegroundMessage((m) => received.push(m));
    const answer = await sendPush(token, { type: 'stage', stage: 'Accepted', order_id: 'o1' });
    expect(answer.status).toBe(200);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({
      notification: { title: 'Order', body: 'Your order is Accepted.' },
      data: { type: 'stage', stage: 'Accepted', order_id: 'o1' },
    });
  });

  it('keeps the same token across a new socket and still receives', async () => {
    const t = tab();
    await signInThrough(t.auth);
    const token = await t.push.getToken();
    const received: string[] = [];
    t.push.onForegroundMessage((m) => received.push(m.notification.body ?? ''));
    t.conn.resetSocket();
    expect(await t.push.getToken()).toBe(token);
    await sendPush(token, {}, 'after reconnect');
    await vi.waitFor(() => expect(received).toEqual(['after reconnect']));
  });

  it("keeps its token across a reload, and gives up a kept token that is another customer's", async () => {
    let kept: string | undefined;
    const shelf: TokenShelf = {
      read: () => kept,
      write: (t) => {
        kept = t;
      },
    };
    const first = tab(new CookieJar(), shelf);
    await signInThrough(first.auth);
    const token = await first.push.getToken();
    expect(kept).toBe(token);
    first.conn.close();

    const reloaded = tab(first.jar, shelf);
    expect(await reloaded.push.getToken()).toBe(token);
    const received: string[] = [];
    reloaded.push.onForegroundMessage((m) => received.push(m.notification.body ?? ''));
    await sendPush(token, {}, 'after reload');
    await vi.waitFor(() => expect(received).toEqual(['after reload']));
    reloaded.conn.close();

    const someoneElse = tab(new CookieJar(), shelf);
    await signInThrough(someoneElse.auth, AUTO_PHONE, AUTO_CODE);
    const theirs = await someoneElse.push.getToken();
    expect(theirs).not.toBe(token);
    expect(kept).toBe(theirs);
  });

  it('a later handler replaces the earlier one, and removing it stops delivery', async () => {
    const t = tab();
    await signInThrough(t.auth);
    const token = await t.push.getToken();
    const first: string[] = [];
    const second: string[] = [];
    t.push.onForegroundMessage((m) => first.push(m.notification.body ?? ''));
    const remove = t.push.onForegroundMessage((m) => second.push(m.notification.body ?? ''));
    await sendPush(token, {}, 'one');
    await vi.waitFor(() => expect(second).toEqual(['one']));
    remove();
    await sendPush(token, {}, 'two');
    // Messages keep their order on the socket: once 'three' is in, 'two' has come and gone unhandled.
    const third: string[] = [];
    t.push.onForegroundMessage((m) => third.push(m.notification.body ?? ''));
    await sendPush(token, {}, 'three');
    await vi.waitFor(() => expect(third).toEqual(['three']));
    expect(first).toEqual([]);
    expect(second).toEqual(['one']);
  });

  it('the http port reports a refused push key as a status, not an error', async () => {
    const answer = await new FetchHttp(fetch).postJson(
      `${cloud.cloud.url}/fcm/send`,
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'key=wrong'],
      ],
      JSON.stringify({ to: 'x', notification: { body: 'b' } }),
    );
    expect(answer.status).toBe(401);
  });

  it.each([
    [
      { notification: { body: 'b', title: 7 }, data: { n: 3, ok: true, gone: null } },
      { notification: { body: 'b' }, data: { n: '3', ok: 'true' } },
    ],
    [{}, { notification: {}, data: {} }],
    [null, { notification: {}, data: {} }],
  ])('reads a pushed message %j as text fields', (raw, expected) => {
    expect(toPushMessage(raw)).toEqual(expected);
  });
});
