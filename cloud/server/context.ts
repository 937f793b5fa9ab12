import type { FastifyRequest } from 'fastify';
import type { CloudSettings } from '../settings';
import type { RuleContext } from './access_rules';
import type { Caller } from './callers';
import type { DeviceHub } from './device_hub';
import type { DocumentStore } from './document_store';
import type { OrderAnnouncer } from './order_announcements';
import type { Db } from './persistence';
import type { WindowCount } from './rate_limit';
import type { SessionStore } from './sessions';

/** What the route modules share. */
export interface CloudContext {
  readonly settings: CloudSettings;
  readonly db: Db;
  readonly docs: DocumentStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceHub;
  readonly orders: OrderAnnouncer;
  /** What the record rules read beyond the write: the clock, the shop's point, the products. */
  readonly recordRules: RuleContext;
  /** New orders per customer in the hour, one count for every protocol a customer may write through, kept across restarts. */
  readonly newOrders: WindowCount;
  readonly log: (line: string) => void;
  /** The clock of limits and rules (tests move it). */
  readonly now: () => number;
  callerOf(req: FastifyRequest): Caller;
  /** Ends the live connections opened with a session that was just revoked. */
  dropSession(sessionHash: string): void;
}
