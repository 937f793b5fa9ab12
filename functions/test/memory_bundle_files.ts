import { Readable } from 'node:stream';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { BundleFiles } from '../src/catalogue_bundle';

/** Bundle objects in memory, kept gzipped as the bucket keeps them; each save is a new generation. */
export function memoryBundleFiles() {
  const objects = new Map<string, { gz: Buffer; generation: number; readTime: string }>();
  let generation = 1000;
  const files: BundleFiles = (name) => ({
    async metadata() {
      const o = objects.get(name);
      return o && { generation: String(o.generation), readTime: o.readTime };
    },
    async save(bytes, readTime) {
      objects.set(name, { gz: gzipSync(bytes), generation: ++generation, readTime });
    },
    read(gzipped) {
      const o = objects.get(name);
      if (!o) throw new Error(`no object ${name}`);
      return Readable.from([gzipped ? o.gz : gunzipSync(o.gz)]);
    },
  });
  return { files, objects, saves: () => generation - 1000 };
}
