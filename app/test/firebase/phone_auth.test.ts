import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { describe, expect, inject, it } from 'vitest';
import { CloudError } from '../../src/platform/cloud_error';
import { FirebasePhoneAuth } from '../../src/platform/firebase/phone_auth';
import type { VerificationReactions } from '../../src/platform/phone_auth';

// The firebase phone sign-in adapter in Chromium against the firebase-tools Auth emulator, with a proxy in
// front of it for the production refusals the emulator never gives (see auth_emulator.ts).
const PROJECT = 'demo-zestaro';
const { url, emulatorUrl } = inject('authEmulator');
const REFUSALS = {
  tooManyRequests: '+919000000429',
  quota: '+919000000403',
  captcha: '+919000000401',
  unreachable: '+919000000000',
  expiredCode: '999999',
};

let appNo = 0;
function signInAdapter(): FirebasePhoneAuth {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT, authDomain: 'localhost' }, `auth-${++appNo}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  // The emulator checks no reCAPTCHA; the SDK then renders its stand-in verifier, offline.
  auth.settings.appVerificationDisabledForTesting = true;
  return new FirebasePhoneAuth(auth);
}

type Outcome =
  | { kind: 'codeSent'; id: string }
  | { kind: 'failed'; error: Error }
  | { kind: 'timedOut'; id: string }
  | { kind: 'completed' };

/** Starts a verification and gives its first reaction, and later ones as they come. */
function verify(auth: FirebasePhoneAuth, phone: string, timeoutMs = 60_000) {
  const outcomes: Outcome[] = [];
  const reactions: VerificationReactions = {
    codeSent: (id) => outcomes.push({ kind: 'codeSent', id }),
    failed: (error) => outcomes.push({ kind: 'failed', error }),
    timedOut: (id) => outcomes.push({ kind: 'timedOut', id }),
    completed: () => outcomes.push({ kind: 'completed' }),
  };
  auth.verifyPhoneNumber(phone, timeoutMs, reactions);
  return outcomes;
}

async function firstOutcome(outcomes: Outcome[]): Promise<Outcome> {
  await expect.poll(() => outcomes.length, { timeout: 15_000 }).toBeGreaterThan(0);
  return outcomes[0];
}

async function sentCode(phone: string): Promise<string> {
  const res = await fetch(`${emulatorUrl}/emulator/v1/projects/${PROJECT}/verificationCodes`);
  const { verificationCodes = [] } = (await res.json()) as {
    verificationCodes?: { phoneNumber: string; code: string }[];
  };
  const code = verificationCodes.filter((c) => c.phoneNumber === phone).at(-1)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

describe('firebase phone sign-in against the Auth emulator', () => {
  it('sends a code, refuses a wrong one, signs in with the right one, then refuses the used verification', async () => {
    const auth = signInAdapter();
    const phone = '+919812300001';
    const before = document.body.childElementCount;
    const sent = await firstOutcome(verify(auth, phone));
    expect(sent.kind).toBe('codeSent');
    const id = (sent as { id: string }).id;
    // Each attempt's verifier and its container are gone once the code is out.
    expect(document.body.childElementCount).toBe(before);

    const wrong = await auth.signIn(auth.credential(id, '000000')).catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(CloudError);
    expect(wrong).toMatchObject({ code: 'invalid-argument', message: 'The code is wrong' });

    const code = await sentCode(phone);
    const user = await auth.signIn(auth.credential(id, code));
    expect(user.phoneNumber).toBe(phone);
    expect(await auth.currentUser()).toEqual(user);

    const again = await auth.signIn(auth.credential(id, code)).catch((e: unknown) => e);
    expect(again).toMatchObject({ code: 'invalid-argument', message: 'The verification has expired or was used' });

    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
  });

  it('a second attempt gets a fresh verifier and its own verification', async () => {
    const auth = signInAdapter();
    const phone = '+919812300002';
    const first = await firstOutcome(verify(auth, phone));
    const second = await firstOutcome(verify(auth, phone));
    expect(first.kind).toBe('codeSent');
    expect(second.kind).toBe('codeSent');
    expect((second as { id: string }).id).not.toBe((first as { id: string }).id);
    const user = await auth.signIn(auth.credential((second as { id: string }).id, await sentCode(phone)));
    expect(user.phoneNumber).toBe(phone);
  });

  it('reports the time-out from its own timer, with the verification id', async () => {
    const auth = signInAdapter();
    const outcomes = verify(auth, '+919812300003', 300);
    await expect.poll(() => outcomes.map((o) => o.kind), { timeout: 15_000 }).toEqual(['codeSent', 'timedOut']);
    expect((outcomes[1] as { id: string }).id).toBe((outcomes[0] as { id: string }).id);
  });

  it.each<{ what: string; phone: string; code: string; message: RegExp }>([
    { what: 'a malformed number', phone: '919812300005', code: 'invalid-argument', message: /not valid/ },
    { what: 'an empty number', phone: '+91', code: 'invalid-argument', message: /not valid/ },
    { what: 'too many requests', phone: REFUSALS.tooManyRequests, code: 'too-many-requests', message: /Too many/ },
    { what: 'the SMS quota', phone: REFUSALS.quota, code: 'too-many-requests', message: /No more codes/ },
    { what: 'a failed device check', phone: REFUSALS.captcha, code: 'permission-denied', message: /device check/ },
    { what: 'no network', phone: REFUSALS.unreachable, code: 'unavailable', message: /could not be reached/ },
  ])('fails the verification for $what with the port’s reason', async ({ phone, code, message }) => {
    const outcome = await firstOutcome(verify(signInAdapter(), phone));
    expect(outcome.kind).toBe('failed');
    const error = (outcome as { error: Error }).error;
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code });
    expect(error.message).toMatch(message);
  });

  it('refuses an expired code, a missing id and an empty code', async () => {
    const auth = signInAdapter();
    const sent = await firstOutcome(verify(auth, '+919812300004'));
    const id = (sent as { id: string }).id;
    await expect(auth.signIn(auth.credential(id, REFUSALS.expiredCode))).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/expired/),
    });
    await expect(auth.signIn(auth.credential(undefined, '123456'))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(auth.signIn(auth.credential(id, undefined))).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
