import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  decodeCondition,
  decodeMapValue,
  decodeQuery,
  decodeWrite,
  parseDocPath,
  requireCondition,
} from '../../docstore';
import { ORDERS } from '../../shop';
import { checkQuery, checkRead, checkWriteAccess, checkWriteBeforeApply } from './access_rules';
import { ApiError } from './api_error';
import type { Caller } from './callers';
import type { CloudContext } from './context';
import { MAX_WRITES_PER_COMMIT } from './limits';
import { jsonObject, requireString } from './request_body';

/** Anonymous callers are turned away before their body is looked at. */
function signedIn(caller: Caller): Exclude<Caller, { kind: 'anonymous' }> {
  if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in first');
  return caller;
}

const isOrderPath = (path: string) => parseDocPath(path).collection === ORDERS;

/** A write in the wire form that would create or replace an order (told apart before decoding it). */
function isOrderCreate(raw: unknown): boolean {
  const w = raw as { kind?: unknown; path?: unknown } | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    w.kind === 'set' &&
    typeof w.path === 'string' &&
    w.path.startsWith(`${ORDERS}/`)
  );
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // The caller is known from the headers alone: one who may use no document route is turned away before
  // the body is read or parsed.
  const refuseAnonymous = async (req: FastifyRequest) => {
    signedIn(ctx.callerOf(req));
  };
  const rules = ctx.recordRules;
  const ordersByCustomer = ctx.newOrders;

  app.post('/db/get', { onRequest: refuseAnonymous }, async (req, reply) => {
    const caller = signedIn(ctx.callerOf(req));
    const path = requireString(jsonObject(req.body), 'path');
    const text = ctx.docs.getText(path);
    // Only an order's rule reads its data; the stored text goes out as it is.
    checkRead(caller, path, text !== undefined && isOrderPath(path) ? decodeMapValue(JSON.parse(text)) : undefined);
    if (text === undefined) return { exists: false };
    return reply.type('application/json; charset=utf-8').send(`{"exists":true,"data":${text}}`);
  });

  app.post('/db/query', { onRequest: refuseAnonymous }, async (req, reply) => {
    const caller = signedIn(ctx.callerOf(req));
    const q = decodeQuery(jsonObject(req.body));
    checkQuery(caller, q);
    // Stored texts are this server's own wire JSON: they go out as they are.
    const docs = ctx.docs.queryText(q).map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.text}}`);
    return reply.type('application/json; charset=utf-8').send(`{"docs":[${docs.join(',')}]}`);
  });

  app.post('/db/commit', { onRequest: refuseAnonymous }, async (req) => {
    const caller = signedIn(ctx.callerOf(req));
    const body = jsonObject(req.body);
    if (!Array.isArray(body.writes) || body.writes.length === 0) {
      throw new ApiError('invalid-argument', '"writes" must be a non-empty list of writes');
    }
    if (body.writes.length > MAX_WRITES_PER_COMMIT) {
      throw new ApiError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    // A customer over their order rate is turned away before any write is decoded.
    const uid = caller.kind === 'customer' ? caller.uid : undefined;
    const placing = uid === undefined ? 0 : body.writes.filter(isOrderCreate).length;
    if (uid !== undefined && placing > 0 && !ordersByCustomer.allows(uid, placing)) {
      throw new ApiError('too-many-requests', 'Too many new orders; try again later');
    }
    const writes = body.writes.map(decodeWrite);
    for (const w of writes) checkWriteBeforeApply(caller, w);
    // A condition reads its document: only one the caller may read. The check and the commit run in one
    // turn of the event loop, so no other write comes between them.
    if (body.condition !== undefined) {
      const condition = decodeCondition(body.condition);
      const current = ctx.docs.get(condition.path);
      checkRead(caller, condition.path, current);
      requireCondition(current, condition);
    }
    const changes = ctx.docs.commit(writes, (w, existed, after) => checkWriteAccess(caller, w, existed, after, rules));
    if (uid !== undefined && placing > 0) {
      ordersByCustomer.add(uid, changes.filter((c) => c.created && isOrderPath(c.path)).length);
      ctx.orders.announce(changes);
    }
    return { ok: true };
  });
}
