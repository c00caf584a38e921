import { getAccount } from "../accounts";
import type { Db } from "../db";
import { asObject, HttpError, optString, reqQuery, requireSelf, type Router, type ServiceDeps } from "../router";

// The token ledger. Every balance is an integer count of hundredths of a token:
// binary fractions cannot hold 0.1 exactly, and sums of them drift. Amounts
// cross the API as numbers with at most two decimals and are turned into
// hundredths at the edge; anything finer is refused, never rounded, so the
// ledger moves exactly what the caller asked for.
//
// Every movement is one transaction that checks the balance it takes from:
// a balance never goes below zero (the table's CHECK is the last guard), and a
// failure leaves both sides as they were.

/** Largest amount one request may name: far below 2^53 hundredths. */
export const MAX_TOKENS = 1_000_000_000;
const NOTE_MAX = 500;
const CLIENT_ID_MAX = 100;

/** Hundredths of a token for an API amount; null when it is not a positive number with at most two decimals. */
export function inHundertstel(v: unknown, { null: nullErlaubt = false } = {}): number | null {
  if (typeof v !== "number" || !Number.isFinite(v)) return null;
  if (v < 0 || v > MAX_TOKENS || (v === 0 && !nullErlaubt)) return null;
  const h = Math.round(v * 100);
  // 0.29 * 100 is 28.999999999999996: a tolerance far below one hundredth
  // accepts what was written with two decimals and refuses 0.015.
  if (Math.abs(v * 100 - h) > 1e-6) return null;
  // A positive amount too small to be one hundredth (1e-9) is no amount at all.
  if (h === 0 && !nullErlaubt) return null;
  return h;
}

/** The API form of hundredths. */
export function alsToken(h: number): number {
  return h / 100;
}

export function guthaben(db: Db, uid: string): number {
  const row = db.prepare("SELECT guthaben FROM wallet_konten WHERE uid = ?").get(uid) as
    | { guthaben: number }
    | undefined;
  return row?.guthaben ?? 0;
}

export interface Buchung {
  art: string;
  von: string | null;
  an: string | null;
  /** Hundredths taken from `von`. */
  betrag: number;
  /** Part of `betrag` that does not reach `an` (the service's share). */
  gebuehr?: number;
  notiz?: string | null;
  bezug?: string | null;
  clientId?: string | null;
}

/**
 * Moves `betrag` from `von` (null: tokens that enter the ledger) to `an`
 * (null: tokens that leave it, such as a hold). Runs inside the caller's
 * transaction when there is one. Gives false, changing nothing, when `von`
 * holds less than `betrag`.
 */
