import { request } from "node:http";
import { reqHttpUrl, type Router, type ServiceDeps } from "../router";

// Link previews for the chat. This service never contacts the outside world on
// a user's behalf: fetching an address a peer typed would let any chat text
// make the server reach arbitrary hosts (its own private network included) and
// would leak who reads what to the linked site. So:
// - an address on another host gets a preview built from the address alone,
//   its host name as the title;
// - an address of this service itself (the host the request came in on, or a
//   loopback name with this server's own port) is read from this server over
//   the connection's own local address, never through the address's host.
//   Only pages are read, never "/api/" or "/ws/" (a preview of the preview
//   endpoint would call itself without end), with a short time limit and a
//   size cap, and only HTML is parsed.

export const VORSCHAU_FRIST_MS = 3_000;
export const VORSCHAU_MAX_BYTES = 256 * 1024;

export interface Vorschau {
  title?: string;
  description?: string;
  image?: string;
  site?: string;
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function standardPort(u: URL): string {
  return u.port || (u.protocol === "https:" ? "443" : "80");
}

/** Whether `u` names this service: the Host the request arrived with, or loopback with our own port. */
export function istEigenerDienst(u: URL, hostHeader: string | undefined, eigenerPort: number | undefined): boolean {
  if (hostHeader && u.host.toLowerCase() === hostHeader.toLowerCase()) return true;
  const name = u.hostname.toLowerCase();
  return (LOOPBACK.has(name) || name.startsWith("127.")) && standardPort(u) === String(eigenerPort);
}

function entities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_m, h: string) => String.fromCodePoint(Number.parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function metaInhalt(html: string, name: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const key = /\b(?:property|name)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (key?.toLowerCase() !== name) continue;
    const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1];
    if (content !== undefined) return entities(content).trim();
  }
  return undefined;
}

/** Title, description, picture and site name of a page; the picture made absolute and kept only when http(s). */
export function vorschauAusHtml(html: string, seite: URL): Vorschau {
  const aus: Vorschau = {};
  const titel = metaInhalt(html, "og:title") || entities(/<title[^>]*>([^<]*)<\/title>/i.exec(html)?.[1] ?? "").trim();
  aus.title = titel || seite.hostname;
  const beschreibung = metaInhalt(html, "og:description") || metaInhalt(html, "description");
  if (beschreibung) aus.description = beschreibung;
  const bild = metaInhalt(html, "og:image");
  if (bild) {
    try {
      const abs = new URL(bild, seite);
      if (abs.protocol === "http:" || abs.protocol === "https:") aus.image = abs.href;
    } catch {
      // an unreadable picture address leaves the banner out
    }
  }
  aus.site = metaInhalt(html, "og:site_name") || seite.hostname;
  return aus;
}

/** Reads one page of this server over its own local address; null on any failure, non-HTML or overflow. */
function eigeneSeiteLesen(adresse: string, port: number, pfad: string): Promise<string | null> {
  return new Promise((resolve) => {
    const host = adresse.includes(":") ? adresse.replace(/^::ffff:/, "") : adresse;
    const r = request(
      { host, port, path: pfad, method: "GET", timeout: VORSCHAU_FRIST_MS, headers: { Accept: "text/html" } },
      (res) => {
        const typ = String(res.headers["content-type"] ?? "");
        if ((res.statusCode ?? 0) >= 400 || !/text\/html/i.test(typ)) {
          res.resume();
          resolve(null);
          return;
        }
        const teile: Buffer[] = [];
        let groesse = 0;
        res.on("data", (c: Buffer) => {
          groesse += c.length;
          if (groesse > VORSCHAU_MAX_BYTES) {
            r.destroy();
            resolve(null);
            return;
          }
          teile.push(c);
        });
        res.on("end", () => resolve(Buffer.concat(teile).toString("utf8")));
        res.on("error", () => resolve(null));
      },
    );
    r.on("timeout", () => r.destroy());
    r.on("error", () => resolve(null));
    r.end();
  });
}

export function linkPreviewRoutes(router: Router, _deps: ServiceDeps): void {
  router.get("/api/link-preview", async (ctx) => {
    ctx.user();
    const u = reqHttpUrl(ctx.query, "url", 2048, "Nur http- und https-Adressen haben eine Vorschau");
    const sock = ctx.req.socket;
    const keineSeite = u.pathname === "/api" || u.pathname.startsWith("/api/") || u.pathname.startsWith("/ws");
    if (istEigenerDienst(u, ctx.req.headers.host, sock.localPort) && !keineSeite && sock.localAddress) {
      const html = await eigeneSeiteLesen(sock.localAddress, sock.localPort!, u.pathname + u.search);
      if (html !== null) return { json: { preview: vorschauAusHtml(html, u) } };
    }
    return { json: { preview: { title: u.hostname } } };
  });
}
