import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, statSync } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { BlobJsonFilter } from "../bodyStream";
import type { Router, ServiceDeps } from "../router";

// One backup blob per account, sealed on the device with the user's backup
// password; the service keeps the text and hands back exactly what it was given.
// A backup carries the whole history with its inline files and may be hundreds of
// MiB: the body goes to a file as it arrives, and that file (`{"blob": …}`, as
// sent) is the answer to the download. Blobs stored in the table by earlier
// versions are still handed back from there.
export function backupRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;
  const dir = join(deps.dataDir, "backups");
  mkdirSync(dir, { recursive: true });
  const lesen = db.prepare("SELECT blob FROM sync_backups WHERE uid = ?");
  const schreiben = db.prepare(
    `INSERT INTO sync_backups (uid, blob, updated_at) VALUES (?, '', ?)
     ON CONFLICT (uid) DO UPDATE SET blob = '', updated_at = excluded.updated_at`,
  );
  const datei = (uid: string) => join(dir, createHash("sha256").update(uid).digest("hex"));

  router.get("/api/sync/history", (ctx) => {
    const me = ctx.user();
    const row = lesen.get(me.id) as { blob: string } | undefined;
    if (!row) return { json: {} };
    if (row.blob !== "") return { json: { blob: row.blob } };
    const file = datei(me.id);
    if (!existsSync(file)) return { json: {} };
    return {
      headers: { "Content-Type": "application/json; charset=utf-8", "Content-Length": statSync(file).size },
      body: createReadStream(file),
    };
  });

  router.post("/api/sync/history", async (ctx) => {
    const me = ctx.user();
    const slot = await deps.uploads.take(me.id, "backup");
    try {
      // Each upload writes its own file and takes the account's name only when
      // complete: a failed or parallel upload never leaves half a backup.
      const teil = `${datei(me.id)}.${randomBytes(6).toString("hex")}.teil`;
      await ctx.toFile(teil, { limit: deps.limits.backupBytes, filter: new BlobJsonFilter() });
      await rename(teil, datei(me.id));
      schreiben.run(me.id, Date.now());
    } finally {
      slot.release();
    }
    return { json: { ok: true } };
  });
}
