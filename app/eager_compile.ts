import type { Plugin } from 'vite';

/** V8's mark for a script whose functions are all called as it loads: compile them all up front. */
export const EAGER_COMPILE_MARK = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks that hold a module matching `modules` for eager compiling. React DOM's functions nearly
 * all run in the first render; unmarked, each is compiled when first called, on the main thread, inside the
 * first render's task; marked, the browser compiles them as the file streams in, on a background thread.
 */
export function eagerCompile(modules: RegExp): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || output.code.startsWith(EAGER_COMPILE_MARK)) continue;
        if (Object.keys(output.modules).some((id) => modules.test(id))) output.code = EAGER_COMPILE_MARK + output.code;
      }
    },
  };
}
