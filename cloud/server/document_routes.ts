import type { FastifyInstance } from 'fastify';
import { decodeQuery, decodeWrite, encodeValue } from '../../docstore';
import { checkQuery, checkRead, checkWriteAccess } from './access_rules';
import { ApiError } from './api_error';
import type { CloudContext } from './context';
import { jsonObject, requireString } from './request_body';

export function registerDocumentRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post('/db/get', async (req) => {
    const caller = ctx.callerOf(req);
    const path = requireString(jsonObject(req.body), 'path');
    const data = ctx.docs.get(path);
    checkRead(caller, path, data);
    return data === undefined ? { exists: false } : { exists: true, data: encodeValue(data) };
  });

  app.post('/db/query', async (req) => {
    const caller = ctx.callerOf(req);
    const q = decodeQuery(jsonObject(req.body));
    checkQuery(caller, q);
    return { docs: ctx.docs.query(q).map((d) => ({ id: d.id, data: encodeValue(d.data) })) };
  });

  app.post('/db/commit', async (req) => {
    const caller = ctx.callerOf(req);
    const body = jsonObject(req.body);
    if (!Array.isArray(body.writes) || body.writes.length === 0) {
      throw new ApiError('invalid-argument', '"writes" must be a non-empty list of writes');
    }
    const writes = body.writes.map(decodeWrite);
    ctx.docs.commit(writes, (w, current) => checkWriteAccess(caller, w, current));
    return { ok: true };
  });
}
