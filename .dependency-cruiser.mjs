// The import graph's rules, checked by `npm run lint` (depcruise). The app's platform boundary (no adapter,
// SDK, cloud/ or docstore engine outside platform/ and the entry) is biome's rule, not repeated here.

/** The app's feature folders: each holds its screens, their rules and operations. */
const FEATURES = ['startup', 'sign_in', 'details', 'profile', 'shell', 'catalogue', 'cart', 'orders'];

/** The only edges between feature folders, each one way, and why the two do not share a piece further down. */
const FEATURE_EDGES = {
  // The tab shell is made of the tab screens: composing them is its job.
  shell: ['catalogue', 'profile'],
  // The catalogue's product card and product page put products in the cart, with the cart's own controls and
  // edits: they are the cart's, and nothing of the catalogue goes the other way.
  catalogue: ['cart'],
};

const FEATURE = `^app/src/(${FEATURES.join('|')})/`;
/** The entry: the app's start, the app frame, and the screen loaders that import every screen lazily. */
const ENTRY = '^app/src/(main\\.tsx|app_frame\\.tsx|screen_loaders\\.ts)$';
/** The platform's adapter sets, and the entry's picker of one; the rest of platform/ is the ports. */
const ADAPTERS = '^app/src/platform/((browser|local|firebase|memory)/|load\\.ts$)';
/** What sits above the platform: display pieces, the navigator, the store, routes, the app-wide styles. */
const ABOVE_PLATFORM = '^app/src/((ui|navigation|theme)/|(storage|routes)\\.ts$)';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'An import cycle, lazy import() and type imports included: modules in a cycle cannot be read or built alone.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'entry-only',
      comment:
        "The app frame and the screen loaders (which import every screen) are the entry's: main.tsx alone imports them.",
      severity: 'error',
      from: { path: '^app/src/', pathNot: '^app/src/main\\.tsx$' },
      to: { path: ENTRY },
    },
    {
      name: 'shared-below-features',
      comment:
        'ui/, navigation/, the store, routes, the platform ports and the settings serve the features and never import one: a screen opens another through routes.',
      severity: 'error',
      // Everything of the app that is neither a feature nor the entry, a new folder or module too.
      from: { path: '^app/src/', pathNot: [FEATURE, ENTRY] },
      to: { path: FEATURE },
    },
    {
      name: 'ports-below-ui',
      comment:
        'The platform ports sit below the display pieces, the navigator, the store and routes, and import none of them.',
      severity: 'error',
      from: { path: '^app/src/platform/', pathNot: ADAPTERS },
      to: { path: ABOVE_PLATFORM },
    },
    {
      name: 'adapters-below-ui',
      comment:
        "The adapters (and the entry's picker of a set) build on the ports; of the app above them they draw only with the toolkit's components.",
      severity: 'error',
      from: { path: ADAPTERS },
      to: { path: ABOVE_PLATFORM, pathNot: '^app/src/ui/light_toolkit\\.tsx$' },
    },
    ...FEATURES.map((feature) => {
      const apart = FEATURES.filter((f) => f !== feature && !(FEATURE_EDGES[feature] ?? []).includes(f));
      return {
        name: 'features-apart',
        comment: `${feature}/ uses no other feature folder${FEATURE_EDGES[feature] ? ` but ${FEATURE_EDGES[feature].join(', ')}` : ''}: what two features share lives further down (ui/, storage, shop/).`,
        severity: 'error',
        from: { path: `^app/src/${feature}/` },
        to: { path: `^app/src/(${apart.join('|')})/` },
      };
    }),
    {
      name: 'shop-pure',
      comment:
        'shop/ is the record model, pure: it builds on docstore/ and nothing else (no app, cloud, package or I/O).',
      severity: 'error',
      from: { path: '^shop/', pathNot: '^shop/test/' },
      to: { pathNot: '^(shop|docstore)/' },
    },
    {
      name: 'docstore-pure',
      comment:
        'docstore/ is the document semantics under everything: pure TypeScript that imports nothing outside itself.',
      severity: 'error',
      from: { path: '^docstore/', pathNot: '^docstore/test/' },
      to: { pathNot: '^docstore/' },
    },
  ],
  options: {
    // Type-only imports count: a cycle of types is still a cycle to read.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    reporterOptions: {
      archi: {
        // One box per feature folder, per shared folder, per adapter set and per top module of the app;
        // shop/ and docstore/ whole.
        collapsePattern:
          '^(app/src/platform/(browser|local|firebase|memory)/|app/src/platform/load\\.ts$|app/src/[^/]+/|app/src/[^/]+$|shop/|docstore/)',
        theme: { graph: { rankdir: 'TB', splines: 'true', concentrate: 'true' } },
      },
    },
  },
};
