import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { IncomingMessage } from "node:http";
import { asObject, HttpError, reqString, type Router, type ServiceDeps } from "../router";

// Sticker packs and the GIF catalogue, both shipped with the service as files
// under service/inhalte/: each pack a folder with its `paket.json` and pictures,
// the GIFs a folder of small animated pictures with a catalogue of tags. Which
// packs an account added and which stickers it used last are kept per account.

const DATEN = fileURLToPath(new URL("../inhalte/", import.meta.url));
const STICKER_DIR = join(DATEN, "stickers");
const GIF_DIR = join(DATEN, "gifs");

/** Recent stickers kept per account, as the app keeps them. */
export const ZULETZT_MAX = 24;
/** Results of one GIF search. */
export const GIF_TREFFER_MAX = 24;

// Names in paths are checked against this before any file is touched.
const NAME = /^[a-z0-9][a-z0-9_-]{0,40}$/;
const DATEI = /^([a-z0-9][a-z0-9_-]{0,40})\.(svg|png|gif)$/;
const BILD_TYP: Record<string, string> = { svg: "image/svg+xml", png: "image/png", gif: "image/gif" };

interface StickerDatei {
  key: string;
  kind: string;
  value?: string;
  datei?: string;
}

interface PaketDatei {
  name: string;
  description?: string;
  cover?: string;
  vorinstalliert?: boolean;
  stickers: StickerDatei[];
}

export interface StickerPack {
  slug: string;
  name: string;
  description: string;
  cover: string;
  stickers: { key: string; kind: string; value: string }[];
  vorinstalliert: boolean;
}

function jsonLesen<T>(pfad: string): T {
  return JSON.parse(readFileSync(pfad, "utf8")) as T;
}

/** The shipped packs in catalogue order; an image sticker's value is its path under the service. */
export function katalogLaden(dir = STICKER_DIR): StickerPack[] {
  const { pakete } = jsonLesen<{ pakete: string[] }>(join(dir, "katalog.json"));
  return pakete
    .filter((slug) => NAME.test(slug))
    .map((slug) => {
      const p = jsonLesen<PaketDatei>(join(dir, slug, "paket.json"));
      return {
        slug,
        name: p.name,
        description: p.description ?? "",
        cover: p.cover ?? "",
        vorinstalliert: p.vorinstalliert === true,
        stickers: p.stickers.map((s) =>
          s.kind === "image" && s.datei
            ? { key: s.key, kind: "image", value: `/api/stickers/bild/${slug}/${s.datei}` }
            : { key: s.key, kind: s.kind, value: s.value ?? "" },
        ),
      };
    });
}

interface GifEintrag {
  id: string;
  tags: string[];
}

function gifKatalog(): GifEintrag[] {
  return jsonLesen<{ gifs: GifEintrag[] }>(join(GIF_DIR, "katalog.json")).gifs.filter((g) => NAME.test(g.id));
}

/** The catalogue's GIFs whose id or a tag contains the query (all of them for an empty one). */
export function gifsSuchen(katalog: readonly GifEintrag[], q: string): GifEintrag[] {
  const such = q.trim().toLowerCase();
  const treffer = such ? katalog.filter((g) => g.id.includes(such) || g.tags.some((t) => t.includes(such))) : katalog;
  return treffer.slice(0, GIF_TREFFER_MAX);
}

/**
 * The service's own address as the caller reached it. A GIF message carries the
 * full address of its picture, so the search answers absolute ones.
 */
function eigeneAdresse(req: IncomingMessage): string {
  const proto = String(req.headers["x-forwarded-proto"] ?? "")
    .split(",")[0]
    .trim();
  const host = req.headers.host ?? "localhost";
  return `${proto === "https" ? "https" : "http"}://${host}`;
}

function bildAntwort(pfad: string, typ: string) {
  if (!existsSync(pfad)) throw new HttpError(404, "Bild nicht gefunden");
  return {
    headers: {
      "Content-Type": typ,
      "Cache-Control": "public, max-age=86400",
      "X-Content-Type-Options": "nosniff",
      // A picture opened on its own must not run anything it might contain.
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    },
    body: readFileSync(pfad),
  };
}

