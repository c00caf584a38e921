// A bench page: one folder of bench/ built with the app's vite settings into a
// temporary folder and served on loopback, for a headless Chromium to open.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export interface BenchPage {
  url: string;
  close(): void;
}

/**
 * Builds `bench/<folder>` and serves it. The page is cross-origin isolated, so
 * that `performance.now()` counts in microseconds rather than the coarse steps
 * a page gets otherwise.
 */
export async function benchPage(folder: string): Promise<BenchPage> {
  const out = mkdtempSync(join(tmpdir(), "quarvel-benchpage-"));
  await build({
    configFile: join(here, "..", "vite.config.ts"),
    root: join(here, folder),
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true },
  });
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const file = join(out, path === "/" ? "index.html" : path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close() {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
