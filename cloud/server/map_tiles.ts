import { PLACES, type Place } from './gazetteer';

/** Drawn by code from fixed shapes, so the local cloud needs no map data and every tile is the same each time. */

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 22;

/** Bumped whenever the drawing changes, so cached tiles are fetched again. */
export const TILE_STYLE_VERSION = 'm1';

/** The demo area: the gazetteer's places with a margin. Streets stop at its edge. */
const AREA = { south: 12.6, north: 13.45, west: 77.2, east: 77.95 } as const;

interface Blob {
  readonly lat: number;
  readonly lng: number;
  /** Half-axes in metres, east-west and north-south. */
  readonly rx: number;
  readonly ry: number;
}

// Lakes and parks at roughly their real places; sizes rounded.
const WATER: readonly Blob[] = [
  { lat: 12.983, lng: 77.62, rx: 450, ry: 380 }, // Ulsoor
  { lat: 12.9375, lng: 77.665, rx: 1900, ry: 850 }, // Bellandur
  { lat: 12.9555, lng: 77.7135, rx: 800, ry: 450 }, // Varthur
  { lat: 13.0455, lng: 77.588, rx: 650, ry: 420 }, // Hebbal
  { lat: 13.009, lng: 77.5745, rx: 280, ry: 180 }, // Sankey Tank
  { lat: 12.9405, lng: 77.6115, rx: 420, ry: 260 }, // Madiwala
  { lat: 13.1, lng: 77.578, rx: 900, ry: 650 }, // Yelahanka
  { lat: 13.027, lng: 77.718, rx: 600, ry: 500 }, // Kalkere
  { lat: 13.0825, lng: 77.5, rx: 1200, ry: 700 }, // Hesaraghatta road tank
  { lat: 12.88, lng: 77.53, rx: 600, ry: 400 }, // Uttarahalli
  { lat: 12.98, lng: 77.82, rx: 1400, ry: 900 }, // Hoskote side
  { lat: 12.77, lng: 77.44, rx: 1600, ry: 1000 }, // Byramangala
];

const PARKS: readonly Blob[] = [
  { lat: 12.9763, lng: 77.5929, rx: 650, ry: 700 }, // Cubbon Park
  { lat: 12.9507, lng: 77.5848, rx: 550, ry: 600 }, // Lalbagh
  { lat: 12.9987, lng: 77.5921, rx: 450, ry: 400 }, // Palace grounds
  { lat: 13.02, lng: 77.5, rx: 1800, ry: 1200 }, // Jalahalli woods
  { lat: 12.8, lng: 77.58, rx: 3500, ry: 3000 }, // Bannerghatta forest
];

/** Street levels, widest spacing first; a level is drawn once its lines lie far enough apart on screen. */
const STREETS = [
  { degrees: 0.08, width: 3.5, colour: '#f6cf65', minGap: 40 },
  { degrees: 0.02, width: 2.5, colour: '#ffffff', minGap: 26 },
  { degrees: 0.0025, width: 1.2, colour: '#ffffff', minGap: 22 },
] as const;

const METRES_PER_DEGREE = 111_320;

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Whether z/x/y names a tile at all; checked before any drawing. */
export function isTileAddress({ z, x, y }: TileAddress): boolean {
  const n = 2 ** z;
  return (
    Number.isInteger(z) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    z >= 0 &&
    z <= MAX_TILE_ZOOM &&
    x >= 0 &&
    x < n &&
    y >= 0 &&
    y < n
  );
}

/** Web-mercator world pixel of a point at zoom z. */
export function worldPixel(z: number, lat: number, lng: number): { px: number; py: number } {
  const scale = TILE_SIZE * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    px: ((lng + 180) / 360) * scale,
    py: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
  };
}

