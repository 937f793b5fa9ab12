import { decodeMapValue, parseDocPath, type Query, type StoredDoc, type Write } from '../../docstore';
import { ORDERS } from '../../shop';
import { checkWriteAccess, checkWriteBeforeApply } from '../server/access_rules';
import { ApiError } from '../server/api_error';
import type { Caller } from '../server/callers';
import type { CloudContext } from '../server/context';
import type { DocChange, StoredText } from '../server/document_store';

/** The front's way to the cloud's documents: the same engine, rules, order limit and announcements. */
export interface FrontDocuments {
  query(q: Query): StoredDoc[];
  /** The same answer with each document as stored (the wire encoding), not decoded. */
  queryText(q: Query): StoredText[];
  commit(caller: Exclude<Caller, { kind: 'anonymous' }>, writes: readonly Write[]): readonly DocChange[];
}

const isOrderPath = (path: string) => parseDocPath(path).collection === ORDERS;

/**
 * Writes as the cloud's /db/commit makes them: every path checked before any write is applied, the record
 * rules on each write, new orders counted against the customer's hourly limit and announced to the shop.
 * The hourly limit is the one the HTTP routes count against: a customer gets no more by using both.
 */
export function frontDocuments(
  ctx: Pick<CloudContext, 'docs' | 'orders' | 'recordRules' | 'newOrders'>,
): FrontDocuments {
  const rules = ctx.recordRules;
  const ordersByCustomer = ctx.newOrders;
  return {
    query: (q) => ctx.docs.queryText(q).map((d) => ({ id: d.id, data: decodeMapValue(JSON.parse(d.text)) })),
    queryText: (q) => ctx.docs.queryText(q),
    commit(caller, writes) {
      for (const w of writes) checkWriteBeforeApply(caller, w);
      const uid = caller.kind === 'customer' ? caller.uid : undefined;
      const placing = uid === undefined ? 0 : writes.filter((w) => w.kind === 'set' && isOrderPath(w.path)).length;
      if (uid !== undefined && placing > 0 && !ordersByCustomer.allows(uid, placing)) {
        throw new ApiError('too-many-requests', 'Too many new orders; try again later');
      }
      const changes = ctx.docs.commit(writes, (w, existed, after) =>
        checkWriteAccess(caller, w, existed, after, rules),
      );
      if (uid !== undefined && placing > 0) {
        ordersByCustomer.add(uid, changes.filter((c) => c.created && isOrderPath(c.path)).length);
        ctx.orders.announce(changes);
      }
      return changes;
    },
  };
}
