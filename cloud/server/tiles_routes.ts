/*
 * Serves map tiles as SVG drawn on request: the path's numbers are checked first, then a matching
 * cache tag gets an empty 304, and otherwise the tile is drawn.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from './api_error';
import { isTileAddress, MAX_TILE_ZOOM, TILE_STYLE_VERSION, tileSvg } from './map_tiles';

function tileNumber(raw: string, limit: number, name: string): number {
  // Text that isn't one to eight digits becomes NaN, which fails both comparisons below and so is
  // refused like a number out of range.
  const n = /^\d{1,8}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= 0 && n < limit)) throw new ApiError('invalid-argument', `Tile ${name} out of range`);
  return n;
}

export function registerTileRoutes(app: FastifyInstance): void {
  app.get('/tiles/:z/:x/:y.svg', async (req, reply) => {
    const p = req.params as { z: string; x: string; y: string };
    const z = tileNumber(p.z, MAX_TILE_ZOOM + 1, 'zoom');
    // Zoom is checked first because it sets this limit: at zoom 3, x and y run from 0 to 7.
    const x = tileNumber(p.x, 2 ** z, 'x');
    const y = tileNumber(p.y, 2 ** z, 'y');
    const address = { z, x, y };
    if (!isTileAddress(address)) throw new ApiError('invalid-argument', 'Tile out of range');
    // A tile depends only on its address and the drawing's version, so both make its tag.
    const etag = `"${TILE_STYLE_VERSION}-${z}-${x}-${y}"`;
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag);
    const given = req.headers['if-none-match'];
    if (given?.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')) {
      return reply.code(304).send();
    }
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').send(tileSvg(address));
  });
}
