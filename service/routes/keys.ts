import { asObject, HttpError, optString, reqPubKey, reqQuery, type Router, type ServiceDeps } from "../router";

/** Device keys kept per user; the app keeps no more either. */
export const MAX_DEVICES = 12;

// Strictly increasing stamps, so that two registrations within one millisecond still
// have an order.
let lastStamp = 0;
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export function keysRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  router.post("/api/keys/upload", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const identityPubKey = reqPubKey(body, "identityPubKey");
    const signingPubKey = body.signingPubKey == null ? null : reqPubKey(body, "signingPubKey");
    db.prepare(
      `INSERT INTO identity_keys (uid, identity_pub, signing_pub, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET identity_pub = excluded.identity_pub,
         signing_pub = excluded.signing_pub, updated_at = excluded.updated_at`,
    ).run(me.id, identityPubKey, signingPubKey, Date.now());
    return { json: { ok: true } };
  });

  router.get("/api/keys/:uid", (ctx) => {
    ctx.user();
    const row = db.prepare("SELECT identity_pub, signing_pub FROM identity_keys WHERE uid = ?").get(ctx.params.uid) as
      | { identity_pub: string; signing_pub: string | null }
      | undefined;
    if (!row) throw new HttpError(404, "Für diesen Nutzer ist kein Schlüssel hinterlegt");
    return { json: { identityPubKey: row.identity_pub, signingPubKey: row.signing_pub ?? row.identity_pub } };
  });

  // A device registers on every connection; that refreshes its place, and the 13th
  // device of a user pushes out the one that was seen longest ago.
  router.post("/api/geraete", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const pub = reqPubKey(body, "pub");
    const art = optString(body, "art", 40) ?? "android";
    db.transaction(() => {
      db.prepare(
        `INSERT INTO devices (uid, pub, art, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, pub) DO UPDATE SET art = excluded.art, last_seen = excluded.last_seen`,
      ).run(me.id, pub, art, stamp());
      db.prepare(
        `DELETE FROM devices WHERE uid = ? AND pub NOT IN
           (SELECT pub FROM devices WHERE uid = ? ORDER BY last_seen DESC LIMIT ?)`,
      ).run(me.id, me.id, MAX_DEVICES);
    })();
    return { json: { ok: true } };
  });

  // The newest 12, oldest first: the app takes the last key of a user's list as the
  // device seen most recently. When each device last connected is the account's own
  // business: others get the order, not the times.
  router.get("/api/geraete", (ctx) => {
    const me = ctx.user();
    const uid = reqQuery(ctx.query, "uid", 200);
    const rows = db
      .prepare("SELECT pub, art, last_seen FROM devices WHERE uid = ? ORDER BY last_seen DESC LIMIT ?")
      .all(uid, MAX_DEVICES) as { pub: string; art: string; last_seen: number }[];
    rows.reverse();
    const own = uid === me.id;
    return {
      json: {
        geraete: rows.map((r) =>
          own ? { pub: r.pub, art: r.art, zuletzt: new Date(r.last_seen).toISOString() } : { pub: r.pub, art: r.art },
        ),
      },
    };
  });
}
