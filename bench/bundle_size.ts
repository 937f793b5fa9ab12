import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { INITIAL_JS_BUDGET_RATIO } from './budgets';
import type { Figure } from './figures';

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

/**
 * What the app loads lazily but at every start before its first screen: the app frame, the theme, the
 * platform set, the splash screen, and the sign-in screen that a new customer sees first.
 */
export const APP_START_CHUNKS = [
  'src/app_frame.tsx',
  'src/theme/setup.ts',
  'src/platform/local/platform.ts',
  'src/startup/splash_screen.tsx',
  'src/sign_in/login.tsx',
] as const;
/** The same for the firebase build, whose platform set is its own. */
export const FIREBASE_START_CHUNKS = [
  'src/app_frame.tsx',
  'src/theme/setup.ts',
  'src/platform/firebase/platform.ts',
  'src/startup/splash_screen.tsx',
  'src/sign_in/login.tsx',
] as const;

/**
 * A firebase build's settings, of the forms the Firebase console gives (no project behind them): what the
 * build needs to run; the figures do not depend on their values.
 */
const FIREBASE_BUILD_SETTINGS: Readonly<Record<string, string>> = {
  APP_MODE: 'firebase',
  APP_STORAGE_HOST: 'https://firebasestorage.googleapis.com',
  APP_STORAGE_BUCKET: 'bench-shop.firebasestorage.app',
  APP_DEVELOPER_LOGO_URL: 'https://firebasestorage.googleapis.com/v0/b/bench-shop/o/logo?alt=media&token=t',
  APP_SHARE_LINK: 'https://bench-shop.web.app/',
  APP_ABOUT_URL: 'https://bench-shop.web.app/about.html',
  APP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
  APP_FIREBASE_API_KEY: `AIza${'B'.repeat(35)}`,
  APP_FIREBASE_AUTH_DOMAIN: 'bench-shop.firebaseapp.com',
  APP_FIREBASE_PROJECT_ID: 'bench-shop',
  APP_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  APP_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  APP_FIREBASE_VAPID_KEY: `B${'b'.repeat(86)}`,
};

/** Runs `work` with these settings in the environment (where the build reads them), then puts it back. */
async function withSettings<T>(settings: Readonly<Record<string, string>>, work: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    return await work();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * The initial JS of the Ionic starter and of both builds of the app, each budgeted against the starter.
 * The local build goes to `<work>/app` (the other benchmarks serve it), the firebase one beside it.
 */
export async function initialJsFigures(
  repo: string,
  work: string,
  progress: (line: string) => void,
): Promise<Figure[]> {
  progress('building the starter and both builds of the app with the app configuration');
  const starter = await initialJs(join(repo, 'bench/starter'), join(work, 'starter'));
  const local = await withSettings({ APP_MODE: 'local' }, () =>
    initialJs(join(repo, 'app'), join(work, 'app'), APP_START_CHUNKS),
  );
  const firebase = await withSettings(FIREBASE_BUILD_SETTINGS, () =>
    initialJs(join(repo, 'app'), join(work, 'app-firebase'), FIREBASE_START_CHUNKS),
  );
  const baseline = { name: 'Ionic starter', value: starter.gzipBytes };
  const budget = Math.floor(starter.gzipBytes * INITIAL_JS_BUDGET_RATIO);
  return [
    { name: 'initial JS, gzipped, local build', value: local.gzipBytes, unit: 'bytes', baseline, budget },
    { name: 'initial JS, gzipped, firebase build', value: firebase.gzipBytes, unit: 'bytes', baseline, budget },
  ];
}
