import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../seed/png';
import { productRaster } from '../seed/product_raster';

interface Chunk {
  readonly type: string;
  readonly data: Buffer;
  readonly crcOk: boolean;
}

function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    chunks.push({ type, data, crcOk: crc === crc32(png.subarray(at + 4, at + 8 + length)) >>> 0 });
    at += 12 + length;
  }
  return chunks;
}

/** The pixels of an 8-bit RGBA PNG, undoing the "Up" and "None" row filters. */
function decode(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const chunks = chunksOf(png);
  const header = chunks.find((c) => c.type === 'IHDR')?.data;
  if (!header) throw new Error('no IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const rows = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = rows[y * (stride + 1)];
    if (filter !== 0 && filter !== 2) throw new Error(`row filter ${filter}`);
    for (let i = 0; i < stride; i++) {
      const above = filter === 2 && y > 0 ? rgba[(y - 1) * stride + i] : 0;
      rgba[y * stride + i] = (rows[y * (stride + 1) + 1 + i] + above) & 0xff;
    }
  }
  return { width, height, rgba };
}

describe('PNG encoding', () => {
  it('writes a valid file whose pixels read back as given, rows that rise and fall included', () => {
    const width = 3;
    const height = 4;
    // Values that wrap when one row is taken from the next.
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 97 + (i % 7) * 200) % 256);
    const png = encodePng({ width, height, rgba });

    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = chunksOf(png);
    expect(chunks.map((c) => [c.type, c.crcOk])).toEqual([
      ['IHDR', true],
      ['IDAT', true],
      ['IEND', true],
    ]);
    expect([...chunks[0].data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    expect(decode(png)).toEqual({ width, height, rgba });
  });

  it('refuses a raster whose bytes do not fit its size', () => {
    expect(() => encodePng({ width: 2, height: 2, rgba: new Uint8Array(15) })).toThrowError(RangeError);
  });
});

describe('product pictures', () => {
  it('are opaque 320 x 320 tiles with transparent rounded corners, one look per category', () => {
    const looks = new Set<string>();
    for (let category = 0; category < 10; category++) {
      const { width, height, rgba } = decode(productRaster(category, 0));
      expect([width, height]).toEqual([320, 320]);
      const alpha = (x: number, y: number) => rgba[(y * width + x) * 4 + 3];
      expect([alpha(0, 0), alpha(319, 319), alpha(160, 160), alpha(160, 4)]).toEqual([0, 0, 255, 255]);
      looks.add(Buffer.from(rgba).toString('base64'));
    }
    expect(looks.size).toBe(10);
  });

  it('draw each distinct picture once and hand out the same file for products that look alike', () => {
    expect(productRaster(3, 8)).toBe(productRaster(3, 8));
    expect(productRaster(3, 8)).not.toEqual(productRaster(3, 9));
  });
});
