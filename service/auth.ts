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

// Hashing runs on the thread pool, which file access shares: a flood of logins
// must not take all of it. At most this many run at once; the rest wait in turn.
let scryptSlots = 2;
let scryptRunning = 0;
const scryptWaiting: (() => void)[] = [];

export function setScryptInFlight(n: number): void {
  scryptSlots = Math.max(1, n);
}

/** Hashes running and waiting, for tests. */
export function scryptLoad(): { running: number; waiting: number } {
  return { running: scryptRunning, waiting: scryptWaiting.length };
}

function scryptSlot(): Promise<void> {
  if (scryptRunning < scryptSlots) {
    scryptRunning++;
    return Promise.resolve();
  }
  return new Promise((resolve) => scryptWaiting.push(resolve));
}

function scryptDone(): void {
  // The slot passes straight to the next in line, so no newcomer can slip in between.
  const next = scryptWaiting.shift();
  if (next) next();
  else scryptRunning--;
}

async function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, len: number) {
  await scryptSlot();
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    });
  } finally {
    scryptDone();
  }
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
export function sitzungsKennung(claims: TokenClaims, token: string): string {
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

export const TOTP_PERIOD_S = 30;

/**
 * Checks a second-factor code (TOTP: SHA-1, 6 digits, 30 s) against an account's
 * base32 secret and gives the time step it belongs to, or null. One step either
 * side is accepted for clocks that run a little off. Whether the step was used
 * already is the caller's to check. Setting a secret up belongs to the two-factor
 * settings.
 */
export function totpSchritt(secret: string, code: string, timestamp = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: TOTP_PERIOD_S });
    const delta = totp.validate({ token: code, timestamp, window: 1 });
    return delta === null ? null : Math.floor(timestamp / 1000 / TOTP_PERIOD_S) + delta;
  } catch {
    return null;
  }
}

/**
 * Takes a code's time step as used by the account: true only when it is later
 * than every step used before, so a code works once and an older one never. The
 * check and the record are one statement, so two racing logins cannot both pass.
 */
export function totpSchrittVerbrauchen(db: Db, uid: string, step: number): boolean {
  return (
    db
      .prepare("UPDATE accounts SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)")
      .run(step, uid, step).changes === 1
  );
}
