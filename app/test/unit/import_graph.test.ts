import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const APP_SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveLocal(from: string, specifier: string, root: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    (p) => existsSync(p) && statSync(p).isFile(),
  );
  return found?.startsWith(root) && /\.tsx?$/.test(found) ? found : undefined;
}

/** Imports that stay in the built code: type-only ones are erased, and `import()` loads later. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause?.isTypeOnly ||
        (clause !== undefined &&
          clause.name === undefined &&
          bindings !== undefined &&
          ts.isNamedImports(bindings) &&
          bindings.elements.length > 0 &&
          bindings.elements.every((e) => e.isTypeOnly));
      if (!onlyTypes) specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specifiers;
}

/** The first static import cycle under `root`, as the files around it, or null when there is none. */
function findImportCycle(root: string): string[] | null {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    graph.set(
      file,
      staticImports(file).flatMap((s) => resolveLocal(file, s, root) ?? []),
    );
  }
  const state = new Map<string, 'visiting' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'visiting') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'visiting');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle.map((f) => relative(root, f));
  }
  return null;
}

let scratch: string | undefined;
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the import graph of app/src', () => {
  it('has no static cycle', () => {
    expect(findImportCycle(APP_SRC)).toBeNull();
  });

  it('would be caught: screens importing each other make a cycle; a type import or import() does not', () => {
    scratch = mkdtempSync(join(tmpdir(), 'import-graph-'));
    const files: Record<string, string> = {
      'screens/a.tsx': "import { b } from './b';\nexport const a = () => b;\n",
      'screens/b.tsx': "import { c } from '../c';\nexport const b = 1;\n",
      'c.ts':
        "import type { a } from './screens/a';\nexport const c = () => import('./screens/a');\nexport type A = typeof a;\n",
      'd.ts': "import { b } from './screens/b';\nexport const d = b;\n",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(scratch, name)), { recursive: true });
      writeFileSync(join(scratch, name), text);
    }
    expect(findImportCycle(scratch)).toBeNull();

    writeFileSync(join(scratch, 'c.ts'), "import { d } from './d';\nexport const c = d;\n");
    const cycle = findImportCycle(scratch) ?? [];
    expect(cycle[0]).toBe(cycle.at(-1));
    expect(new Set(cycle)).toEqual(new Set(['screens/b.tsx', 'c.ts', 'd.ts']));
  });
});
