import type { KnipConfig } from 'knip';

// Dead code: `knip --production` in `npm run lint` follows the shipped programs from their entries (marked
// `!`) and reports any file, export or dependency they never reach. A rule exported so that a test can reach
// it is still used in its own file, so it is not reported; an export only a test uses is.

/** A style sheet's `@import`s, as imports knip can follow (the app's CSS pulls in the bundled font faces). */
const cssImports = (text: string): string =>
  [...text.matchAll(/@import\s+(?:url\()?["']([^"']+)["']/g)].map((m, i) => `import _${i} from '${m[1]}';`).join('\n');

const config: KnipConfig = {
  compilers: { css: cssImports },
  ignoreExportsUsedInFile: true,
  workspaces: {
    '.': {
      entry: [
        // The app (index.html loads main.tsx) and the messaging worker built beside it in firebase mode.
        'app/src/main.tsx!',
        'app/src/platform/firebase/messaging_sw.ts!',
        // The local cloud (seeded, and plain) and the back office.
        'cloud/main.ts!',
        'cloud/server/run.ts!',
        'cloud/backoffice/cli.ts!',
        // Tools the npm scripts run; the tests are found from vitest.config.ts by knip's vitest plugin.
        'scripts/*.ts',
        'bench/run.ts',
        // Pages the bundle figures build with Vite.
        'bench/starter/main.tsx',
        'bench/test/lazy_page/main.ts',
      ],
      project: [
        'app/src/**/*.{ts,tsx,css}!',
        '{cloud,shop,docstore}/**/*.ts!',
        // For tests only: the in-memory adapters, the record builders, the tests and their support.
        '!app/src/platform/memory/**!',
        '!shop/builders.ts!',
        '!**/test/**!',
        // Build and test tooling (a production pattern above must not overlap these: knip drops them there).
        'app/*.ts',
        '{e2e,bench,scripts,rules}/**/*.{ts,tsx}',
        '*.ts',
      ],
      vite: { config: ['app/vite.config.ts'] },
      // Graphviz, for `npm run graph` only.
      ignoreBinaries: ['dot'],
      // The back office loads the admin SDK from the function's own package (see cloud/backoffice/firebase_cloud.ts).
      ignoreDependencies: ['firebase-admin'],
    },
    // The local cloud's gRPC front, its own package; the raw client beside it is for the tests.
    'cloud/firestore_grpc': {
      entry: [],
      project: ['**/*.ts!', '!raw_client.ts!'],
    },
    functions: {
      // The deployed functions.
      entry: ['src/index.ts!'],
      project: ['src/**/*.ts!', 'test/**/*.ts'],
    },
  },
};

export default config;
