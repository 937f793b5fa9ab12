import { ApiError } from './api_error';
import type { Caller } from './callers';
import {
  DEVICE_TOKEN_IDLE_MS,
  KEPT_DELIVERY_CHUNK,
  KEPT_PUSH_LIFETIME_MS,
  MAX_KEPT_PER_TOKEN,
  MAX_PUSH_BYTES,
} from './limits';
import type { Db } from './persistence';
import { randomToken } from './secrets';

/** A push as the device receives it. */
export interface DeviceMessage {
  readonly notification: Readonly<Record<string, string>>;
  readonly data: Readonly<Record<string, string>>;
}

export interface KeptMessage {
  readonly to: string;
  readonly message: DeviceMessage;
  readonly time: number;
  readonly delivered: boolean;
}

/** Where a live device receives its pushes (one socket). */
export interface DeviceSink {
  deliver(token: string, message: DeviceMessage): void;
}

export type SendOutcome = 'delivered' | 'kept' | 'unknown' | 'too-big';

const PRUNE_EVERY_MS = 60 * 60_000;

interface DeviceRow {
  shop: number;
  owner: string | null;
  last_used: number;
}

/**
 * Device tokens, the live devices that hold them, and the pushes kept for devices that are away. An app
 * token belongs to the customer who first attaches it; idle ones are forgotten; what is kept for a token
 * is capped in count and age.
 */
