import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/** The worker's source and the name it is served under (FCM's default, at the app's root). */
const WORKER_SOURCE = 'src/platform/firebase/messaging_sw.ts';
export const WORKER_FILE = 'firebase-messaging-sw.js';

/**
 * Builds the messaging service worker beside the app in firebase mode: one self-contained script, since a
 * classic worker cannot import the app's chunks. It holds no settings (they come in its address).
 */
export function messagingWorker(appDir: string): Plugin {
  let outDir = resolve(appDir, 'dist');
  return {
    name: 'firebase-messaging-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: appDir,
        logLevel: 'warn',
        publicDir: false,
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry: resolve(appDir, WORKER_SOURCE),
            formats: ['iife'],
            name: 'messagingWorker',
            fileName: () => WORKER_FILE,
          },
        },
      });
    },
  };
}
