import { randomBytes } from "node:crypto";
import { asObject, decodeB64, HttpError, reqPubKey, reqString, type Router, type ServiceDeps } from "../router";

/** Entries per upload; the app sends at most this many. */
export const ARCHIV_MAX_BATCH = 200;
/** Largest page a fetch may ask for (tie groups may still make a page longer). */
export const ARCHIV_MAX_SEITE = 500;
/** Largest sealed message (base64 characters of its box) the archive keeps. */
export const ARCHIV_MAX_BOX = 1024 * 1024;
/** Body limit of an upload: 200 entries of ordinary size fit many times over. */
export const ARCHIV_UPLOAD_LIMIT = 16 * 1024 * 1024;
/** PBKDF2 rounds the service hands out for a new password wrap, and the least it accepts. */
export const ARCHIV_RUNDEN = 100_000;
// An upper bound keeps a wrap from asking every later login for hours of derivation.
const ARCHIV_RUNDEN_MAX = 10_000_000;
/** Envelopes kept per account; more than the 12 device keys a user may have. */
export const ARCHIV_MAX_UMSCHLAEGE = 64;

const KDF = "pbkdf2-sha256";

interface EintragZeile {
  msg_id: string;
  peer_uid: string;
  box: string;
  nonce: string;
  msg_at: string;
  at_ms: number;
  seq: number;
}

function b64Laenge(v: unknown): number {
  if (typeof v !== "string") return -1;
  return decodeB64(v)?.length ?? -1;
}

/** One entry of an upload in stored form, or null when it cannot be kept. */
function eintragLesen(raw: unknown): Omit<EintragZeile, "seq"> | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const e = raw as Record<string, unknown>;
  const text = (k: string, max: number) =>
    typeof e[k] === "string" && e[k] !== "" && e[k].length <= max ? e[k] : null;
  const msgId = text("msgId", 300);
  const peerUid = text("peerUid", 300);
  const box = text("box", ARCHIV_MAX_BOX);
  const nonce = text("nonce", 64);
  if (!msgId || !peerUid || !box || !nonce) return null;
  // A secret box is at least its 16-byte tag.
  if (b64Laenge(box) < 16 || b64Laenge(nonce) !== 24) return null;
  // Paging runs on the time in ms, so every kept `msgAt` must read as a time; an
  // entry without a readable one is ordered at its filing.
  let msgAt = text("msgAt", 64);
  let atMs = msgAt ? Date.parse(msgAt) : Number.NaN;
  if (!Number.isFinite(atMs)) {
    atMs = Date.now();
    msgAt = new Date(atMs).toISOString();
  }
  return { msg_id: msgId, peer_uid: peerUid, box, nonce, msg_at: msgAt as string, at_ms: atMs };
}

function umschlagLesen(raw: unknown): string {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new HttpError(400, "Feld „payload“ fehlt");
  const p = raw as Record<string, unknown>;
  const ct = b64Laenge(p.ciphertext);
  // A sealed 44-character key text is 60 bytes; anything far larger is no key envelope.
  if (ct < 16 || ct > 1024 || b64Laenge(p.nonce) !== 24 || b64Laenge(p.ephemeralPub) !== 32) {
    throw new HttpError(400, "Feld „payload“ ist kein versiegelter Schlüssel");
  }
  return JSON.stringify({ ciphertext: p.ciphertext, nonce: p.nonce, ephemeralPub: p.ephemeralPub, v: p.v ?? 2 });
}

