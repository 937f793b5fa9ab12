import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const DEPCRUISE = join(REPO, 'node_modules/.bin/depcruise');
const CONFIG = '.dependency-cruiser.mjs';

/** Modules the probes import: a slice of the real layout. */
const LAYOUT: Record<string, string> = {
  'app/src/main.tsx':
    "import { frame } from './app_frame';\nimport { loaders } from './screen_loaders';\nexport const m = [frame, loaders];\n",
  'app/src/app_frame.tsx': 'export const frame = 1;\n',
  'app/src/screen_loaders.ts': "export const loaders = [() => import('./cart/cart')];\n",
  'app/src/routes.ts': 'export const routes = {};\n',
  'app/src/storage.ts': 'export const Storage = {};\n',
  'app/src/cart/cart.tsx': "import { routes } from '../routes';\nexport const Cart = routes;\n",
  'app/src/catalogue/product_card.tsx': 'export const ProductCard = 1;\n',
  'app/src/shell/bottom_nav.tsx': 'export const BottomNavBar = 1;\n',
  'app/src/ui/dialogs.tsx': 'export const dialogs = 1;\n',
  'app/src/ui/light_toolkit.tsx': 'export const IonSpinner = 1;\n',
  'shop/records.ts': "import type { DocMap } from '../docstore/values';\nexport type Row = DocMap;\n",
  'docstore/values.ts': 'export type DocMap = Record<string, unknown>;\n',
};

/** Probe modules, each with the rules it must break (none: it keeps to them). */
const CASES: readonly { file: string; source: string; broken: readonly string[] }[] = [
  {
    file: 'app/src/orders/lazy_a.ts',
    source: "import { b } from './lazy_b';\nexport const a = b;\n",
    broken: ['no-circular'],
  },
  {
    file: 'app/src/orders/lazy_b.ts',
    source: "export const b = () => import('./lazy_a');\n",
    broken: ['no-circular'],
  },
  {
    file: 'app/src/ui/type_a.ts',
    source: "import type { B } from './type_b';\nexport type A = B[];\n",
    broken: ['no-circular'],
  },
  {
    file: 'app/src/ui/type_b.ts',
    source: "import type { A } from './type_a';\nexport interface B {\n  a?: A;\n}\n",
    broken: ['no-circular'],
  },
  {
    file: 'app/src/cart/opens_frame.ts',
    source: "import { frame } from '../app_frame';\nexport const x = frame;\n",
    broken: ['entry-only'],
  },
  {
    file: 'app/src/shell/loads_screens.ts',
    source: "import { loaders } from '../screen_loaders';\nexport const x = loaders;\n",
    broken: ['entry-only'],
  },
  {
    file: 'app/src/ui/opens_cart.ts',
    source: "export const x = () => import('../cart/cart');\n",
    broken: ['shared-below-features'],
  },
  {
    file: 'app/src/a_new_module.ts',
    source: "import { BottomNavBar } from './shell/bottom_nav';\nexport const x = BottomNavBar;\n",
    broken: ['shared-below-features'],
  },
  {
    file: 'app/src/platform/reads_store.ts',
    source: "import { Storage } from '../storage';\nexport const x = Storage;\n",
    broken: ['ports-below-ui'],
  },
  {
    file: 'app/src/platform/spinner.ts',
    source: "import { IonSpinner } from '../ui/light_toolkit';\nexport const x = IonSpinner;\n",
    broken: ['ports-below-ui'],
  },
  {
    file: 'app/src/platform/browser/shows_dialog.ts',
    source: "import { dialogs } from '../../ui/dialogs';\nexport const x = dialogs;\n",
    broken: ['adapters-below-ui'],
  },
  {
    file: 'app/src/platform/local/opens_cart.ts',
    source: "import { routes } from '../../routes';\nexport const x = routes;\n",
    broken: ['adapters-below-ui'],
  },
  {
    file: 'app/src/platform/browser/spinner.ts',
    source: "import { IonSpinner } from '../../ui/light_toolkit';\nexport const x = IonSpinner;\n",
    broken: [],
  },
  {
    file: 'app/src/platform/load.ts',
    source:
      "import { x } from './local/opens_cart';\nexport const load = () => import('./browser/spinner').then(() => x);\n",
    broken: [],
  },
  {
    file: 'app/src/orders/uses_cart.ts',
    source: "import { Cart } from '../cart/cart';\nexport const x = Cart;\n",
    broken: ['features-apart'],
  },
  {
    file: 'app/src/cart/uses_catalogue.ts',
    source: "import { ProductCard } from '../catalogue/product_card';\nexport const x = ProductCard;\n",
    broken: ['features-apart'],
  },
  {
    file: 'app/src/profile/uses_shell.ts',
    source: "import type { BottomNavBar } from '../shell/bottom_nav';\nexport type X = typeof BottomNavBar;\n",
    broken: ['features-apart'],
  },
  {
    file: 'app/src/catalogue/uses_cart.ts',
    source: "import { Cart } from '../cart/cart';\nexport const x = Cart;\n",
    broken: [],
  },
  {
    file: 'app/src/shell/uses_catalogue.ts',
    source: "import { ProductCard } from '../catalogue/product_card';\nexport const x = ProductCard;\n",
    broken: [],
  },
  {
    file: 'app/src/cart/uses_shared.ts',
    source:
      "import { routes } from '../routes';\nimport { dialogs } from '../ui/dialogs';\nimport type { Row } from '../../../shop/records';\nexport const x: [unknown, unknown, Row?] = [routes, dialogs];\n",
    broken: [],
  },
  {
    file: 'shop/reads_app.ts',
    source: "import { Storage } from '../app/src/storage';\nexport const x = Storage;\n",
    broken: ['shop-pure'],
  },
  {
    file: 'shop/reads_files.ts',
    source: "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
    broken: ['shop-pure'],
  },
  {
    file: 'docstore/reads_shop.ts',
    source: "import type { Row } from '../shop/records';\nexport type X = Row;\n",
    broken: ['docstore-pure'],
  },
];

