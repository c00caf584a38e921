// The app build's own steps beyond vite's: the start chunks named in the page
// so the browser fetches them at once, and compressed copies of the output for
// the service to send.
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Links the chunks of the named modules, and the chunks they import, as
 * `modulepreload` in index.html. The entry imports the app only after the
 * platform is in place, so without this its chunk would be asked for only
 * once the entry has run.
 */
export function preloadModules(modules: string[]): Plugin {
  const wanted = new Set(modules.map((m) => resolve(m)));
  let base = "/";
  return {
    name: "quarvel-preload-modules",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        // What the entry imports itself, vite links already.
        const linked = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const files: string[] = [];
        const add = (fileName: string) => {
          if (linked.has(fileName)) return;
          linked.add(fileName);
          const chunk = byName.get(fileName);
          if (!chunk) return;
          for (const dep of chunk.imports) add(dep);
          files.push(fileName);
        };
        for (const c of chunks) if (c.facadeModuleId && wanted.has(resolve(c.facadeModuleId))) add(c.fileName);
        return files.map((f) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: base + f },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt)$/;
/** Below this a compressed copy saves less than the coding costs. */
const MIN_BYTES = 1024;

/** Writes a `.br` and a `.gz` copy beside each compressible file of the build, where it is smaller. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "quarvel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      const jobs: Promise<void>[] = [];
      for (const out of Object.values(bundle)) {
        if (!COMPRESSIBLE.test(out.fileName)) continue;
        const data = Buffer.from(out.type === "chunk" ? out.code : out.source);
        if (data.length < MIN_BYTES) continue;
        const file = join(dir, out.fileName);
        const write = async (suffix: string, copy: Buffer) => {
          if (copy.length < data.length) await writeFile(file + suffix, copy);
        };
        jobs.push(
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }).then((c) => write(".br", c)),
          gz(data, { level: constants.Z_BEST_COMPRESSION }).then((c) => write(".gz", c)),
        );
      }
      await Promise.all(jobs);
    },
  };
}
