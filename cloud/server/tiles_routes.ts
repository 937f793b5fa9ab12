import type { FastifyInstance } from 'fastify';
import { ApiError } from './api_error';

const MAX_ZOOM = 22;

/** North-west corner of a web-mercator tile, degrees. */
function tileCorner(z: number, x: number, y: number): { lat: number; lng: number } {
  const n = 2 ** z;
  const lng = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { lat, lng };
}

/** A plain 256 px tile: light grid, its z/x/y and the corner's coordinates. */
export function tileSvg(z: number, x: number, y: number): string {
  const { lat, lng } = tileCorner(z, x, y);
  const grid = [64, 128, 192]
    .map((v) => `<line x1="${v}" y1="0" x2="${v}" y2="256"/><line x1="0" y1="${v}" x2="256" y2="${v}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#f3f1ea"/>
<g stroke="#e0dccf" stroke-width="1">${grid}</g>
<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#cfc9b8"/>
<g font-family="sans-serif" fill="#a8a290" text-anchor="middle">
<text x="128" y="124" font-size="12">${z}/${x}/${y}</text>
<text x="128" y="140" font-size="9">${lat.toFixed(4)}, ${lng.toFixed(4)}</text>
</g>
</svg>`;
}

function tileNumber(raw: string, limit: number, name: string): number {
  const n = /^\d{1,8}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= 0 && n < limit)) throw new ApiError('invalid-argument', `Tile ${name} out of range`);
  return n;
}

export function registerTileRoutes(app: FastifyInstance): void {
  app.get('/tiles/:z/:x/:y.svg', async (req, reply) => {
    const p = req.params as { z: string; x: string; y: string };
    const z = tileNumber(p.z, MAX_ZOOM + 1, 'zoom');
    const x = tileNumber(p.x, 2 ** z, 'x');
    const y = tileNumber(p.y, 2 ** z, 'y');
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(tileSvg(z, x, y));
  });
}
