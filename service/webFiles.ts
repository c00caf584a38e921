// The built web app's files. Hashed build assets (everything under /assets/)
// never change under their name, so browsers keep them for a year without
// asking again; every other file, index.html above all (it names the assets
// of the current build), is asked for again on each load and answered 304
// while its ETag still matches. Where the build left a precompressed copy
// beside a file (`.br`, `.gz`), a client that takes it gets that copy.
import { createHash } from "node:crypto";
import { createReadStream, type Stats, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

// On every answer: no content sniffing, no referrer, no framing by other pages.
export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

// The app's page: scripts only from its own files (no inline script, no eval). The
// service may stand at another address (`?server=`), so connections, images and
// media may go anywhere; react-native-web writes its styles inline.
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self' blob:",
].join("; ");

/** Where the build puts the files whose names carry their content hash. */
export const HASHED_PREFIX = "/assets/";
export const CACHE_HASHED = "public, max-age=31536000, immutable";
export const CACHE_CHECKED = "no-cache";

/** The precompressed copies, in the order they are preferred. */
const ENCODINGS = [
  { name: "br", suffix: ".br", tag: "-br" },
  { name: "gzip", suffix: ".gz", tag: "-gz" },
] as const;

type ErrorAnswer = (res: ServerResponse, status: number, error: string) => void;

export interface WebFiles {
  serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export function webFiles(webDir: string, answerError: ErrorAnswer): WebFiles {
  const root = resolve(webDir);
  // The content hash of each file served, kept while its size and time stay.
  const tags = new Map<string, { mtimeMs: number; size: number; tag: Promise<string> }>();

  function contentTag(file: string, st: Stats): Promise<string> {
    const known = tags.get(file);
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.tag;
    const tag = readFile(file).then((b) => createHash("sha256").update(b).digest("base64url").slice(0, 27));
    tags.set(file, { mtimeMs: st.mtimeMs, size: st.size, tag });
    tag.catch(() => tags.delete(file));
    return tag;
  }

  return {
    async serve(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        return answerError(res, 405, "Methode nicht erlaubt");
      }
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return answerError(res, 400, "Ungültiger Pfad");
      }
      // Only files below the web folder; anything else falls back to the app's page.
      let file = resolve(root, "." + rel);
      let st = file.startsWith(root + sep) ? statOrNull(file) : null;
      if (!st?.isFile()) {
        file = join(root, "index.html");
        st = statOrNull(file);
        if (!st?.isFile()) return answerError(res, 404, "Die Web-App ist nicht gebaut (npm run build)");
      }
      const hashed = file.startsWith(join(root, HASHED_PREFIX));
      const tag = await contentTag(file, st);

      const accepts = acceptsEncoding(req.headers["accept-encoding"]);
      let body = file;
      let size = st.size;
      let etag = `"${tag}"`;
      let encoding: string | null = null;
      for (const e of ENCODINGS) {
        if (!accepts(e.name)) continue;
        const copy = statOrNull(file + e.suffix);
        // A copy older than its file is from another build and would show old content.
        if (!copy?.isFile() || copy.mtimeMs < st.mtimeMs) continue;
        body = file + e.suffix;
        size = copy.size;
        etag = `"${tag}${e.tag}"`;
        encoding = e.name;
        break;
      }

      const headers: Record<string, string | number> = {
        ...SECURITY_HEADERS,
        ...(file.endsWith(`${sep}index.html`) ? { "Content-Security-Policy": PAGE_CSP } : {}),
        "Content-Type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
        "Cache-Control": hashed ? CACHE_HASHED : CACHE_CHECKED,
        ETag: etag,
        Vary: "Accept-Encoding",
      };
      if (clientHas(req.headers["if-none-match"], etag)) {
        res.writeHead(304, headers);
        return void res.end();
      }
      if (encoding) headers["Content-Encoding"] = encoding;
      headers["Content-Length"] = size;
      res.writeHead(200, headers);
      if (req.method === "HEAD") return void res.end();
      const stream = createReadStream(body);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
    },
  };
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** Whether a content coding is acceptable under an Accept-Encoding header: named or `*`, and not with q=0. */
export function acceptsEncoding(header: string | string[] | undefined): (coding: string) => boolean {
  const q = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    q.set(name, weight === undefined ? 1 : Number(weight.slice(2)) || 0);
  }
  return (coding) => (q.get(coding) ?? q.get("*") ?? 0) > 0;
}

/**
 * Whether If-None-Match names the ETag, so the client's copy is current. The
 * comparison is the weak one: a `W/` in front does not matter.
 */
function clientHas(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((t) => {
    const v = t.trim();
    return v === "*" || v.replace(/^W\//, "") === etag;
  });
}