// Every statement names the account of the bearer token; no request reaches
// another account's rows.
export function archivRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  let seq = (db.prepare("SELECT COALESCE(MAX(seq), 0) AS s FROM archiv_eintraege").get() as { s: number }).s;

  const upsert = db.prepare(
    `INSERT INTO archiv_eintraege (uid, msg_id, peer_uid, box, nonce, msg_at, at_ms, seq)
     VALUES (@uid, @msg_id, @peer_uid, @box, @nonce, @msg_at, @at_ms, @seq)
     ON CONFLICT (uid, msg_id) DO UPDATE SET peer_uid = excluded.peer_uid, box = excluded.box,
       nonce = excluded.nonce, msg_at = excluded.msg_at, at_ms = excluded.at_ms, seq = excluded.seq`,
  );
  const seite = db.prepare(
    `SELECT msg_id, peer_uid, box, nonce, msg_at, at_ms, seq FROM archiv_eintraege
     WHERE uid = ? AND at_ms > ? ORDER BY at_ms, seq LIMIT ?`,
  );
  const gleichzeitig = db.prepare(
    `SELECT msg_id, peer_uid, box, nonce, msg_at, at_ms, seq FROM archiv_eintraege
     WHERE uid = ? AND at_ms = ? AND seq > ? ORDER BY seq`,
  );
  const spaeter = db.prepare("SELECT 1 FROM archiv_eintraege WHERE uid = ? AND at_ms > ? LIMIT 1");
  const anzahl = db.prepare("SELECT COUNT(*) AS n FROM archiv_eintraege WHERE uid = ?");
  const umschlaege = db.prepare("SELECT to_pub, payload FROM archiv_umschlaege WHERE uid = ? ORDER BY updated_at");
  const wrap = db.prepare("SELECT salt, payload, kdf, runden, laenge FROM archiv_passwort WHERE uid = ?");

  function lage(uid: string) {
    const eintraege = (anzahl.get(uid) as { n: number }).n;
    const geraete = (umschlaege.all(uid) as unknown[]).length;
    const w = wrap.get(uid) as { payload: string | null } | undefined;
    const passwortUmschlag = !!w?.payload;
    // A new key is safe only while nothing sealed with an earlier one exists here:
    // no entry, no wrap and no envelope.
    return { eintraege, geraete, passwortUmschlag, neuErlaubt: eintraege === 0 && geraete === 0 && !passwortUmschlag };
  }

  router.post("/api/archiv", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json(ARCHIV_UPLOAD_LIMIT));
    const list = body.eintraege;
    if (!Array.isArray(list)) throw new HttpError(400, "Feld „eintraege“ fehlt");
    if (list.length > ARCHIV_MAX_BATCH) {
      throw new HttpError(400, `Höchstens ${ARCHIV_MAX_BATCH} Einträge je Anfrage`);
    }
    // One bad entry is skipped, not the batch: the app would otherwise send the
    // same refused batch again and again.
    let gespeichert = 0;
    db.transaction(() => {
      for (const raw of list) {
        const e = eintragLesen(raw);
        if (!e) continue;
        upsert.run({ uid: me.id, ...e, seq: ++seq });
        gespeichert++;
      }
    })();
    return { json: { gespeichert, abgewiesen: list.length - gespeichert } };
  });

  router.get("/api/archiv", (ctx) => {
    const me = ctx.user();
    const rawLimit = ctx.query.get("limit");
    let limit = rawLimit === null ? 200 : Number.parseInt(rawLimit, 10);
    if (!Number.isFinite(limit) || limit < 1)
      throw new HttpError(400, "Parameter „limit“ muss eine positive Zahl sein");
    limit = Math.min(limit, ARCHIV_MAX_SEITE);
    const seit = ctx.query.get("seit");
    let seitMs = Number.MIN_SAFE_INTEGER;
    if (seit) {
      seitMs = Date.parse(seit);
      if (!Number.isFinite(seitMs)) throw new HttpError(400, "Parameter „seit“ ist kein Zeitpunkt");
    }
    const rows = seite.all(me.id, seitMs, limit + 1) as EintragZeile[];
    let page = rows.slice(0, limit);
    let mehr = rows.length > limit;
    // The app's cursor is the last entry's time; a page that ended inside a group
    // of equal times would lose the rest of the group. Such a page takes the
    // whole group.
    if (mehr && rows[limit].at_ms === page[page.length - 1].at_ms) {
      const last = page[page.length - 1];
      page = page.concat(gleichzeitig.all(me.id, last.at_ms, last.seq) as EintragZeile[]);
      mehr = spaeter.get(me.id, last.at_ms) !== undefined;
    }
    return {
      json: {
        eintraege: page.map((r) => ({
          msgId: r.msg_id,
          peerUid: r.peer_uid,
          box: r.box,
          nonce: r.nonce,
          msgAt: r.msg_at,
        })),
        mehr,
      },
    };
  });

  router.get("/api/archiv/schluessel", (ctx) => {
    const me = ctx.user();
    const rows = umschlaege.all(me.id) as { to_pub: string; payload: string }[];
    const l = lage(me.id);
    return {
      json: {
        umschlaege: rows.map((r) => ({ toPub: r.to_pub, payload: JSON.parse(r.payload) })),
        // Devices that hold the key (each left or was given an envelope) and can
        // hand it on.
        bekannteGeraete: rows.length,
        neuErlaubt: l.neuErlaubt,
      },
    };
  });

  router.post("/api/archiv/schluessel", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const toPub = reqPubKey(body, "toPub");
    const payload = umschlagLesen(body.payload);
    db.transaction(() => {
      db.prepare(
        `INSERT INTO archiv_umschlaege (uid, to_pub, payload, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, to_pub) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
      ).run(me.id, toPub, payload, Date.now());
      db.prepare(
        `DELETE FROM archiv_umschlaege WHERE uid = ? AND to_pub NOT IN
           (SELECT to_pub FROM archiv_umschlaege WHERE uid = ? ORDER BY updated_at DESC LIMIT ?)`,
      ).run(me.id, me.id, ARCHIV_MAX_UMSCHLAEGE);
    })();
    return { json: { ok: true } };
  });

  router.get("/api/archiv/passwort", (ctx) => {
    const me = ctx.user();
    let row = wrap.get(me.id) as
      | { salt: string; payload: string | null; kdf: string | null; runden: number | null; laenge: number | null }
      | undefined;
    if (!row) {
      // The salt is chosen here once per account and kept, so that the deposit can
      // be checked against it.
      const salt = randomBytes(16).toString("base64");
      db.prepare("INSERT OR IGNORE INTO archiv_passwort (uid, salt, updated_at) VALUES (?, ?, ?)").run(
        me.id,
        salt,
        Date.now(),
      );
      row = wrap.get(me.id) as typeof row;
    }
    if (!row?.payload) {
      return { json: { vorhanden: false, salt: row?.salt, params: { runden: ARCHIV_RUNDEN, laenge: 32 } } };
    }
    return {
      json: {
        vorhanden: true,
        salt: row.salt,
        payload: JSON.parse(row.payload),
        kdf: row.kdf ?? KDF,
        params: { runden: row.runden ?? ARCHIV_RUNDEN, laenge: row.laenge ?? 32 },
      },
    };
  });

  router.post("/api/archiv/passwort", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const salt = reqString(body, "salt", 200);
    const stored = wrap.get(me.id) as { salt: string } | undefined;
    if (!stored || stored.salt !== salt) throw new HttpError(400, "Das Salz stammt nicht vom Dienst");
    if (body.kdf !== KDF) throw new HttpError(400, `Feld „kdf“ muss „${KDF}“ sein`);
    const params = body.params && typeof body.params === "object" ? (body.params as Record<string, unknown>) : {};
    const runden = params.runden;
    if (
      typeof runden !== "number" ||
      !Number.isInteger(runden) ||
      runden < ARCHIV_RUNDEN ||
      runden > ARCHIV_RUNDEN_MAX
    ) {
      throw new HttpError(400, `Feld „params.runden“ muss zwischen ${ARCHIV_RUNDEN} und ${ARCHIV_RUNDEN_MAX} liegen`);
    }
    if (params.laenge !== 32) throw new HttpError(400, "Feld „params.laenge“ muss 32 sein");
    const p = body.payload && typeof body.payload === "object" ? (body.payload as Record<string, unknown>) : {};
    // The raw 32 key bytes plus the 16-byte tag.
    if (b64Laenge(p.ciphertext) !== 48 || b64Laenge(p.nonce) !== 24) {
      throw new HttpError(400, "Feld „payload“ ist kein verpackter Archivschlüssel");
    }
    db.prepare(
      "UPDATE archiv_passwort SET payload = ?, kdf = ?, runden = ?, laenge = ?, updated_at = ? WHERE uid = ?",
    ).run(JSON.stringify({ ciphertext: p.ciphertext, nonce: p.nonce }), KDF, runden, 32, Date.now(), me.id);
    return { json: { ok: true } };
  });

  router.get("/api/archiv/status", (ctx) => {
    const me = ctx.user();
    const l = lage(me.id);
    return {
      json: {
        gesichert: l.passwortUmschlag,
        eintraege: l.eintraege,
        passwortUmschlag: l.passwortUmschlag,
        neuErlaubt: l.neuErlaubt,
      },
    };
  });
}
