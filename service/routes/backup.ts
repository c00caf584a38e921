import { asObject, HttpError, type Router, type ServiceDeps } from "../router";

/**
 * Body limit of a backup upload. A backup carries the whole history with its
 * inline file data, so it is far larger than any other JSON request.
 */
export const BACKUP_LIMIT = 256 * 1024 * 1024;

// One backup blob per account, sealed on the device with the user's backup
// password; the service keeps the text and hands back exactly what it was given.
export function backupRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;
  const lesen = db.prepare("SELECT blob FROM sync_backups WHERE uid = ?");
  const schreiben = db.prepare(
    `INSERT INTO sync_backups (uid, blob, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET blob = excluded.blob, updated_at = excluded.updated_at`,
  );

  router.get("/api/sync/history", (ctx) => {
    const me = ctx.user();
    const row = lesen.get(me.id) as { blob: string } | undefined;
    return { json: row ? { blob: row.blob } : {} };
  });

  router.post("/api/sync/history", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json(BACKUP_LIMIT));
    const blob = body.blob;
    if (typeof blob !== "string" || blob === "") throw new HttpError(400, "Feld „blob“ fehlt");
    schreiben.run(me.id, blob, Date.now());
    return { json: { ok: true } };
  });
}