interface Violation {
  readonly from: string;
  readonly rule: { readonly name: string };
  /** For a cycle: the modules around it. */
  readonly cycle?: readonly { readonly name: string }[];
}

/** The rules a module breaks; a cycle is told once, and counts for every module in it. */
const brokenBy = (file: string): string[] => {
  const rules = violations.filter((v) => v.from === file || v.cycle?.some((m) => m.name === file));
  return [...new Set(rules.map((v) => v.rule.name))].sort();
};

let dir: string;
let violations: readonly Violation[];

// The repo's own rules, run over the probes in a scratch copy of the layout.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-rules-'));
  cpSync(join(REPO, CONFIG), join(dir, CONFIG));
  const files = { ...LAYOUT, ...Object.fromEntries(CASES.map((c) => [c.file, c.source])) };
  for (const [file, source] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), source);
  }
  const run = spawnSync(DEPCRUISE, ['app', 'shop', 'docstore', '--config', CONFIG, '--output-type', 'json'], {
    cwd: dir,
    encoding: 'utf8',
  });
  // depcruise exits with the number of errors it found; its report is the verdict.
  if (!run.stdout.startsWith('{')) throw new Error(`depcruise gave no report: ${run.stderr}`);
  violations = (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the import rules', () => {
  it.each(CASES)('$file: $broken', ({ file, broken }) => {
    expect(brokenBy(file)).toEqual([...broken].sort());
  });

  it('find nothing in the layout the probes import', () => {
    const probes = new Set(CASES.map((c) => c.file));
    const others = Object.keys(LAYOUT).filter((file) => !probes.has(file));
    expect(others.flatMap(brokenBy)).toEqual([]);
  });
});
