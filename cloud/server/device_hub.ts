import { ApiError } from './api_error';
import type { Caller } from './callers';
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

export type SendOutcome = 'delivered' | 'kept' | 'unknown';

/** Device tokens, the live devices that hold them, and the pushes kept for devices that are away. */
export class DeviceHub {
  private readonly live = new Map<string, Set<DeviceSink>>();
  private readonly selectDevice;
  private readonly insertDevice;
  private readonly insertMessage;
  private readonly selectPending;
  private readonly markDelivered;
  private readonly selectKept;
  private readonly selectAllKept;

  constructor(db: Db, shopTokens: readonly string[]) {
    this.selectDevice = db.prepare<[string], { shop: number }>('SELECT shop FROM devices WHERE token = ?');
    this.insertDevice = db.prepare<[string, number, number]>(
      'INSERT INTO devices (token, shop, created) VALUES (?, ?, ?) ON CONFLICT (token) DO NOTHING',
    );
    this.insertMessage = db.prepare<[string, string, number]>(
      'INSERT INTO push_messages (token, message, created) VALUES (?, ?, ?)',
    );
    this.selectPending = db.prepare<[string], { seq: number; message: string }>(
      'SELECT seq, message FROM push_messages WHERE token = ? AND delivered = 0 ORDER BY seq',
    );
    this.markDelivered = db.prepare<[number]>('UPDATE push_messages SET delivered = 1 WHERE seq = ?');
    type Row = { token: string; message: string; created: number; delivered: number };
    this.selectKept = db.prepare<[string], Row>(
      'SELECT token, message, created, delivered FROM push_messages WHERE token = ? ORDER BY seq DESC LIMIT 500',
    );
    this.selectAllKept = db.prepare<[], Row>(
      'SELECT token, message, created, delivered FROM push_messages ORDER BY seq DESC LIMIT 500',
    );
    for (const t of shopTokens) this.insertDevice.run(t, 1, Date.now());
  }

  private issue(): string {
    const token = randomToken(24);
    this.insertDevice.run(token, 0, Date.now());
    return token;
  }

  /**
   * Checks that the caller may hold the token and returns it; null issues a new app token. Tokens
   * the back office names are created as shop tokens, which only the back office may attach.
   */
  claim(token: string | null, caller: Caller): string {
    if (token === null) return this.issue();
    let device = this.selectDevice.get(token);
    if (!device && caller.kind === 'backoffice') {
      this.insertDevice.run(token, 1, Date.now());
      device = { shop: 1 };
    }
    if (!device) throw new ApiError('not-found', 'Unknown device token; ask for a new one');
    if (device.shop === 1 && caller.kind !== 'backoffice') {
      throw new ApiError('permission-denied', 'A shop device token needs the back office');
    }
    return token;
  }

  /** Lets the sink receive pushes for a claimed token and hands it what was kept meanwhile. */
  attach(token: string, sink: DeviceSink): void {
    let sinks = this.live.get(token);
    if (!sinks) {
      sinks = new Set();
      this.live.set(token, sinks);
    }
    sinks.add(sink);
    for (const row of this.selectPending.all(token)) {
      sink.deliver(token, JSON.parse(row.message) as DeviceMessage);
      this.markDelivered.run(row.seq);
    }
  }

  detach(token: string, sink: DeviceSink): void {
    const sinks = this.live.get(token);
    sinks?.delete(sink);
    if (sinks?.size === 0) this.live.delete(token);
  }

  send(token: string, message: DeviceMessage): SendOutcome {
    if (!this.selectDevice.get(token)) return 'unknown';
    const sinks = this.live.get(token);
    if (sinks && sinks.size > 0) {
      for (const s of sinks) s.deliver(token, message);
      return 'delivered';
    }
    this.insertMessage.run(token, JSON.stringify(message), Date.now());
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
