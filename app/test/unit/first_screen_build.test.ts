import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EAGER_COMPILE_MARK } from '../../eager_compile';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly css?: readonly string[];
}

let outDir: string;
let manifest: Record<string, ManifestChunk>;
let html: string;

beforeAll(async () => {
  vi.stubEnv('APP_MODE', 'local');
  // As `npm run build` builds it: the test runner's own mode would make a development build.
  vi.stubEnv('NODE_ENV', 'production');
  outDir = mkdtempSync(join(tmpdir(), 'first-screen-build-'));
  await build({
    configFile: resolve(APP_DIR, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  html = readFileSync(join(outDir, 'index.html'), 'utf8');
}, 120_000);

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(outDir, { recursive: true, force: true });
});

const named = (rel: string) =>
  new Set([...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="/([^"]+)"`, 'g'))].map((m) => m[1]));

describe('the built page', () => {
  it('names the code and style sheets the entry waits for before its first draw, and nothing of later screens', () => {
    const scripts = named('modulepreload');
    const styles = named('preload');
    for (const module of ['src/app_frame.tsx', 'src/theme/setup.ts', 'src/startup/splash_screen.tsx']) {
      expect(scripts, module).toContain(manifest[module].file);
      for (const css of manifest[module].css ?? []) expect(styles, css).toContain(css);
    }
    expect(scripts).toContain(manifest['src/platform/local/platform.ts'].file);
    // The entry is the page's own script; the sign-in screen waits for the cloud's answer, the rest for later.
    const later = [
      'index.html',
      'src/sign_in/login.tsx',
      'src/shell/bottom_nav.tsx',
      'src/details/user_details_input.tsx',
    ];
    for (const module of later) expect(scripts, module).not.toContain(manifest[module].file);
    // The map's own code, by marks of it that no file name carries.
    for (const file of scripts) {
      expect(readFileSync(join(outDir, file), 'utf8'), file).not.toMatch(/leaflet-container|L\.Icon\.Default/);
    }
  });

  it("marks React DOM's chunk, and only it, to be compiled as it streams in", () => {
    const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    const marked = scripts.filter((f) =>
      readFileSync(join(outDir, 'assets', f), 'utf8').startsWith(EAGER_COMPILE_MARK),
    );
    expect(marked).toEqual([manifest['src/app_frame.tsx'].file.replace('assets/', '')]);
    expect(readFileSync(join(outDir, 'assets', marked[0]), 'utf8')).toContain('react.dev/errors');
  });
});
