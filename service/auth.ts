import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IncomingMessage } from "node:http";
import type { Db } from "./db";
import { Secret, TOTP } from "otpauth";

// --- Passwords -------------------------------------------------------------------------

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_LEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (base64 salt and hash), with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, SCRYPT_LEN);
  return ["scrypt", SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString("base64"), hash.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const got = await scryptAsync(password, salt, n, r, p, expected.length);
  return timingSafeEqual(got, expected);
}

// A hash to check against when the login names no account, so that an unknown name
// costs as long as a wrong password and does not show which names exist.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString("base64"));
  return dummyHash;
}

// --- Signing key ------------------------------------------------------------------------

const KEY_FILE = "jwt-signing.key";

/** The HS256 key of this data directory, made from the secure random source on first start. */
export function loadSigningKey(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    if (key.length >= 32) return key;
    throw new Error(`Signaturschlüssel in ${file} ist unbrauchbar`);
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString("base64") + "\n", { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}

// --- JWT (HS256) ------------------------------------------------------------------------

/** Tokens live 30 days; the app renews them once they are 7 days old. */
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

export interface TokenClaims {
  sub: string;
  iat: number;
  exp: number;
  /** The login this token descends from; a renewal keeps it, a logout revokes it. */
  sid?: string;
}

function b64url(buf: Buffer): string {
  return buf.toString("base64url");
}

export function signToken(
  key: Buffer,
  sub: string,
  nowS = Math.floor(Date.now() / 1000),
  lifetimeS = TOKEN_LIFETIME_S,
  sid?: string,
) {
  const header = b64url(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));
  const claims: TokenClaims = { sub, iat: nowS, exp: nowS + lifetimeS };
  if (sid) claims.sid = sid;
  const payload = b64url(Buffer.from(JSON.stringify(claims)));
  const sig = b64url(createHmac("sha256", key).update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${sig}`;
}

/** The claims of a token signed with `key` and not yet expired; null for anything else. */
export function verifyToken(key: Buffer, token: string, nowS = Math.floor(Date.now() / 1000)): TokenClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [h, p, s] = parts;
  const expected = createHmac("sha256", key).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    // The header is checked after the signature: only our own headers get this far, but
    // a token claiming another algorithm is still refused rather than trusted.
    const header = JSON.parse(Buffer.from(h, "base64url").toString("utf8"));
    if (header?.alg !== "HS256") return null;
    const claims = JSON.parse(Buffer.from(p, "base64url").toString("utf8"));
    if (typeof claims?.sub !== "string" || !claims.sub) return null;
    if (typeof claims.exp !== "number" || claims.exp <= nowS) return null;
    if (typeof claims.iat !== "number") return null;
    if (claims.sid !== undefined && (typeof claims.sid !== "string" || !claims.sid || claims.sid.length > 64)) {
      return null;
    }
    return claims as TokenClaims;
  } catch {
    return null;
  }
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

// --- Sessions and their revocation ------------------------------------------------------

/** A fresh login session id for the `sid` claim. */
export function neueSitzung(): string {
  return randomBytes(16).toString("base64url");
}

/** What a logout revokes: the login's `sid`, or the token itself for tokens signed without one. */
function sitzungsKennung(claims: TokenClaims, token: string): string {
  return claims.sid ?? "t:" + createHash("sha256").update(token).digest("base64url");
}

/**
 * Revokes the login a token belongs to, with every renewal of it. The entry is
 * kept as long as any token of that login can live; older entries go.
 */
export function sitzungWiderrufen(db: Db, claims: TokenClaims, token: string, nowS = Math.floor(Date.now() / 1000)) {
  db.prepare("DELETE FROM sitzungen_widerrufen WHERE bis <= ?").run(nowS);
  db.prepare("INSERT OR REPLACE INTO sitzungen_widerrufen (kennung, bis) VALUES (?, ?)").run(
    sitzungsKennung(claims, token),
    Math.max(claims.exp, nowS + TOKEN_LIFETIME_S),
  );
}

export function istWiderrufen(db: Db, claims: TokenClaims, token: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sitzungen_widerrufen WHERE kennung = ?").get(sitzungsKennung(claims, token)) !== undefined
  );
}

// --- Second factor ----------------------------------------------------------------------

/**
 * Checks a second-factor code (TOTP: SHA-1, 6 digits, 30 s) against an account's
 * base32 secret. One step either side is accepted for clocks that run a little off.
 * Setting a secret up belongs to the two-factor settings.
 */
export function zweitenFaktorPruefen(secret: string, code: string, timestamp = Date.now()): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  try {
    const totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 });
    return totp.validate({ token: code, timestamp, window: 1 }) !== null;
  } catch {
    return false;
  }
}
