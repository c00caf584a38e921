import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HttpError, optHeader, type Router, type ServiceDeps, uploadBody } from "../router";

/** Largest upload body: the base64 text of a sealed file of up to 50 MiB, with room to spare. */
export const ANHANG_LIMIT = 70 * 1024 * 1024;

const TOKEN_RE = /^[A-Za-z0-9_-]{20,64}$/;
export function anhangRoutes(router: Router, deps: ServiceDeps): void {
  const dir = join(deps.dataDir, "anhang");
  mkdirSync(dir, { recursive: true });

  // The body is the sealed file; the service never sees its key. With "x-b64: 1" it
  // comes as base64 text and is kept as the bytes it stands for. No file name is
  // taken, whatever a client sends: the sealed message carries it.
  router.post("/api/anhang", async (ctx) => {
    const me = ctx.user();
    const mime = optHeader(ctx, "x-mime", 200) || "application/octet-stream";
    const nonce = optHeader(ctx, "x-nonce", 200);
    if (!nonce) throw new HttpError(400, "Kopfzeile „x-nonce“ fehlt");
    const bytes = await uploadBody(ctx, ANHANG_LIMIT, "Anhang");
    if (bytes.length === 0) throw new HttpError(400, "Der Anhang ist leer");

    // 24 random bytes: the token is the only thing that names the file, so it must
    // not be guessable.
    const token = randomBytes(24).toString("base64url");
    await writeFile(join(dir, token), bytes, { flag: "wx" });
    deps.db
      .prepare("INSERT INTO anhang (token, owner, mime, nonce, name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(token, me.id, mime, nonce, "", bytes.length, Date.now());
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
}
