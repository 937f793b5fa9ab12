// Draws the app's import graph, one box per folder: `npm run graph -- <picture.png | picture.svg | graph.dot>`.
// A doc artefact, not a check (the rules are `npm run lint`); a picture needs graphviz's `dot`.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');
const out = process.argv[2];
if (!out) {
  console.error('Usage: npm run graph -- <picture.png | picture.svg | graph.dot>');
  process.exit(2);
}
// npm runs scripts in the repo; a relative path is the caller's.
const target = resolve(process.env.INIT_CWD ?? process.cwd(), out);

// The folder view ("archi"); which folders make a box is in the config.
const cruise = spawnSync(
  join(REPO, 'node_modules/.bin/depcruise'),
  // biome-ignore format: one option a line
  [
    'app/src', 'shop', 'docstore',
    '--config', '.dependency-cruiser.mjs',
    '--include-only', '^(app/src|shop|docstore)/',
    '--exclude', '^(shop|docstore)/test/',
    '--output-type', 'archi',
  ],
  { cwd: REPO, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'] },
);
if (cruise.error || !cruise.stdout.startsWith('strict digraph')) {
  console.error(`depcruise drew no graph: ${cruise.error?.message ?? cruise.stdout}`);
  process.exit(1);
}
// depcruise exits with the number of rules broken.
if (cruise.status !== 0) console.error('The import graph breaks its rules: `npm run lint` says where. Drawn anyway.');

// The ports keep the folder's name; the adapter sets sit in a box named after the folder too.
const graph = cruise.stdout.replace(
  '"app/src/platform/" [label=<platform>',
  '"app/src/platform/" [label=<platform ports>',
);

const format = extname(target).slice(1) || 'png';
if (format === 'dot') {
  writeFileSync(target, graph);
} else {
  const dot = spawnSync('dot', [`-T${format}`, '-Gdpi=110', '-o', target], {
    input: graph,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  if (dot.error) {
    console.error("graphviz's dot is missing (apt-get install graphviz); a .dot file gets the graph as text.");
    process.exit(1);
  }
  if (dot.status !== 0) process.exit(dot.status ?? 1);
}
console.log(`Drew the import graph in ${target}`);
