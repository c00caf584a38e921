// What the engine knows of other users' device keys: a memory of at most 12 keys
// per user, process-wide beside the one engine instance. Every key remembered is
// also noted in the device-wide trust store.
import { ownUid } from "../../app/state/selectors";
import { eigenerSchluessel, prepareSealing } from "../crypto";
import { fromB64, toB64 } from "../primitives/b64";
import { noteTrustedKey, resetTrustedKeys } from "./trustStore";

export const MAX_KEYS_PER_USER = 12;

export interface PeerKey {
  b64: string;
  key: Uint8Array;
}

/** uid → key base64 → bytes, in the order last seen (oldest first, last = current). */
const peerKeyMemory = new Map<string, Map<string, Uint8Array>>();

export function rememberPeerKey(uid: string, keyB64: string): void {
  if (!uid || typeof keyB64 !== "string") return;
  const bytes = fromB64(keyB64);
  if (bytes.length !== 32) return;
  // One key, one text: the same key sent in the URL-safe alphabet must not count as new.
  const b64 = toB64(bytes);
  let keys = peerKeyMemory.get(uid);
  if (!keys) {
    keys = new Map();
    peerKeyMemory.set(uid, keys);
  }
  const fresh = !keys.delete(b64);
  keys.set(b64, bytes);
  // The first text to this device then finds its box key made.
  if (fresh) void prepareSealing([bytes]);
  while (keys.size > MAX_KEYS_PER_USER) {
    const oldest = keys.keys().next().value as string;
    keys.delete(oldest);
  }
  noteTrustedKey(uid, b64);
}

/** The live memory of a user's keys (key text → bytes), or undefined before the first key. */
export function knownPeerKeys(uid: string): ReadonlyMap<string, Uint8Array> | undefined {
  return peerKeyMemory.get(uid);
}

export function peerKeys(uid: string): PeerKey[] {
  const keys = peerKeyMemory.get(uid);
  if (!keys) return [];
  return [...keys].map(([b64, key]) => ({ b64, key }));
}

export function currentPeerKeyB64(uid: string): string | null {
  const keys = peerKeys(uid);
  return keys.length ? keys[keys.length - 1].b64 : null;
}

/** The keys of the user's own other devices (without this device's key). */
export function eigeneGeraete(): PeerKey[] {
  const me = ownUid();
  const pub = eigenerSchluessel();
  if (!me || !pub) return [];
  return peerKeys(me).filter((k) => k.b64 !== pub);
}

/** Forgets every key and trust entry in memory; only for tests and the device harness. */
export function peerKeysZuruecksetzen(): void {
  peerKeyMemory.clear();
  resetTrustedKeys();
}
