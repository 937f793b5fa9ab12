import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The modules the entry imports at every start and waits for before it draws: the app frame, the theme, the
 * splash screen and the platform set of the build (only one of the two is in a build).
 */
export const FIRST_SCREEN_MODULES = [
  'src/app_frame.tsx',
  'src/theme/setup.ts',
  'src/startup/splash_screen.tsx',
  'src/platform/local/platform.ts',
  'src/platform/firebase/platform.ts',
] as const;

/**
 * The files of `chunk` and of everything it imports statically, each once, its style sheets apart; not the
 * entry's, which the page loads anyway.
 */
function filesOf(bundle: OutputBundle, chunk: OutputChunk, scripts: Set<string>, styles: Set<string>): void {
  if (chunk.isEntry || scripts.has(chunk.fileName)) return;
  scripts.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === 'chunk') filesOf(bundle, next, scripts, styles);
  }
}

/** The page's preload tags for the chunks of `modules` (paths under `root`) and their static imports. */
export function preloadTags(bundle: OutputBundle, root: string, modules: readonly string[], base: string) {
  const wanted = new Set(modules.map((m) => resolve(root, m)));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.facadeModuleId && wanted.has(output.facadeModuleId)) {
      filesOf(bundle, output, scripts, styles);
    }
  }
  // The loader's own links ask with `crossorigin`; the preloads ask the same way, so the loads find them.
  const link = (rel: string, file: string, as?: string): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel, ...(as ? { as } : {}), crossorigin: true, href: `${base}${file}` },
    injectTo: 'head',
  });
  return [...[...scripts].map((f) => link('modulepreload', f)), ...[...styles].map((f) => link('preload', f, 'style'))];
}

/**
 * Names the code and style sheets of the first screen in the page itself, so that the browser fetches them
 * while it reads the page, before the entry runs, and the entry's loader has no links of its own to add
 * (adding them costs the entry's first task dearly on a slow phone). Style sheets are fetched, not applied:
 * the page's own start-up screen paints without waiting for them.
 */
export function firstScreenPreload(root: string): Plugin {
  let base = '/';
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return ctx.bundle ? preloadTags(ctx.bundle, root, FIRST_SCREEN_MODULES, base) : undefined;
      },
    },
  };
}
