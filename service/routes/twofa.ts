// Two-factor login settings: set up a TOTP secret (shown once as a QR code), confirm it
// with a first code, switch it off with the account password. The secret never leaves
// the service after set-up and is never logged; backup codes are kept only as hashes.
import { createHash, randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import QRCode from "qrcode";
import { getAccount } from "../accounts";
import { totpSchritt, totpSchrittVerbrauchen, verifyPassword } from "../auth";
import type { Db } from "../db";
import { asObject, HttpError, reqString, type Router, type ServiceDeps } from "../router";
import { throttleKeys } from "../throttle";

export const TOTP_ISSUER = "Quarvel Devu";
export const BACKUP_CODE_COUNT = 10;
// No 0/O, 1/I/L: a code read off paper is typed without guessing.
const BACKUP_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** "ABCD-EFGH": 8 characters of a 31-letter alphabet (about 40 bits). */
function neuerBackupCode(): string {
  let s = "";
  for (let i = 0; i < 8; i++) s += BACKUP_ALPHABET[randomInt(BACKUP_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/** Case, blanks and dashes do not matter when a backup code is typed. */
function backupNormal(code: string): string {
  return code.toUpperCase().replace(/[\s-]+/g, "");
}

function backupHash(uid: string, code: string): string {
  return createHash("sha256")
    .update(`${uid}:${backupNormal(code)}`)
    .digest("hex");
}

/**
 * Redeems one unused backup code of an account with the second factor on. A code
 * works once: it is marked used in the same statement that finds it, so two logins
 * racing with the same code cannot both pass.
 */
export function backupCodeEinloesen(db: Db, uid: string, code: string): boolean {
  const normal = backupNormal(code);
  if (normal.length !== 8) return false;
  const r = db
    .prepare("UPDATE backup_codes SET used_at = ? WHERE uid = ? AND code_hash = ? AND pending = 0 AND used_at IS NULL")
    .run(Date.now(), uid, backupHash(uid, code));
  return r.changes === 1;
}

/** A login code: a TOTP code of the account's secret not used before, else one of its backup codes. */
export function zweitenFaktorAnnehmen(db: Db, uid: string, secret: string, code: string): boolean {
  const digits = code.replace(/\s+/g, "");
  if (/^\d{6}$/.test(digits)) {
    const step = totpSchritt(secret, digits);
    return step !== null && totpSchrittVerbrauchen(db, uid, step);
  }
  return backupCodeEinloesen(db, uid, code);
}

export function twofaRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  router.get("/api/2fa/status", (ctx) => {
    const acc = ctx.user();
    return { json: { enabled: !!acc.totp_secret } };
  });

  router.post("/api/2fa/setup", async (ctx) => {
    const acc = ctx.user();
    // Replacing a secret in use needs the password (switch off first): a stolen token
    // alone must not be able to move the second factor to another phone.
    if (acc.totp_secret) throw new HttpError(409, "Die Zwei-Faktor-Anmeldung ist schon eingeschaltet");

    const secret = new Secret({ size: 20 });
    const totp = new TOTP({
      issuer: TOTP_ISSUER,
      label: acc.email ?? acc.username,
      algorithm: "SHA1",
      digits: 6,
      period: 30,
      secret,
    });
    // The otpauth address (and with it the secret) leaves the service only inside this image.
    const qrCodeDataUrl = await QRCode.toDataURL(totp.toString(), { margin: 2, width: 240 });
    const backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, neuerBackupCode);

    // A new set-up replaces an unconfirmed one, with its codes.
    db.transaction(() => {
      db.prepare("INSERT OR REPLACE INTO totp_pending (uid, secret, created_at) VALUES (?, ?, ?)").run(
        acc.id,
        secret.base32,
        Date.now(),
      );
      db.prepare("DELETE FROM backup_codes WHERE uid = ? AND pending = 1").run(acc.id);
      const ins = db.prepare("INSERT OR IGNORE INTO backup_codes (uid, code_hash, pending) VALUES (?, ?, 1)");
      for (const c of backupCodes) ins.run(acc.id, backupHash(acc.id, c));
    })();
    return { json: { qrCodeDataUrl, backupCodes } };
  });

  router.post("/api/2fa/confirm", async (ctx) => {
    const acc = ctx.user();
    const code = reqString(asObject(await ctx.json()), "code", 32).replace(/\s+/g, "");
    const pending = db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").get(acc.id) as
      | { secret: string }
      | undefined;
    if (!pending) throw new HttpError(409, "Keine Einrichtung offen; bitte neu beginnen");
    const keys = throttleKeys(ctx.req, acc.id);
    deps.throttle.begin(keys);
    // The confirming code is used too: it does not open a login afterwards.
    const step = totpSchritt(pending.secret, code);
    if (step === null || !totpSchrittVerbrauchen(db, acc.id, step)) throw new HttpError(400, "Der Code ist ungültig");
    deps.throttle.undo(keys);
    db.transaction(() => {
      db.prepare("UPDATE accounts SET totp_secret = ? WHERE id = ?").run(pending.secret, acc.id);
      db.prepare("DELETE FROM totp_pending WHERE uid = ?").run(acc.id);
      db.prepare("DELETE FROM backup_codes WHERE uid = ? AND pending = 0").run(acc.id);
      db.prepare("UPDATE backup_codes SET pending = 0 WHERE uid = ?").run(acc.id);
    })();
    return { json: { ok: true, enabled: true } };
  });

  router.post("/api/2fa/disable", async (ctx) => {
    const acc = ctx.user();
    const password = reqString(asObject(await ctx.json()), "password", 1024);
    const keys = throttleKeys(ctx.req, acc.id);
    deps.throttle.begin(keys);
    const fresh = getAccount(db, acc.id);
    if (!fresh || !(await verifyPassword(password, fresh.password_hash))) {
      throw new HttpError(403, "Passwort falsch");
    }
    deps.throttle.undo(keys);
    db.transaction(() => {
      db.prepare("UPDATE accounts SET totp_secret = NULL, totp_last_step = NULL WHERE id = ?").run(acc.id);
      db.prepare("DELETE FROM totp_pending WHERE uid = ?").run(acc.id);
      db.prepare("DELETE FROM backup_codes WHERE uid = ?").run(acc.id);
    })();
    return { json: { ok: true, enabled: false } };
  });
}
