import { describe, expect, it, vi } from 'vitest';
import { MemoryPhoneAuth, verificationIdFor } from '../../src/platform/memory/phone_auth';
import { MemoryPush } from '../../src/platform/memory/push';

function reactionsOf(auth: MemoryPhoneAuth, phone: string): string[] {
  const seen: string[] = [];
  auth.verifyPhoneNumber(phone, 10_000, {
    codeSent: (id) => seen.push(`codeSent ${id}`),
    completed: (c) => seen.push(`completed ${c.verificationId} ${c.code}`),
    failed: (e) => seen.push(`failed ${(e as { code?: string }).code}`),
    timedOut: (id) => seen.push(`timedOut ${id}`),
  });
  return seen;
}

describe('memory phone sign-in', () => {
  const auth = () =>
    new MemoryPhoneAuth()
      .knowNumber('+919876543210', { uid: 'u1', code: '111111' })
      .knowNumber('+919999988888', { uid: 'u2', code: '246810', autoRetrieve: true });

  it.each([
    ['+919876543210', ['codeSent verification-+919876543210']],
    ['+919999988888', ['codeSent verification-+919999988888', 'completed verification-+919999988888 246810']],
    ['+91', ['failed invalid-argument']],
  ])('answers a verification of %s after the call returns', async (phone, expected) => {
    const seen = reactionsOf(auth(), phone);
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual(expected));
  });

  it('signs in only with the right code, and then reports the user', async () => {
    const a = auth();
    const id = verificationIdFor('+919876543210');
    await expect(a.signIn(a.credential(id, '000000'))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(a.signIn(a.credential(undefined, '111111'))).rejects.toBeInstanceOf(Error);
    expect(await a.currentUser()).toBeNull();
    expect(await a.signIn(a.credential(id, '111111'))).toEqual({ uid: 'u1', phoneNumber: '+919876543210' });
    expect(await a.currentUser()).toEqual({ uid: 'u1', phoneNumber: '+919876543210' });
    a.failNext('currentUser');
    await expect(a.currentUser()).rejects.toMatchObject({ code: 'unavailable' });
    await a.signOut();
    expect(await a.currentUser()).toBeNull();
    expect(a.calls).toEqual([
      'signIn',
      'signIn',
      'currentUser',
      'signIn',
      'currentUser',
      'currentUser',
      'signOut',
      'currentUser',
    ]);
  });
});

describe('memory push', () => {
  it('delivers to the latest handler only, and fails the token when told', async () => {
    const push = new MemoryPush();
    const got: string[] = [];
    push.onForegroundMessage(() => got.push('old'));
    push.onForegroundMessage((m) => got.push(m.notification.body ?? ''));
    expect(push.receive({ notification: { body: 'hi' }, data: {} })).toBe(true);
    expect(push.tap({ notification: {}, data: {} })).toBe(false);
    expect(got).toEqual(['hi']);
    push.token = MemoryPush.failingToken();
    await expect(push.getToken()).rejects.toBeInstanceOf(Error);
  });
});
