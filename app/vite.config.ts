import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { eagerCompile } from './eager_compile.ts';
import { firstScreenPreload } from './first_screen_preload.ts';
import { messagingWorker } from './messaging_worker_build.ts';

const appDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(appDir, '..');

/**
 * Checks the app's settings as the built app will read them, so that a missing or wrong one stops the build
 * (and the dev server) with the app's own message instead of leaving a blank page.
 */
async function checkAppSettings(settings: Record<string, string>): Promise<void> {
  const { tsImport } = await import('tsx/esm/api');
  const mod = (await tsImport(resolve(appDir, 'src/config.ts'), import.meta.url)) as {
    parseConfig(env: Readonly<Record<string, unknown>>, pageOrigin: string): unknown;
  };
  // The page's origin is only known in the browser; any origin stands in for it here.
  mod.parseConfig(settings, 'http://localhost');
}

const LOCAL_CLOUD_PATHS = ['/db', '/auth', '/v0', '/fcm', '/push', '/api', '/tiles', '/storage'];

export default defineConfig(async ({ mode }) => {
  const fileEnv = loadEnv(mode, repoRoot, '');
  // Only the public APP_ settings reach the app: it holds no key (place search goes through the cloud).
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(fileEnv)) if (name.startsWith('APP_')) settings[name] = value;
  await checkAppSettings(settings);
  const cloud = `http://127.0.0.1:${process.env.PORT || fileEnv.PORT || 8080}`;
  const proxy: Record<string, { target: string; ws?: boolean; changeOrigin?: boolean }> = {
    '/ws': { target: cloud, ws: true },
  };
  for (const path of LOCAL_CLOUD_PATHS) proxy[path] = { target: cloud };

  return {
    root: appDir,
    envDir: repoRoot,
    envPrefix: ['APP_'],
    // Firebase mode serves its messaging worker from the app's root, built beside the app.
    plugins: [
      react(),
      firstScreenPreload(appDir),
      eagerCompile(/node_modules[\\/]react-dom[\\/]cjs[\\/]react-dom-client\./),
      ...(settings.APP_MODE === 'firebase' ? [messagingWorker(appDir)] : []),
    ],
    server: { proxy },
    preview: { proxy },
    build: {
      outDir: resolve(appDir, 'dist'),
      emptyOutDir: true,
      // The start chunk (React, the toolkit's core, the shell) is about 600 kB; `npm run bench` holds its
      // gzipped size to a budget, so the generic warning only adds noise.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          // Ionic's packages carry no sideEffects flag; without this every component ships.
          moduleSideEffects: [
            { test: /\.css$/, sideEffects: true },
            { test: /node_modules[\\/]@ionic[\\/]core[\\/].*\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
