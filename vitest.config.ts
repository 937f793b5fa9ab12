import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './scripts/find_chromium.ts';

// Vitest 5's reporters call Map.groupBy, which Node 20 lacks; without it a failing test hides its message.
if (!('groupBy' in Map)) {
  Object.defineProperty(Map, 'groupBy', {
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let i = 0;
      for (const item of items) {
        const k = key(item, i++);
        const group = groups.get(k);
        if (group) group.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });
}

const executablePath = findChromium();
// Browser tests share a machine with a build and a local cloud; on CI one rerun keeps a timing hiccup
// from failing the whole run, while a real fault fails both times.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'docstore/test/**/*.test.ts',
            'cloud/test/**/*.test.ts',
            'app/test/unit/**/*.test.ts',
            'bench/test/**/*.test.ts',
            'functions/test/**/*.test.ts',
          ],
          // Modules transformed on first import and servers on a shared disk are slow beside a full run;
          // so are the hooks that start and seed those servers.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'component',
          include: ['app/test/component/**/*.test.tsx'],
          setupFiles: ['app/test/support/preload_screens.ts'],
          // A whole road through the shell takes a few seconds alone, more beside seven other test files.
          testTimeout: 20_000,
          retry,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath } }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
      {
        // Bundled up front: found mid-run, they would make Vite reload the page under a running test.
        optimizeDeps: {
          include: ['firebase/app', 'firebase/app-check', 'firebase/auth', 'firebase/firestore', 'firebase/messaging'],
        },
        test: {
          name: 'firebase',
          include: ['app/test/firebase/**/*.test.ts'],
          globalSetup: ['app/test/firebase/global_setup.ts'],
          hookTimeout: 120_000,
          retry,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          retry,
          fileParallelism: false,
        },
      },
    ],
  },
});