export class DeviceHub {
  private readonly live = new Map<string, Set<DeviceSink>>();
  private readonly selectDevice;
  private readonly insertDevice;
  private readonly bindOwner;
  private readonly touchDevice;
  private readonly insertMessage;
  private readonly trimMessages;
  private readonly selectPending;
  private readonly markDelivered;
  private readonly selectKept;
  private readonly selectAllKept;
  private readonly pruneTx;
  private readonly forgetTx;
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    db: Db,
    shopTokens: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    this.selectDevice = db.prepare<[string], DeviceRow>('SELECT shop, owner, last_used FROM devices WHERE token = ?');
    this.insertDevice = db.prepare<[string, number, number, string | null, number]>(
      'INSERT INTO devices (token, shop, created, owner, last_used) VALUES (?, ?, ?, ?, ?) ON CONFLICT (token) DO NOTHING',
    );
    this.bindOwner = db.prepare<[string, string]>('UPDATE devices SET owner = ? WHERE token = ? AND owner IS NULL');
    this.touchDevice = db.prepare<[number, string]>('UPDATE devices SET last_used = ? WHERE token = ?');
    this.insertMessage = db.prepare<[string, string, number]>(
      'INSERT INTO push_messages (token, message, created) VALUES (?, ?, ?)',
    );
    this.trimMessages = db.prepare<[string, string, number]>(
      `DELETE FROM push_messages WHERE token = ? AND seq NOT IN
         (SELECT seq FROM push_messages WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
    );
    this.selectPending = db.prepare<[string, number, number], { seq: number; message: string }>(
      'SELECT seq, message FROM push_messages WHERE token = ? AND delivered = 0 AND created > ? ORDER BY seq LIMIT ?',
    );
    this.markDelivered = db.prepare<[number]>('UPDATE push_messages SET delivered = 1 WHERE seq = ?');
    type Row = { token: string; message: string; created: number; delivered: number };
    this.selectKept = db.prepare<[string], Row>(
      'SELECT token, message, created, delivered FROM push_messages WHERE token = ? ORDER BY seq DESC LIMIT 500',
    );
    this.selectAllKept = db.prepare<[], Row>(
      'SELECT token, message, created, delivered FROM push_messages ORDER BY seq DESC LIMIT 500',
    );
    const deleteOldMessages = db.prepare<[number]>('DELETE FROM push_messages WHERE created <= ?');
    const selectIdle = db.prepare<[number], { token: string }>(
      'SELECT token FROM devices WHERE shop = 0 AND last_used <= ?',
    );
    const deleteDevice = db.prepare<[string]>('DELETE FROM devices WHERE token = ?');
    const deleteMessagesOf = db.prepare<[string]>('DELETE FROM push_messages WHERE token = ?');
    this.forgetTx = db.transaction((token: string) => {
      deleteMessagesOf.run(token);
      deleteDevice.run(token);
    });
    this.pruneTx = db.transaction((now: number) => {
      deleteOldMessages.run(now - KEPT_PUSH_LIFETIME_MS);
      for (const { token } of selectIdle.all(now - DEVICE_TOKEN_IDLE_MS)) {
        if (!this.live.has(token)) this.forgetTx(token);
      }
    });
    for (const t of shopTokens) this.insertDevice.run(t, 1, this.now(), null, this.now());
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /** Forgets idle app tokens and pushes past their lifetime. */
  prune(): void {
    this.pruneTx(this.now());
  }

  close(): void {
    clearInterval(this.pruneTimer);
  }

  /** The token's row, unless it is an app token idle for too long (then it is forgotten on the spot). */
  private device(token: string): DeviceRow | undefined {
    const row = this.selectDevice.get(token);
    if (row && row.shop === 0 && !this.live.has(token) && this.now() - row.last_used > DEVICE_TOKEN_IDLE_MS) {
      this.forgetTx(token);
      return undefined;
    }
    return row;
  }

  private issue(owner: string | null): string {
    const token = randomToken(24);
    this.insertDevice.run(token, 0, this.now(), owner, this.now());
    return token;
  }

  /**
   * Checks that the caller may hold the token and returns it; null issues a new app token. Tokens
   * the back office names are created as shop tokens, which only the back office may attach. An app
   * token is bound to the first customer who attaches it and stays theirs.
   */
  claim(token: string | null, caller: Caller): string {
    const uid = caller.kind === 'customer' ? caller.uid : null;
    if (token === null) return this.issue(uid);
    let device = this.device(token);
    if (!device && caller.kind === 'backoffice') {
      this.insertDevice.run(token, 1, this.now(), null, this.now());
      device = { shop: 1, owner: null, last_used: this.now() };
    }
    if (!device) throw new ApiError('not-found', 'Unknown device token; ask for a new one');
    if (device.shop === 1 && caller.kind !== 'backoffice') {
      throw new ApiError('permission-denied', 'A shop device token needs the back office');
    }
    if (device.shop === 0 && caller.kind !== 'backoffice') {
      if (device.owner !== null && device.owner !== uid) {
        throw new ApiError('permission-denied', 'This device token belongs to another customer; ask for a new one');
      }
      if (device.owner === null && uid !== null) this.bindOwner.run(uid, token);
    }
    this.touchDevice.run(this.now(), token);
    return token;
  }

  /** Lets the sink receive pushes for a claimed token and hands it what was kept meanwhile, a chunk at a time. */
  attach(token: string, sink: DeviceSink): void {
    let sinks = this.live.get(token);
    if (!sinks) {
      sinks = new Set();
      this.live.set(token, sinks);
    }
    sinks.add(sink);
    this.deliverKept(token, sink);
  }

  private deliverKept(token: string, sink: DeviceSink): void {
    if (!this.live.get(token)?.has(sink)) return;
    const rows = this.selectPending.all(token, this.now() - KEPT_PUSH_LIFETIME_MS, KEPT_DELIVERY_CHUNK);
    for (const row of rows) {
      this.markDelivered.run(row.seq);
      sink.deliver(token, JSON.parse(row.message) as DeviceMessage);
    }
    if (rows.length === KEPT_DELIVERY_CHUNK) setImmediate(() => this.deliverKept(token, sink));
  }

  detach(token: string, sink: DeviceSink): void {
    const sinks = this.live.get(token);
    sinks?.delete(sink);
    if (sinks?.size === 0) {
      this.live.delete(token);
      this.touchDevice.run(this.now(), token);
    }
  }

  send(token: string, message: DeviceMessage): SendOutcome {
    const text = JSON.stringify(message);
    if (Buffer.byteLength(text) > MAX_PUSH_BYTES) return 'too-big';
    if (!this.device(token)) return 'unknown';
    const sinks = this.live.get(token);
    if (sinks && sinks.size > 0) {
      for (const s of sinks) s.deliver(token, message);
      return 'delivered';
    }
    this.insertMessage.run(token, text, this.now());
    this.trimMessages.run(token, token, MAX_KEPT_PER_TOKEN);
    return 'kept';
  }

  /** Kept messages, newest first. */
  kept(token?: string): KeptMessage[] {
    const rows = token === undefined ? this.selectAllKept.all() : this.selectKept.all(token);
    return rows.map((r) => ({
      to: r.token,
      message: JSON.parse(r.message) as DeviceMessage,
      time: r.created,
      delivered: r.delivered === 1,
    }));
  }
}
