import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const BIOME = join(REPO, 'node_modules/.bin/biome');

/** Files that break the boundary (with the check that must catch them) and files that keep to it. */
const CASES: readonly { file: string; source: string; caught: string | null }[] = [
  {
    file: 'app/src/catalogue/adapter_import.tsx',
    source: "import { LocalPush } from '../platform/local/push';\nexport const x = LocalPush;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/ui/memory_import.tsx',
    source: "import { MemoryPush } from '../platform/memory/push';\nexport const x = MemoryPush;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/cart/sdk_import.ts',
    source: "import { getFirestore } from 'firebase/firestore';\nexport const x = getFirestore;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/catalogue/map_sdk_import.tsx',
    source: "import L from 'leaflet';\nexport const x = L;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/catalogue/calls_fetch.tsx',
    source: "export const x = () => fetch('/db/get');\n",
    caught: 'lint/style/noRestrictedGlobals',
  },
  {
    file: 'app/src/cart/opens_socket.ts',
    source: "export const x = () => new WebSocket('ws://localhost/ws');\n",
    caught: 'lint/style/noRestrictedGlobals',
  },
  {
    file: 'app/src/ui/calls_window_fetch.tsx',
    source: "export const x = () => window.fetch('/db/get');\n",
    caught: 'plugin',
  },
  {
    file: 'app/src/app_root_file.ts',
    source: "import { createLocalPlatform } from './platform/local/platform';\nexport const x = createLocalPlatform;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/a_new_folder/uses_fetch.ts',
    source: "export const x = () => fetch('/db/get');\n",
    caught: 'lint/style/noRestrictedGlobals',
  },
  {
    file: 'app/src/a_new_folder/browser_set.ts',
    source: "import { browserServices } from '../platform/browser/services';\nexport const x = browserServices;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/catalogue/cloud_import.ts',
    source: "import { startCloud } from '../../../cloud/server/start_cloud';\nexport const x = startCloud;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/storage_engine.ts',
    source: "import { MemoryEngine } from '../../docstore/engine';\nexport const x = MemoryEngine;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/orders/untyped_read.ts',
    source: "import { rawDoc } from '../../../shop/raw_documents';\nexport const x = rawDoc;\n",
    caught: 'lint/style/noRestrictedImports',
  },
  {
    file: 'app/src/orders/typed_read.ts',
    source: "import { orderDoc } from '../../../shop/refs';\nexport const x = orderDoc;\n",
    caught: null,
  },
  {
    file: 'app/src/cart/requires.ts',
    source: "export const x = () => require('../ui/formats');\n",
    caught: 'lint/style/noRestrictedGlobals',
  },
  {
    file: 'app/src/main.tsx',
    source: "import { createLocalPlatform } from './platform/local/platform';\nexport const x = createLocalPlatform;\n",
    caught: null,
  },
  {
    file: 'app/src/catalogue/uses_record_model.ts',
    source: "import { userPath } from '../../../shop';\nexport const x = userPath;\n",
    caught: null,
  },
  {
    file: 'app/src/catalogue/uses_port.tsx',
    source: "import { usePlatform } from '../platform';\nexport const x = usePlatform;\n",
    caught: null,
  },
  {
    file: 'app/src/platform/local/adapter_fetch.ts',
    source: "export const x = () => fetch('/db/get');\n",
    caught: null,
  },
];

interface Diagnostic {
  readonly category: string;
  readonly location: { readonly path: string };
}

let dir: string;
let diagnostics: Diagnostic[];

// The repo's own lint configuration, run over probe files in a scratch copy of the layout.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lint-boundary-'));
  cpSync(join(REPO, 'biome.json'), join(dir, 'biome.json'));
  cpSync(join(REPO, 'biome'), join(dir, 'biome'), { recursive: true });
  for (const c of CASES) {
    mkdirSync(dirname(join(dir, c.file)), { recursive: true });
    writeFileSync(join(dir, c.file), c.source);
  }
  const run = spawnSync(BIOME, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
    cwd: dir,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'))) as { diagnostics: Diagnostic[] };
  diagnostics = report.diagnostics;
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the platform boundary lint', () => {
  it.each(CASES)('$file: $caught', ({ file, caught }) => {
    const found = diagnostics.filter((d) => d.location.path.endsWith(file)).map((d) => d.category);
    expect(found).toEqual(caught === null ? [] : [caught]);
  });
});
