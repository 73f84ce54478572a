import type { Plugin } from "vite";

const hint = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the entry chunk so that Chromium compiles all of it while the file streams in, on a
 * background thread: nearly every function in it runs before the first screen, and compiling
 * them one by one on first call otherwise happens on the page's thread, in the way of the first
 * paint. Other browsers read the line as a comment.
 */
export function compileHints(): Plugin {
  return {
    name: "quorvale-compile-hints",
    apply: "build",
    enforce: "post",
    // After the bundler's own last touches to the entry (its preload list goes first in the file).
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry || chunk.code.startsWith(hint)) continue;
          chunk.code = hint + chunk.code;
          // One line more at the top: the map's lines move down with the code.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
