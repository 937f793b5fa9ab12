import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseDocPath } from '../../docstore';
import { productsCollection, shopPath } from '../../shop';
import { checkQuery } from './access_rules';
import { ApiError } from './api_error';
import type { CatalogueSnapshots } from './catalogue_snapshots';

type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding the caller welcomes most: br before gzip when both are equally welcome, else none. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding {
  const weight: Record<string, number> = {};
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '' && Number.isFinite(value)) weight[name] = value;
  }
  const of = (name: 'br' | 'gzip') => weight[name] ?? weight['*'] ?? 0;
  if (of('br') > 0 && of('br') >= of('gzip')) return 'br';
  return of('gzip') > 0 ? 'gzip' : 'identity';
}

/** Whether an If-None-Match header names this validator (weakly compared, as the header is). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const plain = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || plain(t) === etag);
}

/**
 * GET /db/catalogue/<shop>: the shop's products as one snapshot, for whoever may query them. The answer
 * is kept by the client and asked for again with If-None-Match, so an unchanged catalogue costs a 304.
 */
export function registerCatalogueRoutes(app: FastifyInstance, snapshots: CatalogueSnapshots): void {
  const signedIn = async (req: FastifyRequest) => {
    if (req.caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in first');
  };

  app.get('/db/catalogue/:shop', { onRequest: signedIn, compress: false }, async (req, reply) => {
    const { shop } = req.params as { shop: string };
    parseDocPath(shopPath(shop));
    checkQuery(req.caller, { collection: productsCollection(shop), orderBy: 'n' });
    const built = await snapshots.snapshot(shop);
    // Each start asks again; what a customer may read stays out of shared caches.
    reply.header('cache-control', 'private, no-cache').header('etag', built.etag).header('vary', 'Accept-Encoding');
    if (matchesEtag(req.headers['if-none-match'], built.etag)) return reply.code(304).send();
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? built.br : encoding === 'gzip' ? built.gzip : built.identity);
  });
}
