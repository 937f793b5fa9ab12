import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { emulatorsMissing } from './app/test/emulator/emulator_presence.ts';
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

// The production services on their emulators: the rules, the firebase adapter and the production road.
// Where the Firestore emulator cannot run, the rest of the suite runs and says so once.
const missing = emulatorsMissing();
// Vitest reads this file more than once in a run: the line is said once.
if (missing && process.env.EMULATOR_SKIP_SAID !== '1') {
  process.env.EMULATOR_SKIP_SAID = '1';
  console.log(`Skipped the production road and the rules tests on the emulators: ${missing}.`);
}
const EMULATOR_TESTS = [
  'app/test/emulator/*.test.ts',
  // The function's own emulator tests are named *.emulator.ts, out of the unit project's reach.
  'functions/test/**/*.emulator.ts',
  'cloud/test/firebase/**/*.test.ts',
  'e2e/production/**/*.test.ts',
];
const EMULATOR_SETUP = 'app/test/emulator/global_setup.ts';
const emulatorProjects = missing
  ? []
  : [
      {
        test: {
          name: 'emulator',
          environment: 'node',
          // The admin SDK looks for a metadata server when it has no credentials; nothing here may ask the
          // network's. The tests that need its token point it at the FCM stand-in.
          env: { METADATA_SERVER_DETECTION: 'none' },
          include: EMULATOR_TESTS,
          globalSetup: [EMULATOR_SETUP],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          retry,
          // One emulated project holds the shop record that the function and the road read.
          fileParallelism: false,
        },
      },
      {
        // Bundled up front: found mid-run, they would make Vite reload the page under a running test.
        optimizeDeps: { include: ['firebase/app', 'firebase/firestore'] },
        test: {
          name: 'emulator-browser',
          include: ['app/test/emulator/browser/**/*.test.ts'],
          globalSetup: [EMULATOR_SETUP],
          testTimeout: 30_000,
          hookTimeout: 180_000,
          retry,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath } }),
            instances: [{ browser: 'chromium' as const }],
          },
        },
      },
    ];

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
          exclude: ['cloud/test/firebase/**'],
          // Modules transformed on first import and servers on a shared disk are slow beside a full run;
          // so are the hooks that start and seed those servers.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        // Bundled up front: the model test is its only importer, and found mid-run it makes Vite reload the
        // page under the running tests.
        // Bundled up front: found mid-run (the toolkit's overlays load lazily), they would make Vite reload the page.
        optimizeDeps: {
          include: [
            'fast-check',
            '@ionic/core/components',
            '@ionic/core/components/ion-alert.js',
            '@ionic/core/components/ion-loading.js',
            '@ionic/core/components/ion-modal.js',
            '@ionic/core/components/ion-toast.js',
          ],
        },
        test: {
          name: 'component',
          include: ['app/test/component/**/*.test.tsx'],
          setupFiles: ['app/test/support/preload_screens.ts', 'app/test/support/history_moves.ts'],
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
          include: ['e2e/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          retry,
          fileParallelism: false,
        },
      },
      ...emulatorProjects,
    ],
  },
});
