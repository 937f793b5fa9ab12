import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFromToken, SESSION_CLAIM } from '../firestore_grpc/callers';
import { openDatabase } from '../server/persistence';
import { SessionStore } from '../server/sessions';
import { tempDir } from './support/test_cloud';

const OFFICE = 'office-token-0123456789';

const jwt = (claims: object) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

describe('callers of the Firestore front', () => {
  let sessions: SessionStore;
  let sid: string;
  let uid: string;
  let close: () => void;
  beforeAll(() => {
    const db = openDatabase(tempDir());
    close = () => db.close();
    sessions = new SessionStore(db, 24 * 60 * 60_000);
    const opened = sessions.open('+919999999999');
    sid = opened.token;
    uid = opened.user.uid;
  });
  afterAll(() => close());

  it('knows the back office by its token and a customer by a session of this cloud', () => {
    expect(callerFromToken(undefined, sessions, OFFICE)).toEqual({ kind: 'anonymous' });
    expect(callerFromToken(`Bearer ${OFFICE}`, sessions, OFFICE)).toEqual({ kind: 'backoffice' });
    expect(callerFromToken(`Bearer ${jwt({ sub: uid, [SESSION_CLAIM]: sid })}`, sessions, OFFICE)).toMatchObject({
      kind: 'customer',
      uid,
      phone: '+919999999999',
    });
  });

  it.each([
    ['a token that is neither', 'Bearer owner'],
    ['a JWT without a session', `Bearer ${jwt({ sub: 'someone' })}`],
    ['a forged session', `Bearer ${jwt({ sub: 'someone', [SESSION_CLAIM]: 'forged' })}`],
    ['not a bearer token', 'Basic abc'],
  ])('refuses %s as unauthenticated', (_what, header) => {
    expect(() => callerFromToken(header, sessions, OFFICE)).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
  });

  it('refuses a session presented under another user id', () => {
    const header = `Bearer ${jwt({ sub: 'another-user', [SESSION_CLAIM]: sid })}`;
    expect(() => callerFromToken(header, sessions, OFFICE)).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
  });
});
