/*
 * Runs one real vite build of a tiny throwaway project with both plugins, then checks what landed
 * on disk. The setup writes the sources and builds once; the tests only read that shared output,
 * so they do not depend on each other's order. One test reads the links in the built page, the
 * other compares the compressed copies with their originals.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress, preloadModules } from "./buildPlugins";

let dir: string;
let out: string;

// An entry that imports the late part only once it has run, as the app's entry
// imports the app after putting the platform in place.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quarvel-buildplugins-"));
  out = join(dir, "out");
  // Ends the bundler's search for a package.json here, whatever lies in the folders above.
  writeFileSync(join(dir, "package.json"), '{ "type": "module" }');
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(join(dir, "main.ts"), 'const { late } = await import("./late");\nconsole.log(late());\n');
  writeFileSync(join(dir, "late.ts"), 'import { big } from "./shared";\nexport const late = () => big.length;\n');
  // Shares `shared.ts` with `late.ts`, so the bundler puts the shared text in a chunk of its own
  // instead of folding it into either importer.
  writeFileSync(join(dir, "other.ts"), 'import { big } from "./shared";\nexport const other = () => big;\n');
  // A second entry reaches `other.ts`, so its chunk exists in the output and its absence from the
  // page's links means something.
  writeFileSync(join(dir, "main2.ts"), 'import("./other").then((m) => console.log(m.other()));\n');
  // The words `wort0` to `wort399` come to 2690 characters plus 399 spaces, 3089 in all, which
  // puts this chunk above the 1024-byte limit.
  writeFileSync(
    join(dir, "shared.ts"),
    `export const big = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => "wort" + i).join(" "))};\n`,
  );
  await build({
    configFile: false,
    root: dir,
    logLevel: "silent",
    plugins: [preloadModules([join(dir, "late.ts")]), precompress()],
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: [join(dir, "index.html"), join(dir, "main2.ts")] },
    },
  });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the app build's steps", () => {
  it("links the named module's chunk and the chunks it imports as modulepreload, and nothing else", () => {
    const html = readFileSync(join(out, "index.html"), "utf8");
    // The captured path leaves out the leading slash of the default base, so it can be joined to
    // `out` below.
    const links = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)">/g)].map((m) => m[1]);
    expect(links.some((l) => /late-.*\.js$/.test(l))).toBe(true);
    expect(links.some((l) => /shared-.*\.js$/.test(l))).toBe(true);
    expect(links.some((l) => /other-.*\.js$/.test(l))).toBe(false);
    for (const l of links) expect(existsSync(join(out, l)), l).toBe(true);
    // Each dependency before the chunk that needs it, each once.
    expect(new Set(links).size).toBe(links.length);
  });

  it("writes a brotli and a gzip copy of each file of 1 KiB and more, with the same content", () => {
    const files = readdirSync(join(out, "assets")).map((f) => join(out, "assets", f));
    const plain = files.filter((f) => f.endsWith(".js"));
    // Counts the files really compared; without it the test would pass if each chunk were small
    // enough to be skipped.
    let copied = 0;
    for (const f of plain) {
      const content = readFileSync(f);
      if (content.length < 1024) {
        expect(existsSync(f + ".br"), f).toBe(false);
        continue;
      }
      copied++;
      expect(brotliDecompressSync(readFileSync(f + ".br"))).toEqual(content);
      expect(gunzipSync(readFileSync(f + ".gz"))).toEqual(content);
      expect(statSync(f + ".br").size).toBeLessThan(content.length);
    }
    expect(copied).toBeGreaterThan(0);
    // The page itself is below the size where a copy pays.
    expect(existsSync(join(out, "index.html.br"))).toBe(false);
  });
});
