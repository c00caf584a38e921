import { asObject, HttpError, reqString, type Router, type ServiceDeps } from "../router";

/** Crash reports kept; older ones are dropped as new ones come. */
export const CLIENT_ERROR_CAP = 10_000;
const CLIENT_ERROR_BODY_LIMIT = 64 * 1024;

/** A text field cut to `max` characters; absent stays null, any other type is refused. */
function cut(obj: Record<string, unknown>, key: string, max: number): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new HttpError(400, `Feld „${key}“ muss ein Text sein`);
  return v.slice(0, max);
}

export function reportsRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  // Crash reports come with or without a session (the token may already have run out),
  // so the sender is noted only when the token is still good.
  router.post("/api/client-error", async (ctx) => {
    const body = asObject(await ctx.json(CLIENT_ERROR_BODY_LIMIT));
    const message = cut(body, "message", 2000);
    if (!message) throw new HttpError(400, "Feld „message“ fehlt");
    const uid = ctx.optionalUser()?.id ?? null;
    db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO client_errors (uid, source, message, "where", stack, client_version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uid,
          cut(body, "source", 20),
          message,
          cut(body, "where", 300),
          cut(body, "stack", 8000),
          cut(body, "clientVersion", 40),
          Date.now(),
        );
      db.prepare("DELETE FROM client_errors WHERE id <= ?").run(Number(lastInsertRowid) - CLIENT_ERROR_CAP);
    })();
    return { json: { ok: true } };
  });

  // The last heartbeat of each device of an account.
  router.post("/api/lebenszeichen", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json(CLIENT_ERROR_BODY_LIMIT));
    const geraet = reqString(body, "geraet", 100);
    db.prepare(
      `INSERT INTO lebenszeichen (uid, geraet, quelle, version, taetigkeit, at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, geraet) DO UPDATE SET quelle = excluded.quelle, version = excluded.version,
         taetigkeit = excluded.taetigkeit, at = excluded.at`,
    ).run(me.id, geraet, cut(body, "quelle", 20), cut(body, "version", 40), cut(body, "taetigkeit", 100), Date.now());
    return { json: { ok: true } };
  });

  router.post("/api/report", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json(CLIENT_ERROR_BODY_LIMIT));
    const reportedUid = reqString(body, "reportedUid", 200);
    const reason = reqString(body, "reason", 200);
    db.prepare("INSERT INTO reports (reporter, reported_uid, reason, note, created_at) VALUES (?, ?, ?, ?, ?)").run(
      me.id,
      reportedUid,
      reason,
      cut(body, "note", 2000),
      Date.now(),
    );
    return { json: { ok: true } };
  });
}