export function buchen(db: Db, b: Buchung): boolean {
  if (!Number.isSafeInteger(b.betrag) || b.betrag <= 0) throw new Error("Buchung ohne gültigen Betrag");
  const gebuehr = b.gebuehr ?? 0;
  return db.transaction(() => {
    if (b.von !== null) {
      const r = db
        .prepare("UPDATE wallet_konten SET guthaben = guthaben - ? WHERE uid = ? AND guthaben >= ?")
        .run(b.betrag, b.von, b.betrag);
      if (r.changes !== 1) return false;
    }
    if (b.an !== null && b.betrag - gebuehr > 0) {
      db.prepare(
        `INSERT INTO wallet_konten (uid, guthaben) VALUES (?, ?)
         ON CONFLICT (uid) DO UPDATE SET guthaben = guthaben + excluded.guthaben`,
      ).run(b.an, b.betrag - gebuehr);
    }
    db.prepare(
      `INSERT INTO wallet_buchungen (art, von, an, betrag, gebuehr, notiz, bezug, client_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(b.art, b.von, b.an, b.betrag, gebuehr, b.notiz ?? null, b.bezug ?? null, b.clientId ?? null, Date.now());
    return true;
  })();
}

/** Tokens that enter the ledger for an account (the CLI and tests; purchases later). */
export function gutschreiben(db: Db, uid: string, betrag: number, art = "aufladung"): void {
  buchen(db, { art, von: null, an: uid, betrag });
}

export function walletRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  router.get("/api/wallet", (ctx) => {
    const me = ctx.user();
    const uid = requireSelf(me, ctx.query.get("uid"));
    return { json: { uid, balance: alsToken(guthaben(db, uid)) } };
  });

  // One transfer, named by its sender and the sender's transfer id (ids are the
  // sender's own), so that a recipient can check a gift notice against the
  // ledger. Only its two parties learn of it; anyone else gets the answer for
  // a transfer that does not exist.
  router.get("/api/wallet/transfer", (ctx) => {
    const me = ctx.user();
    const fromUid = reqQuery(ctx.query, "fromUid", 200);
    const transferId = reqQuery(ctx.query, "transferId", CLIENT_ID_MAX);
    const row = db
      .prepare(
        "SELECT an, betrag, gebuehr, notiz, created_at FROM wallet_buchungen WHERE art = 'transfer' AND von = ? AND client_id = ?",
      )
      .get(fromUid, transferId) as
      | { an: string; betrag: number; gebuehr: number; notiz: string | null; created_at: number }
      | undefined;
    if (!row || (me.id !== fromUid && me.id !== row.an)) throw new HttpError(404, "Überweisung nicht gefunden");
    return {
      json: {
        transferId,
        fromUid,
        toUid: row.an,
        amount: alsToken(row.betrag - row.gebuehr),
        note: row.notiz ?? "",
        createdAt: row.created_at,
      },
    };
  });

  // A transfer names a client transfer id so that a request repeated after a
  // lost answer is applied once: the repeat gets the first one's answer.
  router.post("/api/wallet/transfer", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const fromUid = requireSelf(me, body.fromUid, "fromUid");
    const toUid = body.toUid;
    if (typeof toUid !== "string" || !toUid) throw new HttpError(400, "Feld „toUid“ fehlt");
    const betrag = inHundertstel(body.amount);
    if (betrag === null) {
      throw new HttpError(400, "Ungültiger Betrag: mindestens 0.01 Token, höchstens zwei Nachkommastellen");
    }
    const notiz = optString(body, "note", NOTE_MAX) ?? null;
    const clientId = optString(body, "transferId", CLIENT_ID_MAX) ?? null;
    if (toUid === fromUid) throw new HttpError(400, "Du kannst dir selbst keine Token senden");
    if (!getAccount(db, toUid)) throw new HttpError(404, "Empfänger unbekannt");

    const ergebnis = db.transaction(() => {
      if (clientId) {
        const frueher = db
          .prepare("SELECT an, betrag FROM wallet_buchungen WHERE von = ? AND client_id = ?")
          .get(fromUid, clientId) as { an: string; betrag: number } | undefined;
        if (frueher) {
          // The same id for another transfer is a client fault, not a repeat.
          if (frueher.an !== toUid || frueher.betrag !== betrag) return "anders" as const;
          return "wiederholt" as const;
        }
      }
      return buchen(db, { art: "transfer", von: fromUid, an: toUid, betrag, notiz, clientId })
        ? ("gebucht" as const)
        : ("zu_wenig" as const);
    })();

    if (ergebnis === "anders") {
      throw new HttpError(409, "Diese Überweisungskennung gehört zu einer anderen Überweisung");
    }
    if (ergebnis === "zu_wenig") {
      return {
        status: 400,
        json: { error: "Dein Guthaben reicht dafür nicht aus.", balance: alsToken(guthaben(db, fromUid)) },
      };
    }
    return {
      json: {
        ok: true,
        amount: alsToken(betrag),
        balance: alsToken(guthaben(db, fromUid)),
        ...(ergebnis === "wiederholt" ? { repeated: true } : {}),
      },
    };
  });
}
