// The chat locks: a PIN per one-to-one chat (lock key: the peer's user id)
// and one for the media centre's private area (lock key
// "__xofbxjiwjgz_ybzpkjz__"), kept per account. Two records per account, both
// under "chatlock_" and the account's user id: in the key-value storage the
// locked keys with their wrong-entry counts, in protected storage the PIN
// records. Which locked chats are open in this run is the store's
// `unlockedChats`, not this module's.
import { secureStore } from "../../platform/secureStore";
import { storage } from "../../platform/storage";
import {
  type Fehlversuche,
  fehlversucheLesen,
  KEINE_FEHLVERSUCHE,
  nacheinander,
  nachFehlversuch,
  type PinErgebnis,
  type PinHash,
  pinHashLesen,
  pinHashMachen,
  pinHashPruefen,
  restWartezeit,
} from "../base/pinHash";
import { useStore } from "../state/store";

export const CHATLOCK_PREFIX = "chatlock_";
export const NICHT_ANGEMELDET = "Nicht angemeldet";

function konto(): string | null {
  return useStore.getState().user?.id || null;
}

function speicherKey(uid: string): string {
  return CHATLOCK_PREFIX + uid;
}

// Maps, not plain objects: a lock key is outside text and may be "__proto__".
function alsMap<T>(raw: string | null, lesen: (v: unknown) => T | null): Map<string, T> {
  const out = new Map<string, T>();
  if (!raw) return out;
  let o: unknown;
  try {
    o = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!o || typeof o !== "object" || Array.isArray(o)) return out;
  for (const [k, v] of Object.entries(o)) {
    const x = lesen(v);
    if (x !== null) out.set(k, x);
  }
  return out;
}

async function sperrenLesen(uid: string): Promise<Map<string, Fehlversuche>> {
  return alsMap(await storage.getItem(speicherKey(uid)), fehlversucheLesen);
}

async function sperrenSchreiben(uid: string, map: Map<string, Fehlversuche>): Promise<void> {
  await storage.setItem(speicherKey(uid), JSON.stringify(Object.fromEntries(map)));
}

async function hashesLesen(uid: string): Promise<Map<string, PinHash>> {
  return alsMap(await secureStore.getItem(speicherKey(uid)), pinHashLesen);
}

async function hashesSchreiben(uid: string, map: Map<string, PinHash>): Promise<void> {
  if (map.size === 0) await secureStore.removeItem(speicherKey(uid));
  else await secureStore.setItem(speicherKey(uid), JSON.stringify(Object.fromEntries(map)));
}

function kontext(uid: string, lockKey: string): string[] {
  return ["chatlock", uid, lockKey];
}

export async function isChatLocked(lockKey: string): Promise<boolean> {
  const uid = konto();
  if (!uid) return false;
  return (await sperrenLesen(uid)).has(lockKey);
}

/** Locks the chat with the PIN (or changes its PIN); rejects without an open account. */
export function setChatPin(lockKey: string, pin: string): Promise<void> {
  const uid = konto();
  if (!uid) return Promise.reject(new Error(NICHT_ANGEMELDET));
  return nacheinander(async () => {
    const rec = await pinHashMachen(kontext(uid, lockKey), pin);
    // A failed read rejects here: writing over records that merely could not
    // be read would drop every other lock of the account.
    const hashes = await hashesLesen(uid);
    hashes.set(lockKey, rec);
    await hashesSchreiben(uid, hashes);
    const sperren = await sperrenLesen(uid);
    sperren.set(lockKey, KEINE_FEHLVERSUCHE);
    await sperrenSchreiben(uid, sperren);
  });
}

/** Compares an entry with the chat's PIN, counting wrong entries as the app lock does. */
export function chatPinPruefen(lockKey: string, pin: string): Promise<PinErgebnis> {
  const uid = konto();
  if (!uid) return Promise.resolve({ ok: false, wartenMs: 0 });
  return nacheinander(async () => {
    const sperren = await sperrenLesen(uid);
    const fehl = sperren.get(lockKey);
    if (!fehl) return { ok: false, wartenMs: 0 };
    const rest = restWartezeit(fehl, Date.now());
    if (rest > 0) return { ok: false, wartenMs: rest };
    const rec = (await hashesLesen(uid)).get(lockKey);
    if (!rec || pin.length !== rec.len) return { ok: false, wartenMs: 0 };
    if (await pinHashPruefen(rec, kontext(uid, lockKey), pin)) {
      if (fehl.fehl > 0) {
        sperren.set(lockKey, KEINE_FEHLVERSUCHE);
        await sperrenSchreiben(uid, sperren);
      }
      return { ok: true, wartenMs: 0 };
    }
    const now = Date.now();
    const next = nachFehlversuch(fehl, now);
    sperren.set(lockKey, next);
    await sperrenSchreiben(uid, sperren);
    return { ok: false, wartenMs: restWartezeit(next, now) };
  });
}

export async function verifyChatPin(lockKey: string, pin: string): Promise<boolean> {
  return (await chatPinPruefen(lockKey, pin)).ok;
}

/** Milliseconds until the chat's PIN screen takes an entry again; 0 when it takes one now. */
export async function chatPinWartezeit(lockKey: string): Promise<number> {
  const uid = konto();
  if (!uid) return 0;
  const fehl = (await sperrenLesen(uid)).get(lockKey);
  return fehl ? restWartezeit(fehl, Date.now()) : 0;
}

export function removeChatLock(lockKey: string): Promise<void> {
  const uid = konto();
  if (!uid) return Promise.resolve();
  return nacheinander(async () => {
    // The marker first: once it is gone the chat is open, whatever happens to the record.
    const sperren = await sperrenLesen(uid);
    if (sperren.delete(lockKey)) await sperrenSchreiben(uid, sperren);
    const hashes = await hashesLesen(uid);
    if (hashes.delete(lockKey)) await hashesSchreiben(uid, hashes);
  });
}

/** The lock keys of the open account that have a PIN; empty without an account. */
export async function listLockedChatUids(): Promise<Set<string>> {
  const uid = konto();
  if (!uid) return new Set();
  return new Set((await sperrenLesen(uid)).keys());
}
