import { encodePng, type Raster } from './png';

/**
 * The demo shop's product pictures as PNG: a tile in the category's colour with its simple silhouette.
 * Pictures of real shops are photos, which a browser decodes off its main thread; a vector picture is
 * drawn on that thread whenever a card shows it, so the demo's pictures are bitmaps like theirs.
 */

export const PNG_TYPE = 'image/png';

const SIZE = 320;
const CORNER = 36;

type Rgb = readonly [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A shape by its signed distance: negative inside, in pixels, so that its edge can be smoothed. */
type Shape = { readonly box: readonly [number, number, number, number]; distance(x: number, y: number): number };

function circle(cx: number, cy: number, r: number): Shape {
  return { box: [cx - r, cy - r, cx + r, cy + r], distance: (x, y) => Math.hypot(x - cx, y - cy) - r };
}

function ellipse(cx: number, cy: number, rx: number, ry: number, turn = 0): Shape {
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const r = Math.max(rx, ry);
  return {
    box: [cx - r, cy - r, cx + r, cy + r],
    distance: (x, y) => {
      const u = (x - cx) * cos + (y - cy) * sin;
      const v = -(x - cx) * sin + (y - cy) * cos;
      return (Math.hypot(u / rx, v / ry) - 1) * Math.min(rx, ry);
    },
  };
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return {
    box: [x0, y0, x1, y1],
    distance: (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    },
  };
}

/** One silhouette per category, in the same order and colours as the vector drawings of the demo shop. */
const LOOKS: readonly { readonly hue: number; readonly shapes: readonly Shape[] }[] = [
  { hue: 352, shapes: [circle(138, 168, 72), circle(182, 168, 72), roundedRect(156, 58, 166, 104, 5)] },
  { hue: 122, shapes: [ellipse(162, 160, 110, 52, -Math.PI / 4)] },
  { hue: 206, shapes: [roundedRect(134, 58, 186, 82, 6), roundedRect(112, 96, 208, 252, 20)] },
  { hue: 28, shapes: [ellipse(160, 168, 92, 62), roundedRect(90, 168, 230, 250, 14)] },
  { hue: 44, shapes: [roundedRect(126, 70, 194, 104, 8), ellipse(160, 196, 92, 58)] },
  { hue: 14, shapes: [roundedRect(92, 74, 228, 246, 10)] },
  { hue: 276, shapes: [roundedRect(92, 110, 228, 252, 18), roundedRect(176, 48, 188, 118, 6)] },
  { hue: 4, shapes: [roundedRect(98, 62, 222, 94, 10), roundedRect(106, 98, 214, 250, 24)] },
  { hue: 174, shapes: [circle(160, 170, 84)] },
  { hue: 226, shapes: [roundedRect(84, 98, 236, 246, 28)] },
];

function paint(raster: Raster, shape: Shape, color: Rgb, opacity: number): void {
  const [x0, y0, x1, y1] = shape.box;
  for (let y = Math.max(0, Math.floor(y0) - 1); y < Math.min(SIZE, Math.ceil(y1) + 1); y++) {
    for (let x = Math.max(0, Math.floor(x0) - 1); x < Math.min(SIZE, Math.ceil(x1) + 1); x++) {
      const cover = Math.max(0, Math.min(1, 0.5 - shape.distance(x + 0.5, y + 0.5))) * opacity;
      if (cover === 0) continue;
      const i = (y * SIZE + x) * 4;
      const under = raster.rgba[i + 3] / 255;
      const alpha = cover + under * (1 - cover);
      for (let c = 0; c < 3; c++) {
        raster.rgba[i + c] = Math.round((color[c] * cover + raster.rgba[i + c] * under * (1 - cover)) / alpha);
      }
      raster.rgba[i + 3] = Math.round(alpha * 255);
    }
  }
}

function draw(category: number, shade: number, dotsAt: number): Buffer {
  const look = LOOKS[((category % LOOKS.length) + LOOKS.length) % LOOKS.length];
  const hue = (look.hue + shade - 12 + 360) % 360;
  const raster: Raster = { width: SIZE, height: SIZE, rgba: new Uint8Array(SIZE * SIZE * 4) };
  // The tile: a diagonal wash from light to a little darker, corners rounded.
  const light = hsl(hue, 0.85, 0.95);
  const dark = hsl(hue, 0.7, 0.84);
  const tile = roundedRect(0, 0, SIZE, SIZE, CORNER);
  for (let y = 0; y < SIZE; y++) {
    const nearEdgeY = y < CORNER || y >= SIZE - CORNER;
    for (let x = 0; x < SIZE; x++) {
      // Only the corners are partly covered; everywhere else the tile is opaque.
      const corner = nearEdgeY && (x < CORNER || x >= SIZE - CORNER);
      const cover = corner ? Math.max(0, Math.min(1, 0.5 - tile.distance(x + 0.5, y + 0.5))) : 1;
      const t = (x + y) / (2 * SIZE);
      const i = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) raster.rgba[i + c] = Math.round(light[c] + (dark[c] - light[c]) * t);
      raster.rgba[i + 3] = Math.round(cover * 255);
    }
  }
  for (let k = 0; k < 3; k++) {
    const x = 40 + ((dotsAt * 53 + k * 97) % 240);
    const y = 36 + ((dotsAt * 31 + k * 71) % 250);
    paint(raster, circle(x, y, 8 + ((dotsAt + k) % 3) * 5), hsl(hue, 0.7, 0.74), 0.5);
  }
  paint(raster, ellipse(160, 262, 92, 12), hsl(hue, 0.4, 0.45), 0.18);
  for (const shape of look.shapes) paint(raster, shape, hsl(hue, 0.68, 0.52), 1);
  return encodePng(raster);
}

/**
 * Pictures vary by category, shade and the place of their dots; the few distinct ones (at most 10 a
 * category) are drawn once, so that a seed of any size draws at most a hundred.
 */
const SHADES = 5;
const DOT_PLACES = 2;
const drawn = new Map<string, Buffer>();

/** The PNG picture of the product at `index` of the demo catalogue, in category `category`. */
export function productRaster(category: number, index: number): Buffer {
  const shade = (index % SHADES) * 6;
  const dotsAt = Math.floor(index / SHADES) % DOT_PLACES;
  const key = `${category}/${shade}/${dotsAt}`;
  let picture = drawn.get(key);
  if (!picture) {
    picture = draw(category, shade, dotsAt);
    drawn.set(key, picture);
  }
  return picture;
}
