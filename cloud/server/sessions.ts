/*
 * Keeps phone users and their sign-in sessions in SQL tables, through statements prepared once in
 * the constructor. Opening a session finds or creates the phone's uid, clears expired rows and
 * stores the hash of a new token. Looking a token up hashes it the same way, and the hash in the
 * result is what revoking takes.
 */
import type { Db } from './persistence';
import { randomAlnum, randomToken, sha256Hex } from './secrets';

export interface SignedInUser {
  readonly uid: string;
  readonly phone: string;
}

export interface Session extends SignedInUser {
  readonly tokenHash: string;
}

/**
 * Users (phone to stable uid) and sessions; only a hash of each session token is kept. A session ends
 * at sign-out or `lifetimeMs` after it began, whichever comes first.
 */
export class SessionStore {
  private readonly selectUser;
  private readonly insertUser;
  private readonly insertSession;
  private readonly selectSession;
  private readonly deleteSession;
  private readonly deleteExpired;

  constructor(
    db: Db,
    readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.selectUser = db.prepare<[string], { uid: string }>('SELECT uid FROM users WHERE phone = ?');
    this.insertUser = db.prepare<[string, string, number]>(
      'INSERT INTO users (phone, uid, created) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
    );
    this.insertSession = db.prepare<[string, string, string, number]>(
      'INSERT INTO sessions (token_hash, uid, phone, created) VALUES (?, ?, ?, ?)',
    );
    this.selectSession = db.prepare<[string, number], { uid: string; phone: string }>(
      'SELECT uid, phone FROM sessions WHERE token_hash = ? AND created > ?',
    );
    this.deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    // Exact complement of the `created > ?` in selectSession: with a lifetime of 1000 at time 5000
    // the cutoff is 4000, so a session created at 4000 has ended and one created at 4001 is live.
    this.deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE created <= ?');
  }

  uidFor(phone: string): string {
    const found = this.selectUser.get(phone);
    if (found) return found.uid;
    this.insertUser.run(phone, randomAlnum(28), this.now());
    // Read back instead of returning the generated uid: if the phone already had a row by then, DO
    // NOTHING kept its uid, and that one must win.
    return (this.selectUser.get(phone) as { uid: string }).uid;
  }

  /** Opens a session for the number; returns the token that only the caller ever sees. */
  open(phone: string): { token: string; user: SignedInUser } {
    const uid = this.uidFor(phone);
    const token = randomToken(32);
    // Expired rows are cleared only here; find checks the age itself, so it does not depend on
    // this cleanup.
    this.deleteExpired.run(this.now() - this.lifetimeMs);
    this.insertSession.run(sha256Hex(token), uid, phone, this.now());
    return { token, user: { uid, phone } };
  }

  find(token: string): Session | undefined {
    const tokenHash = sha256Hex(token);
    const row = this.selectSession.get(tokenHash, this.now() - this.lifetimeMs);
    return row && { uid: row.uid, phone: row.phone, tokenHash };
  }

  revoke(tokenHash: string): void {
    this.deleteSession.run(tokenHash);
  }
}
