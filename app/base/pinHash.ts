// What the app lock and the chat locks keep of a PIN, and their limit on
// wrong entries. A PIN has only 10,000 to 1,000,000 values, so what is stored
// must be slow to test: PBKDF2-HMAC-SHA256 with 100,000 rounds under a random
// salt of its own, kept in protected storage. The derivation runs in slices so
// that the lock screen stays responsive while it works.
import nacl from "tweetnacl";
import { fromB64, toB64, utf8Encode } from "../../messaging/primitives/b64";
import { pbkdf2Sha256Schonend } from "../../messaging/primitives/sha256";

export const PIN_RUNDEN = 100_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Wrong entries allowed before the first wait. */
export const FREIE_FEHLVERSUCHE = 4;
export const ERSTE_WARTEZEIT_MS = 30_000;
export const LAENGSTE_WARTEZEIT_MS = 3_600_000;

/** A stored PIN: never the PIN itself. */
export interface PinHash {
  v: 1;
  salt: string;
  runden: number;
  /** Digits of the PIN; an entry of another length is no attempt. */
  len: number;
  hash: string;
}

/** Wrong entries in a row and the moment until which no entry is taken (ms since the epoch, 0 for none). */
export interface Fehlversuche {
  fehl: number;
  bis: number;
}

export const KEINE_FEHLVERSUCHE: Fehlversuche = { fehl: 0, bis: 0 };

export interface PinErgebnis {
  ok: boolean;
  /** Milliseconds until the next entry is taken; 0 when one may follow at once. */
  wartenMs: number;
}

// The context goes into the derived bytes so that a record copied into
// another lock's slot does not open that lock. JSON keeps the parts apart.
function passwort(kontext: readonly string[], pin: string): Uint8Array {
  return utf8Encode(JSON.stringify([...kontext, pin]));
}

export async function pinHashMachen(kontext: readonly string[], pin: string): Promise<PinHash> {
  const salt = nacl.randomBytes(SALT_BYTES);
  const hash = await pbkdf2Sha256Schonend(passwort(kontext, pin), salt, PIN_RUNDEN, HASH_BYTES);
  return { v: 1, salt: toB64(salt), runden: PIN_RUNDEN, len: pin.length, hash: toB64(hash) };
}

/** True exactly when `pin` is the PIN of the record made under the same context. */
export async function pinHashPruefen(rec: PinHash, kontext: readonly string[], pin: string): Promise<boolean> {
  if (pin.length !== rec.len) return false;
  const soll = fromB64(rec.hash);
  if (soll.length !== HASH_BYTES) return false;
  const ist = await pbkdf2Sha256Schonend(passwort(kontext, pin), fromB64(rec.salt), rec.runden, HASH_BYTES);
  let diff = 0;
  for (let i = 0; i < soll.length; i++) diff |= soll[i] ^ ist[i];
  return diff === 0;
}

/** A stored record, or null when the value is absent or not one of ours. */
export function pinHashLesen(value: unknown): PinHash | null {
  const o = typeof value === "string" ? jsonOderNull(value) : value;
  if (!o || typeof o !== "object") return null;
  const r = o as Record<string, unknown>;
  if (r.v !== 1 || typeof r.salt !== "string" || typeof r.hash !== "string") return null;
  if (typeof r.runden !== "number" || !Number.isInteger(r.runden) || r.runden < 1 || r.runden > 10_000_000) return null;
  if (typeof r.len !== "number" || !Number.isInteger(r.len) || r.len < 1) return null;
  return { v: 1, salt: r.salt, runden: r.runden, len: r.len, hash: r.hash };
}

export function fehlversucheLesen(value: unknown): Fehlversuche {
  const o = typeof value === "string" ? jsonOderNull(value) : value;
  if (!o || typeof o !== "object") return KEINE_FEHLVERSUCHE;
  const r = o as Record<string, unknown>;
  const fehl = typeof r.fehl === "number" && Number.isFinite(r.fehl) && r.fehl > 0 ? Math.floor(r.fehl) : 0;
  const bis = typeof r.bis === "number" && Number.isFinite(r.bis) && r.bis > 0 ? r.bis : 0;
  return { fehl, bis };
}

/** The state after one more wrong entry at `now`: free for the first four, then 30 s, doubling up to an hour. */
export function nachFehlversuch(f: Fehlversuche, now: number): Fehlversuche {
  const fehl = f.fehl + 1;
  const stufe = fehl - FREIE_FEHLVERSUCHE - 1;
  if (stufe < 0) return { fehl, bis: 0 };
  const warten = Math.min(LAENGSTE_WARTEZEIT_MS, ERSTE_WARTEZEIT_MS * 2 ** Math.min(stufe, 30));
  return { fehl, bis: now + warten };
}

export function restWartezeit(f: Fehlversuche, now: number): number {
  return f.bis > now ? f.bis - now : 0;
}

/** The German line the lock screens show while entries are not taken. */
export function wartezeitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 120) return "Zu viele Fehlversuche – bitte noch " + s + " s warten";
  return "Zu viele Fehlversuche – bitte noch " + Math.ceil(s / 60) + " min warten";
}

function jsonOderNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

let kette: Promise<unknown> = Promise.resolve();

/**
 * Runs lock operations one after another. Each reads, derives and writes back
 * the count of wrong entries; run side by side, two entries could both read
 * the same count and one miss would be lost.
 */
export function nacheinander<T>(fn: () => Promise<T>): Promise<T> {
  const lauf = kette.then(fn, fn);
  kette = lauf.catch(() => {});
  return lauf;
}
