import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

const appDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(appDir, '..');

/** The settings that hold keys: taken from the environment or the untracked .env.local, never from the repo. */
const SECRET_NAMES = ['PUSH_SERVER_KEY', 'PLACES_API_KEY'] as const;

/** A local build always gets the local cloud's key: the cloud's settings module writes .env.local when it is missing. */
async function ensureLocalEnv(): Promise<void> {
  const settings = resolve(repoRoot, 'cloud/settings.ts');
  if (!existsSync(settings)) return;
  const { tsImport } = await import('tsx/esm/api');
  const mod = (await tsImport(settings, import.meta.url)) as { ensureLocalEnv?: () => unknown };
  await mod.ensureLocalEnv?.();
}

const LOCAL_CLOUD_PATHS = ['/db', '/auth', '/v0', '/fcm', '/push', '/places', '/tiles', '/storage'];

export default defineConfig(async ({ mode }) => {
  await ensureLocalEnv();
  const fileEnv = loadEnv(mode, repoRoot, '');
  const secrets: Record<string, string> = {};
  for (const name of SECRET_NAMES) {
    secrets[`import.meta.env.${name}`] = JSON.stringify(process.env[name] ?? fileEnv[name] ?? '');
  }
  const cloud = `http://127.0.0.1:${process.env.PORT || fileEnv.PORT || 8080}`;
  const proxy: Record<string, { target: string; ws?: boolean; changeOrigin?: boolean }> = {
    '/ws': { target: cloud, ws: true },
  };
  for (const path of LOCAL_CLOUD_PATHS) proxy[path] = { target: cloud };

  return {
    root: appDir,
    envDir: repoRoot,
    envPrefix: ['APP_'],
    plugins: [react()],
    define: secrets,
    server: { proxy },
    preview: { proxy },
    build: {
      outDir: resolve(appDir, 'dist'),
      emptyOutDir: true,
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