function latOfWorldY(z: number, py: number): number {
  const n = Math.PI - (2 * Math.PI * py) / (TILE_SIZE * 2 ** z);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/**
 * Whether a point lies in a lake of the demo area; the tests hold the drawn tiles to it.
 * @internal
 */
export function isWater(lat: number, lng: number): boolean {
  return WATER.some((b) => inBlob(b, lat, lng));
}

function inBlob(b: Blob, lat: number, lng: number): boolean {
  const dx = ((lng - b.lng) * METRES_PER_DEGREE * Math.cos((b.lat * Math.PI) / 180)) / b.rx;
  const dy = ((lat - b.lat) * METRES_PER_DEGREE) / b.ry;
  return dx * dx + dy * dy <= 1;
}

/** Stable pseudo-random 0..1 from a line's number, so streets bend the same way in every tile. */
function jitter(i: number): number {
  let h = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 0x1_0000_0000;
}

function fmt(n: number): string {
  return (Math.round(n * 10) / 10).toString();
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Frame {
  readonly z: number;
  /** World pixel of the tile's top-left corner. */
  readonly ox: number;
  readonly oy: number;
}

function blobs(frame: Frame, list: readonly Blob[], fill: string): string {
  const pxPerDegree = (TILE_SIZE * 2 ** frame.z) / 360;
  const out: string[] = [];
  for (const b of list) {
    const { px, py } = worldPixel(frame.z, b.lat, b.lng);
    const metresPerPx = (METRES_PER_DEGREE * Math.cos((b.lat * Math.PI) / 180)) / pxPerDegree;
    const rx = b.rx / metresPerPx;
    const ry = b.ry / metresPerPx;
    const cx = px - frame.ox;
    const cy = py - frame.oy;
    if (cx + rx < 0 || cx - rx > TILE_SIZE || cy + ry < 0 || cy - ry > TILE_SIZE || rx < 0.5) continue;
    out.push(`<ellipse cx="${fmt(cx)}" cy="${fmt(cy)}" rx="${fmt(rx)}" ry="${fmt(ry)}"/>`);
  }
  return out.length ? `<g fill="${fill}">${out.join('')}</g>` : '';
}

function streets(frame: Frame): string {
  const { z, ox, oy } = frame;
  const west = worldPixel(z, 0, AREA.west).px - ox;
  const east = worldPixel(z, 0, AREA.east).px - ox;
  const north = worldPixel(z, AREA.north, 0).py - oy;
  const south = worldPixel(z, AREA.south, 0).py - oy;
  if (east < 0 || west > TILE_SIZE || south < 0 || north > TILE_SIZE) return '';
  const x0 = Math.max(0, west);
  const x1 = Math.min(TILE_SIZE, east);
  const y0 = Math.max(0, north);
  const y1 = Math.min(TILE_SIZE, south);
  const pxPerDegree = (TILE_SIZE * 2 ** z) / 360;
  const tileWest = (ox / (TILE_SIZE * 2 ** z)) * 360 - 180;
  const tileNorth = latOfWorldY(z, oy);
  const tileSouth = latOfWorldY(z, oy + TILE_SIZE);
  const out: string[] = [];
  for (const level of [...STREETS].reverse()) {
    if (level.degrees * pxPerDegree < level.minGap) continue;
    const d: string[] = [];
    const nudge = (i: number) => (level === STREETS[2] ? (jitter(i) - 0.5) * 0.5 * level.degrees : 0);
    // North-south streets.
    const first = Math.floor((tileWest - AREA.west) / level.degrees) - 1;
    for (let i = first; ; i++) {
      const lng = AREA.west + i * level.degrees + nudge(i);
      const x = (lng + 180) * pxPerDegree - ox;
      if (x > TILE_SIZE + level.width) break;
      if (x < -level.width || x < x0 || x > x1) continue;
      d.push(`M${fmt(x)} ${fmt(y0)}V${fmt(y1)}`);
    }
    // East-west streets.
    const top = Math.ceil((tileNorth - AREA.south) / level.degrees) + 1;
    const bottom = Math.floor((tileSouth - AREA.south) / level.degrees) - 1;
    for (let i = top; i >= bottom; i--) {
      const lat = AREA.south + i * level.degrees + nudge(i + 100_003);
      const y = worldPixel(z, lat, 0).py - oy;
      if (y < -level.width || y > TILE_SIZE + level.width || y < y0 || y > y1) continue;
      d.push(`M${fmt(x0)} ${fmt(y)}H${fmt(x1)}`);
    }
    if (d.length) {
      out.push(`<path d="${d.join('')}" stroke="${level.colour}" stroke-width="${level.width}" fill="none"/>`);
    }
  }
  return out.join('');
}

const LABEL_SIZE = 11;
/** A generous guess at the label font's width per character. */
const CHAR_WIDTH = 6.2;

/** The places whose position lies in this tile, each drawn wholly inside it. */
export function placesInTile(address: TileAddress): Place[] {
  const ox = address.x * TILE_SIZE;
  const oy = address.y * TILE_SIZE;
  return PLACES.filter((p) => {
    const { px, py } = worldPixel(address.z, p.lat, p.lng);
    return px >= ox && px < ox + TILE_SIZE && py >= oy && py < oy + TILE_SIZE;
  });
}

function labels(frame: Frame, address: TileAddress): string {
  if (frame.z < 9) return '';
  const taken: { x0: number; y0: number; x1: number; y1: number }[] = [];
  const out: string[] = [];
  for (const p of placesInTile(address)) {
    const { px, py } = worldPixel(frame.z, p.lat, p.lng);
    const cx = px - frame.ox;
    const cy = py - frame.oy;
    const width = p.name.length * CHAR_WIDTH;
    // Kept inside the tile: a neighbour never draws it, so a label cut at a tile edge would stay cut.
    const lx = Math.min(Math.max(cx - width / 2, 2), TILE_SIZE - 2 - width);
    const ly = cy > LABEL_SIZE + 10 ? cy - 7 : cy + 7 + LABEL_SIZE;
    const box = { x0: lx - 2, y0: ly - LABEL_SIZE, x1: lx + width + 2, y1: ly + 3 };
    const dot = `<circle data-place="${escapeXml(p.id)}" cx="${fmt(cx)}" cy="${fmt(cy)}" r="3.5"/>`;
    if (taken.some((t) => box.x0 < t.x1 && t.x0 < box.x1 && box.y0 < t.y1 && t.y0 < box.y1)) {
      out.push(dot);
      continue;
    }
    taken.push(box);
    out.push(dot, `<text x="${fmt(lx)}" y="${fmt(ly)}">${escapeXml(p.name)}</text>`);
  }
  if (!out.length) return '';
  return `<g font-family="sans-serif" font-size="${LABEL_SIZE}" fill="#4a4540" stroke="#ffffff" stroke-width="3" paint-order="stroke">${out.join('')}</g>`;
}

/** One 256 px map tile as SVG. The address must pass isTileAddress. */
export function tileSvg(address: TileAddress): string {
  const frame: Frame = { z: address.z, ox: address.x * TILE_SIZE, oy: address.y * TILE_SIZE };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#f2efe9"/>
${blobs(frame, PARKS, '#cde8c4')}
${streets(frame)}
${blobs(frame, WATER, '#aad3df')}
${labels(frame, address)}
</svg>`;
}
