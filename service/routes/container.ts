import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { decodeB64, HttpError, optHeader, type Router, type ServiceDeps } from "../router";
import { uploadUnderQuota } from "../uploads";

/** Largest file a container holds (50 MiB), plus the 16-byte tag of its secret box. */
export const MEDIEN_MAX_BYTES = 50 * 1024 * 1024 + 16;
/** Body limit of an upload: the base64 text of the largest sealed file, with room for line breaks. */
export const MEDIEN_LIMIT = 70 * 1024 * 1024;

const ID_RE = /^[A-Za-z0-9_-]{20,64}$/;
interface ContainerZeile {
  owner: string;
  mime: string;
  nonce: string;
  sha: string | null;
  size: number;
}

// Media containers: one sealed copy of a message's file, for the account's own
// devices. Unlike attachments, which peers fetch by their token, a container is
// handed back only to the account that stored it.
export function containerRoutes(router: Router, deps: ServiceDeps): void {
  const dir = join(deps.dataDir, "medien");
  mkdirSync(dir, { recursive: true });
  const belegt = deps.db.prepare("SELECT COALESCE(SUM(size), 0) FROM medien_container WHERE owner = ?").pluck();

  router.post("/api/medien", async (ctx) => {
    const me = ctx.user();
    const mime = optHeader(ctx, "x-mime", 200) || "application/octet-stream";
    const nonce = optHeader(ctx, "x-nonce", 200);
    const sha = optHeader(ctx, "x-sha", 200) ?? null;
    if (!nonce) throw new HttpError(400, "Kopfzeile „x-nonce“ fehlt");
    if (decodeB64(nonce)?.length !== 24) throw new HttpError(400, "Kopfzeile „x-nonce“ ist ungültig");
    const id = randomBytes(24).toString("base64url");
    const teil = join(dir, `${id}.teil`);
    const size = await uploadUnderQuota(ctx, deps.uploads, me.id, {
      kind: "medien",
      what: "Medienkopien",
      used: belegt.get(me.id) as number,
      quota: deps.limits.medienBytesPerAccount,
      limit: MEDIEN_LIMIT,
      file: teil,
      base64Of: optHeader(ctx, "x-b64", 10) === "1" ? "Container" : undefined,
    });
    if (size < 16 || size > MEDIEN_MAX_BYTES) {
      await unlink(teil).catch(() => {});
      if (size < 16) throw new HttpError(400, "Der Container ist leer");
      throw new HttpError(413, "Container zu groß (höchstens 50 MiB)");
    }
    await rename(teil, join(dir, id));
    deps.db
      .prepare(
        "INSERT INTO medien_container (id, owner, mime, nonce, sha, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(id, me.id, mime, nonce, sha, size, Date.now());
    return { json: { id } };
  });

  router.get("/api/medien/:id", (ctx) => {
    const me = ctx.user();
    const id = ctx.params.id;
    const row = ID_RE.test(id)
      ? (deps.db.prepare("SELECT owner, mime, nonce, sha, size FROM medien_container WHERE id = ?").get(id) as
          | ContainerZeile
          | undefined)
      : undefined;
    const file = join(dir, id);
    // Another account's container answers as a missing one: its existence is not told.
    if (!row || row.owner !== me.id || !existsSync(file)) throw new HttpError(404, "Container nicht gefunden");
    const headers: Record<string, string | number> = {
      "Content-Type": "application/octet-stream",
      "Content-Length": row.size,
      "x-mime": row.mime,
      "x-nonce": row.nonce,
    };
    if (row.sha) headers["x-sha"] = row.sha;
    return { headers, body: createReadStream(file) };
  });
}
