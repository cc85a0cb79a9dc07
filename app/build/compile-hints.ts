import type { Plugin } from 'vite'

/** Chromium's compile hint for a whole file: it must be the file's first line. */
const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the code that a screen runs as it opens with Chromium's compile hint, so that its functions are
 * compiled with the file, while it streams in and off the main thread, not one by one on their first
 * call in the screen's first render. The large libraries (`with-*`: the map, the sanitizer) run only in
 * part and stay compiled on demand. Written once the bundle is complete: the entry's preload table goes
 * before its code, and the hint before both.
 */
export function compileHints(): Plugin {
  return {
    name: 'ostrevo:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && !file.name.startsWith('with-')) file.code = ALL_FUNCTIONS_CALLED_ON_LOAD + file.code
      },
    },
  }
}
