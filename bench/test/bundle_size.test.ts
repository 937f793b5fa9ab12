import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { initialJs, upFrontFiles } from '../bundle_size';

const manifest = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_ui.js'], dynamicImports: ['map.tsx'] },
  '_ui.js': { file: 'assets/ui.js', imports: ['_core.js'] },
  '_core.js': { file: 'assets/core.js', imports: ['_ui.js'] },
  'map.tsx': { file: 'assets/map.js', isDynamicEntry: true, imports: ['_core.js', '_leaflet.js'] },
  '_leaflet.js': { file: 'assets/leaflet.js' },
};

describe('the JS a page loads up front', () => {
  it.each([
    [
      'the entry and its static imports, transitively, through a cycle',
      '',
      ['assets/core.js', 'assets/index.js', 'assets/ui.js'],
    ],
    [
      'a script index.html names besides the graph',
      '<script type="module" crossorigin src="/assets/extra.js"></script>',
      ['assets/core.js', 'assets/extra.js', 'assets/index.js', 'assets/ui.js'],
    ],
    [
      'a module preload, but not a style sheet',
      '<link rel="modulepreload" crossorigin href="/assets/leaflet.js"><link rel="stylesheet" href="/assets/index.css">',
      ['assets/core.js', 'assets/index.js', 'assets/leaflet.js', 'assets/ui.js'],
    ],
  ])('counts %s', (_, html, files) => {
    expect([...upFrontFiles(manifest, html)].sort()).toEqual(files);
  });

  it('counts a lazily imported module that every start loads, with its own imports', () => {
    expect([...upFrontFiles(manifest, '', ['map.tsx'])].sort()).toEqual([
      'assets/core.js',
      'assets/index.js',
      'assets/leaflet.js',
      'assets/map.js',
      'assets/ui.js',
    ]);
    expect(() => upFrontFiles(manifest, '', ['gone.tsx'])).toThrowError(/gone.tsx/);
  });

  const out = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('measures a real build gzipped, leaving the lazily imported chunk out', async () => {
    const result = await initialJs(join(import.meta.dirname, 'lazy_page'), out);
    const built = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
    expect(result.files).toEqual([built['index.html'].file]);
    expect(result.files).not.toContain(built['heavy.ts'].file);
    expect(result.gzipBytes).toBe(gzipSync(readFileSync(join(out, built['index.html'].file))).length);
  });
});