export function stickersRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;
  const katalog = katalogLaden();
  const slugs = new Set(katalog.map((p) => p.slug));
  const gifs = gifKatalog();

  router.get("/api/stickers", (ctx) => {
    const me = ctx.user();
    const hinzu = new Set(
      db.prepare("SELECT slug FROM sticker_pakete_konto WHERE uid = ?").pluck().all(me.id) as string[],
    );
    const zuletzt = db
      .prepare("SELECT ref FROM sticker_zuletzt WHERE uid = ? ORDER BY used_at DESC, rowid DESC LIMIT ?")
      .pluck()
      .all(me.id, ZULETZT_MAX) as string[];
    const pakete = katalog.map((p) => ({ ...p, hinzugefuegt: p.vorinstalliert || hinzu.has(p.slug) }));
    return { json: { pakete, zuletzt } };
  });

  router.post("/api/stickers", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const action = reqString(body, "action", 20);
    if (action === "add" || action === "remove") {
      const slug = reqString(body, "slug", 60);
      if (!slugs.has(slug)) throw new HttpError(404, "Unbekanntes Sticker-Paket");
      if (action === "add") {
        db.prepare("INSERT OR IGNORE INTO sticker_pakete_konto (uid, slug, added_at) VALUES (?, ?, ?)").run(
          me.id,
          slug,
          Date.now(),
        );
      } else {
        db.prepare("DELETE FROM sticker_pakete_konto WHERE uid = ? AND slug = ?").run(me.id, slug);
      }
      return { json: { ok: true } };
    }
    if (action === "used") {
      const ref = reqString(body, "ref", 200);
      db.transaction(() => {
        db.prepare(
          `INSERT INTO sticker_zuletzt (uid, ref, used_at) VALUES (?, ?, ?)
           ON CONFLICT (uid, ref) DO UPDATE SET used_at = excluded.used_at`,
        ).run(me.id, ref, Date.now());
        db.prepare(
          `DELETE FROM sticker_zuletzt WHERE uid = ? AND ref NOT IN
             (SELECT ref FROM sticker_zuletzt WHERE uid = ? ORDER BY used_at DESC, rowid DESC LIMIT ?)`,
        ).run(me.id, me.id, ZULETZT_MAX);
      })();
      return { json: { ok: true } };
    }
    throw new HttpError(400, `Unbekannte Aktion „${action}“`);
  });

  // Pictures are loaded by image elements, which send no bearer token.
  router.get("/api/stickers/bild/:slug/:datei", (ctx) => {
    const { slug, datei } = ctx.params;
    const m = DATEI.exec(datei);
    if (!slugs.has(slug) || !m) throw new HttpError(404, "Bild nicht gefunden");
    return bildAntwort(join(STICKER_DIR, slug, datei), BILD_TYP[m[2]]);
  });

  // The search needs no login (the app sends it without a token).
  router.get("/api/gif-search", (ctx) => {
    const basis = eigeneAdresse(ctx.req);
    const treffer = gifsSuchen(gifs, ctx.query.get("q") ?? "").map((g) => ({
      id: g.id,
      url: `${basis}/api/gif/${g.id}.gif`,
      preview: `${basis}/api/gif/${g.id}_vorschau.gif`,
    }));
    return { json: { gifs: treffer } };
  });

  router.get("/api/gif/:datei", (ctx) => {
    const m = DATEI.exec(ctx.params.datei);
    if (m?.[2] !== "gif" || !m) throw new HttpError(404, "Bild nicht gefunden");
    const id = m[1].replace(/_vorschau$/, "");
    if (!gifs.some((g) => g.id === id)) throw new HttpError(404, "Bild nicht gefunden");
    return bildAntwort(join(GIF_DIR, ctx.params.datei), "image/gif");
  });
}
