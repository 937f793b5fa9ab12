import { Readable } from 'node:stream';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { BundleFiles } from '../src/catalogue_bundle';

/**
 * Bundle objects in memory, kept gzipped as the bucket keeps the builds (or as they are, with `plain`); each
 * save is a new generation.
 */
export function memoryBundleFiles({ plain = false } = {}) {
  const objects = new Map<string, { kept: Buffer; generation: number; readTime: string }>();
  let generation = 1000;
  const files: BundleFiles = (name) => ({
    async metadata() {
      const o = objects.get(name);
      return o && { generation: String(o.generation), readTime: o.readTime, gzipped: !plain };
    },
    async save(bytes, readTime) {
      objects.set(name, { kept: plain ? bytes : gzipSync(bytes), generation: ++generation, readTime });
    },
    read(asKept) {
      const o = objects.get(name);
      if (!o) throw new Error(`no object ${name}`);
      return Readable.from([asKept || plain ? o.kept : gunzipSync(o.kept)]);
    },
  });
  return { files, objects, saves: () => generation - 1000 };
}
