import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What is worth compressing: text, and the runtime's WebAssembly. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Writes `file.br` and `file.gz` beside every compressible file of the build, so the service
 * sends the smallest one a browser accepts without compressing on each request. Files of a
 * megabyte and more get a quicker brotli level: the runtime's 14 MB WebAssembly at the highest
 * level would add most of a minute to every build for a few per cent.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "quorvale-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const out = resolve(config.root, config.build.outDir);
      const jobs: Promise<void>[] = [];
      for await (const path of files(out)) {
        if (!compressible.test(path)) continue;
        jobs.push(
          (async () => {
            const { size } = await stat(path);
            if (size < 1024) return;
            const body = await readFile(path);
            const quality = size >= 1 << 20 ? 6 : 11;
            const [br, gzipped] = await Promise.all([
              brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }),
              gz(body, { level: 9 }),
            ]);
            if (br.length < size * 0.95) await writeFile(`${path}.br`, br);
            if (gzipped.length < size * 0.95) await writeFile(`${path}.gz`, gzipped);
          })(),
        );
      }
      await Promise.all(jobs);
    },
  };
}
