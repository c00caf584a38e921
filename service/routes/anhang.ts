import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../db";
import { KEPT_MAX_AGE_MS } from "../kept";
import { HttpError, optHeader, type Router, type ServiceDeps } from "../router";
import { uploadUnderQuota } from "../uploads";

/** Largest upload body: the base64 text of a sealed file of up to 50 MiB, with room to spare. */
export const ANHANG_LIMIT = 70 * 1024 * 1024;

const TOKEN_RE = /^[A-Za-z0-9_-]{20,64}$/;

/**
 * Removes attachments older than the time a kept frame waits (14 days) that no
 * kept frame names any more: by then every device that was to fetch one has
 * had its frame. Gives the number removed.
 */
export async function anhaengeAblaufen(db: Db, dir: string, now = Date.now()): Promise<number> {
  const alt = db
    .prepare(
      `SELECT token FROM anhang a WHERE created_at <= ?
       AND NOT EXISTS (SELECT 1 FROM held_frames h WHERE h.anhang = a.token)`,
    )
    .pluck()
    .all(now - KEPT_MAX_AGE_MS) as string[];
  const drop = db.prepare("DELETE FROM anhang WHERE token = ?");
  for (const token of alt) {
    drop.run(token);
    await unlink(join(dir, token)).catch(() => {});
  }
  return alt.length;
}

export function anhangRoutes(router: Router, deps: ServiceDeps): void {
  const dir = join(deps.dataDir, "anhang");
  mkdirSync(dir, { recursive: true });
  const belegt = deps.db.prepare("SELECT COALESCE(SUM(size), 0) FROM anhang WHERE owner = ?").pluck();

  // The body is the sealed file; the service never sees its key. With "x-b64: 1" it
  // comes as base64 text and is kept as the bytes it stands for. No file name is
  // taken, whatever a client sends: the sealed message carries it.
  router.post("/api/anhang", async (ctx) => {
    const me = ctx.user();
    const mime = optHeader(ctx, "x-mime", 200) || "application/octet-stream";
    const nonce = optHeader(ctx, "x-nonce", 200);
    if (!nonce) throw new HttpError(400, "Kopfzeile „x-nonce“ fehlt");
    const b64 = optHeader(ctx, "x-b64", 10) === "1";

    // 24 random bytes: the token is the only thing that names the file, so it must
    // not be guessable. The body lands beside it and takes its name once complete.
    const token = randomBytes(24).toString("base64url");
    const teil = join(dir, `${token}.teil`);
    const size = await uploadUnderQuota(ctx, deps.uploads, me.id, {
      kind: "anhang",
      what: "Anhänge",
      used: belegt.get(me.id) as number,
      quota: deps.limits.anhangBytesPerAccount,
      limit: ANHANG_LIMIT,
      file: teil,
      base64Of: b64 ? "Anhang" : undefined,
    });
    if (size === 0) {
      await unlink(teil).catch(() => {});
      throw new HttpError(400, "Der Anhang ist leer");
    }
    await rename(teil, join(dir, token));
    deps.db
      .prepare("INSERT INTO anhang (token, owner, mime, nonce, name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(token, me.id, mime, nonce, "", size, Date.now());
    return { json: { token } };
  });

  router.get("/api/anhang/:token", (ctx) => {
    ctx.user();
    const token = ctx.params.token;
    const row = TOKEN_RE.test(token)
      ? (deps.db.prepare("SELECT mime, nonce, size FROM anhang WHERE token = ?").get(token) as
          | { mime: string; nonce: string; size: number }
          | undefined)
      : undefined;
    const file = join(dir, token);
    if (!row || !existsSync(file)) throw new HttpError(404, "Anhang nicht gefunden");
    return {
      headers: {
        "Content-Type": "application/octet-stream",
        "Content-Length": row.size,
        "x-mime": row.mime,
        "x-nonce": row.nonce,
      },
      body: createReadStream(file),
    };
  });

  deps.sweep((now) => {
    deps.relay.kept.flush();
    return anhaengeAblaufen(deps.db, dir, now);
  });
}
