import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '..');
const appConfig = join(repo, 'app/vite.config.ts');

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

/**
 * The JS files the page fetches before it shows anything: each entry and its static imports, transitively,
 * and the same for `startChunks`, the lazily imported modules every start loads at once (manifest keys).
 */
export function upFrontFiles(
  manifest: Readonly<Record<string, ManifestChunk>>,
  html: string,
  startChunks: readonly string[] = [],
): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const key of startChunks) {
    if (!manifest[key]) throw new Error(`${key} is not a chunk of this build`);
    visit(key);
  }
  // Whatever else index.html itself names also loads up front (an inline preload the graph does not show).
  const named = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ];
  for (const m of named) files.add(m[1].replace(/^\.?\//, ''));
  return new Set([...files].filter((f) => f.endsWith('.js')));
}

export interface InitialJs {
  /** Sum of each file's gzipped size. */
  readonly gzipBytes: number;
  readonly files: readonly string[];
}

/**
 * Builds the page under `root` with the app's Vite configuration into `outDir` and measures the JS that its
 * index.html loads before any lazy chunk, gzipped file by file as a server would send it.
 */
export async function initialJs(root: string, outDir: string, startChunks: readonly string[] = []): Promise<InitialJs> {
  await build({
    configFile: appConfig,
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...upFrontFiles(manifest, html, startChunks)].sort();
  let gzipBytes = 0;
  for (const file of files) gzipBytes += gzipSync(readFileSync(join(outDir, file))).length;
  return { gzipBytes, files };
}

/** Gzipped bytes of the JS that the built index.html loads up front. */
export async function initialJsBytes(
  root: string,
  outDir: string,
  startChunks: readonly string[] = [],
): Promise<number> {
  return (await initialJs(root, outDir, startChunks)).gzipBytes;
}

/**
 * What the app loads lazily but at every start before its first screen: the app frame, the theme, the
 * platform set, the splash screen, and the sign-in screen that a new customer sees first.
 */
export const APP_START_CHUNKS = [
  'src/app_frame.tsx',
  'src/theme/setup.ts',
  'src/platform/local/platform.ts',
  'src/screens/splash_screen.tsx',
  'src/screens/login.tsx',
] as const;
