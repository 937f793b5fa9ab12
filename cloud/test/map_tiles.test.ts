import { describe, expect, it } from 'vitest';
import { PLACES } from '../server/gazetteer';
import { isTileAddress, isWater, MAX_TILE_ZOOM, tileSvg } from '../server/map_tiles';

function place(id: string) {
  const p = PLACES.find((x) => x.id === id);
  if (!p) throw new Error(`no ${id}`);
  return p;
}

/** The slippy-map tile that holds a point, by the usual formula. */
function holdingTile(z: number, lat: number, lng: number) {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    z,
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

const NEIGHBOURS = [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => [dx, dy])).filter(([dx, dy]) => dx || dy);

describe('map tiles', () => {
  it.each([
    ['blr-mg-road', 15],
    ['blr-mg-road', 11],
    ['blr-koramangala', 13],
    ['blr-whitefield', 17],
    ['blr-nandi-hills', 10],
    ['tn-hosur', 19],
    ['blr-airport', 12],
  ])('draws %s at zoom %i in the tile that holds it and in none beside it', (id, z) => {
    const p = place(id);
    const home = holdingTile(z, p.lat, p.lng);
    expect(tileSvg(home)).toContain(`data-place="${id}"`);
    for (const [dx, dy] of NEIGHBOURS) {
      expect(tileSvg({ z, x: home.x + dx, y: home.y + dy })).not.toContain(`data-place="${id}"`);
    }
  });

  it.each(['blr-mg-road', 'blr-hebbal', 'Kempegowda International Airport'].map((s) => [s]))(
    'names %s where it stands, once zoomed in',
    (key) => {
      const p = PLACES.find((x) => x.id === key || x.name === key) ?? place(key);
      const home = holdingTile(14, p.lat, p.lng);
      expect(tileSvg(home)).toContain(`>${p.name}</text>`);
      expect(tileSvg({ ...home, x: home.x + 1 })).not.toContain(`>${p.name}</text>`);
    },
  );

  it('keeps every label inside its own tile', () => {
    for (const z of [11, 13, 15]) {
      for (const p of PLACES) {
        const svg = tileSvg(holdingTile(z, p.lat, p.lng));
        for (const m of svg.matchAll(/<text x="([\d.-]+)" y="([\d.-]+)">([^<]*)</g)) {
          const [x, y, name] = [Number(m[1]), Number(m[2]), m[3]];
          expect(x).toBeGreaterThanOrEqual(0);
          expect(x + name.length * 6).toBeLessThanOrEqual(256);
          expect(y).toBeGreaterThanOrEqual(11);
          expect(y).toBeLessThanOrEqual(256);
        }
      }
    }
  });

  it.each([
    [12.983, 77.62, true], // Ulsoor Lake
    [12.9375, 77.665, true], // Bellandur Lake
    [12.9756, 77.605, false], // MG Road
    [12.9352, 77.6245, false], // Koramangala
    [40, -3, false],
  ])('finds water at %f, %f: %s', (lat, lng, water) => {
    expect(isWater(lat, lng)).toBe(water);
  });

  it('draws water where the lake is and not on dry land, the same on every call', () => {
    const lake = holdingTile(15, 12.983, 77.62);
    const dry = holdingTile(15, 12.9756, 77.605);
    expect(tileSvg(lake)).toMatch(/<g fill="#aad3df"><ellipse/);
    expect(tileSvg(dry)).not.toContain('#aad3df');
    expect(tileSvg(lake)).toBe(tileSvg({ ...lake }));
  });

  it.each([
    [15, 'streets'],
    [11, 'main roads'],
  ])('draws a street pattern in the demo area at zoom %i (%s), and none far away', (z) => {
    const inTown = holdingTile(z, 12.96, 77.58);
    expect(tileSvg(inTown)).toMatch(/<path d="M/);
    expect(tileSvg(holdingTile(z, 48.85, 2.35))).not.toMatch(/<path/);
  });

  it('shows no debug text: no tile address, no coordinates', () => {
    const svg = tileSvg({ z: 15, x: 23449, y: 15196 });
    expect(svg).not.toContain('23449');
    expect(svg).not.toMatch(/\d+\.\d{4}, \d+\.\d{4}/);
  });

  it.each([
    [{ z: 0, x: 0, y: 0 }, true],
    [{ z: MAX_TILE_ZOOM, x: 2 ** MAX_TILE_ZOOM - 1, y: 0 }, true],
    [{ z: MAX_TILE_ZOOM + 1, x: 0, y: 0 }, false],
    [{ z: -1, x: 0, y: 0 }, false],
    [{ z: 3, x: 8, y: 0 }, false],
    [{ z: 3, x: 0, y: 8 }, false],
    [{ z: 3, x: -1, y: 0 }, false],
    [{ z: 3, x: 1.5, y: 0 }, false],
    [{ z: Number.NaN, x: 0, y: 0 }, false],
  ])('takes %o as a tile address: %s', (address, ok) => {
    expect(isTileAddress(address)).toBe(ok);
  });
});
