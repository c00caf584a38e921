import { asObject, decodeB64, HttpError, optString, reqString, type Router, type ServiceDeps } from "../router";

/** Body limit of an upload: a snapshot of call log, stars, pins, flags and lists is far smaller. */
export const NEBENDATEN_LIMIT = 8 * 1024 * 1024;

interface NebendatenZeile {
  box: string;
  nonce: string;
  stand: string | null;
}

// One sealed snapshot per account: the app seals it with the archive key, so the
// service keeps it as it comes and hands it back to the same account only.
export function nebendatenRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;
  const lesen = db.prepare("SELECT box, nonce, stand FROM nebendaten WHERE uid = ?");
  const schreiben = db.prepare(
    `INSERT INTO nebendaten (uid, box, nonce, stand, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET box = excluded.box, nonce = excluded.nonce,
       stand = excluded.stand, updated_at = excluded.updated_at`,
  );

  router.get("/api/nebendaten", (ctx) => {
    const me = ctx.user();
    const row = lesen.get(me.id) as NebendatenZeile | undefined;
    if (!row) return { json: { vorhanden: false } };
    return { json: { vorhanden: true, box: row.box, nonce: row.nonce, stand: row.stand ?? undefined } };
  });

  router.post("/api/nebendaten", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json(NEBENDATEN_LIMIT));
    const box = reqString(body, "box", NEBENDATEN_LIMIT);
    const nonce = reqString(body, "nonce", 64);
    const stand = optString(body, "stand", 64) ?? null;
    // A secret box is at least its 16-byte tag; the nonce is 24 bytes.
    if ((decodeB64(box)?.length ?? 0) < 16) throw new HttpError(400, "Feld „box“ ist kein versiegelter Inhalt");
    if (decodeB64(nonce)?.length !== 24) throw new HttpError(400, "Feld „nonce“ ist ungültig");
    schreiben.run(me.id, box, nonce, stand, Date.now());
    return { json: { ok: true } };
  });
}
