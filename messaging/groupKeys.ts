// The group-key store: per group the current key and a ring of the keys held,
// newest first and the current one included, kept per account in protected
// storage. Texts are opened with the current key and then with each key of the
// ring, so messages sealed before a rekey stay readable.
import nacl from "tweetnacl";
import type { EncryptedGroupText } from "../app/state/types";
import { secureStore } from "../platform/secureStore";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";

export const GROUP_KEYS_KEY = "group_keys_v1";
export const GROUP_KEYRING_KEY = "group_keyring_v1";
/** Device-wide: the user id of the account that took over the keys of the time before accounts. */
export const GROUP_KEYS_ERBE_KEY = "group_keys_v1_erbe";
export const MAX_RING = 20;

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

/** Group bytes sealed with the current key: the raw box and its nonce in base64. */
export interface SealedGroupBytes {
  cipher: Uint8Array;
  nonce: string;
}

// The account the maps belong to; empty before any account is opened, when the
// device-wide keys of the older form are the ones in use.
let scope = "";
let current = new Map<string, string>();
let rings = new Map<string, string[]>();
let geladen = false;
// A map whose stored form could not be read. Written whole it would replace
// every key stored before with the few set since, so it is read again first.
let unread = { keys: false, rings: false };
// Writes are chained so that they land in the order they were made.
let writes: Promise<void> = Promise.resolve();

/** The key in standard base64 when it decodes to exactly 32 bytes, else null. */
export function gruppenSchluesselNorm(key: unknown): string | null {
  if (typeof key !== "string" || key === "") return null;
  const bytes = fromB64(key);
  return bytes.length === KEY_BYTES ? toB64(bytes) : null;
}

function scoped(base: string, s: string): string {
  return s ? base + "_" + s : base;
}

function parseKeys(raw: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (raw === null) return out;
  const obj = JSON.parse(raw);
  if (!obj || typeof obj !== "object" || Array.isArray(obj)) return out;
  for (const [g, k] of Object.entries(obj)) {
    const norm = gruppenSchluesselNorm(k);
    if (norm) out.set(g, norm);
  }
  return out;
}

function parseRings(raw: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (raw === null) return out;
  const obj = JSON.parse(raw);
  if (!obj || typeof obj !== "object" || Array.isArray(obj)) return out;
  for (const [g, list] of Object.entries(obj)) {
    if (!Array.isArray(list)) continue;
    const ring: string[] = [];
    for (const k of list) {
      const norm = gruppenSchluesselNorm(k);
      if (norm && !ring.includes(norm)) ring.push(norm);
    }
    if (ring.length) out.set(g, ring.slice(0, MAX_RING));
  }
  return out;
}

type Gelesen<T> = { ok: true; value: T; leer: boolean } | { ok: false };

/**
 * A failed read is `ok: false`; unreadable content reads as an empty map that
 * may be written over (reading it again would fail the same way for ever).
 */
async function lesen<T>(key: string, parse: (raw: string | null) => T): Promise<Gelesen<T>> {
  let raw: string | null;
  try {
    raw = await secureStore.getItem(key);
  } catch {
    return { ok: false };
  }
  try {
    return { ok: true, value: parse(raw), leer: raw === null };
  } catch {
    return { ok: true, value: parse(null), leer: false };
  }
}

/** Stored keys join the memory; what was set in memory meanwhile wins. */
function keysEinmischen(stored: Map<string, string>): void {
  for (const [g, k] of stored) if (!current.has(g)) current.set(g, k);
}

function ringsEinmischen(stored: Map<string, string[]>): void {
  for (const [g, list] of stored) {
    const mine = rings.get(g) ?? [];
    const joined = [...mine];
    for (const k of list) if (!joined.includes(k)) joined.push(k);
    rings.set(g, joined.slice(0, MAX_RING));
  }
}

function persist(): void {
  const s = scope;
  const snapshot = {
    keys: unread.keys ? null : JSON.stringify(Object.fromEntries(current)),
    rings: unread.rings ? null : JSON.stringify(Object.fromEntries(rings)),
  };
  writes = writes
    .then(async () => {
      let keysText: string | null = snapshot.keys;
      let ringsText: string | null = snapshot.rings;
      if (scope === s) {
        if (unread.keys) {
          const got = await lesen(scoped(GROUP_KEYS_KEY, s), parseKeys);
          if (got.ok && scope === s) {
            keysEinmischen(got.value);
            unread.keys = false;
          }
        }
        if (unread.rings) {
          const got = await lesen(scoped(GROUP_KEYRING_KEY, s), parseRings);
          if (got.ok && scope === s) {
            ringsEinmischen(got.value);
            unread.rings = false;
          }
        }
        if (scope === s) {
          // The latest state of the account, not the one of the call: a later
          // write in the chain then writes the same, and the order cannot lose a key.
          keysText = unread.keys ? null : JSON.stringify(Object.fromEntries(current));
          ringsText = unread.rings ? null : JSON.stringify(Object.fromEntries(rings));
        }
      }
      if (keysText !== null) await secureStore.setItem(scoped(GROUP_KEYS_KEY, s), keysText).catch(() => {});
      if (ringsText !== null) await secureStore.setItem(scoped(GROUP_KEYRING_KEY, s), ringsText).catch(() => {});
    })
    .catch(() => {});
}

/** Completes when every write started so far has landed or failed; for tests and shutdown. */
export function gruppenSchluesselGeschrieben(): Promise<void> {
  return writes;
}

// ---------------------------------------------------------------------------
// Loading and switching accounts

/** Loads both maps of the current scope, once per process. */
export async function loadGroupKeys(): Promise<void> {
  if (geladen) return;
  geladen = true;
  const s = scope;
  const [k, r] = await Promise.all([
    lesen(scoped(GROUP_KEYS_KEY, s), parseKeys),
    lesen(scoped(GROUP_KEYRING_KEY, s), parseRings),
  ]);
  if (scope !== s) return;
  if (k.ok) keysEinmischen(k.value);
  else unread.keys = true;
  if (r.ok) ringsEinmischen(r.value);
  else unread.rings = true;
}

/** Switches the store to the account's keys; nothing when it is already the one open. */
export async function gruppenSchluesselKonto(uid: string | null | undefined): Promise<void> {
  const id = uid === null || uid === undefined ? "" : String(uid);
  if (id === scope) return;
  scope = id;
  current = new Map();
  rings = new Map();
  unread = { keys: false, rings: false };
  const [k, r] = await Promise.all([
    lesen(scoped(GROUP_KEYS_KEY, id), parseKeys),
    lesen(scoped(GROUP_KEYRING_KEY, id), parseRings),
  ]);
  if (scope !== id) return;
  if (k.ok) keysEinmischen(k.value);
  else unread.keys = true;
  if (r.ok) ringsEinmischen(r.value);
  else unread.rings = true;
  if (!id) return;
  // Only an account known to hold no key takes the older keys over: after a
  // failed read they might be written over the account's own.
  if (k.ok && k.leer && current.size === 0) await aelterUebernehmen(id);
}

async function aelterUebernehmen(id: string): Promise<void> {
  try {
    const erbe = await secureStore.getItem(GROUP_KEYS_ERBE_KEY);
    if (erbe !== null && erbe !== id) return;
    const alteKeys = await secureStore.getItem(GROUP_KEYS_KEY);
    if (alteKeys === null) return;
    const keys = parseKeys(alteKeys);
    const alteRinge = await secureStore.getItem(GROUP_KEYRING_KEY);
    const ringe = parseRings(alteRinge);
    if (scope !== id) return;
    // The mark first: keys taken over without it could be taken by a second account too.
    await secureStore.setItem(GROUP_KEYS_ERBE_KEY, id);
    if (scope !== id) return;
    keysEinmischen(keys);
    ringsEinmischen(ringe);
    persist();
  } catch {
    // the takeover is tried again at the next opening of this account
  }
}

// ---------------------------------------------------------------------------
// Keys

export function getGroupKey(groupId: string): string | null {
  return current.get(groupId) ?? null;
}

export function hasGroupKey(groupId: string): boolean {
  return current.has(groupId);
}

/** Whether the key is the group's current key or in its ring. */
export function schluesselBekannt(groupId: string, key: string): boolean {
  const k = gruppenSchluesselNorm(key);
  if (!k) return false;
  return current.get(groupId) === k || (rings.get(groupId)?.includes(k) ?? false);
}

function vorne(ring: readonly string[], key: string): string[] {
  if (ring[0] === key) return [...ring];
  return [key, ...ring.filter((k) => k !== key)].slice(0, MAX_RING);
}

/**
 * Makes the key current and keeps the former one in the ring. A key that is
 * already in the ring behind a current key is an older one arriving late and
 * does not replace the newer current key. Keys that are not exactly 32 bytes
 * are refused. Gives whether the key is current afterwards.
 */
export function setGroupKey(groupId: string, key: string): boolean {
  const k = gruppenSchluesselNorm(key);
  if (!k || typeof groupId !== "string" || groupId === "") return false;
  const cur = current.get(groupId);
  const ring = rings.get(groupId) ?? [];
  if (cur === k) {
    if (ring[0] !== k) {
      rings.set(groupId, vorne(ring, k));
      persist();
    }
    return true;
  }
  if (cur !== undefined && ring.includes(k)) return false;
  let next = ring;
  if (cur !== undefined) next = vorne(next, cur);
  next = vorne(next, k);
  current.set(groupId, k);
  rings.set(groupId, next);
  persist();
  return true;
}

/**
 * Adds a key to the ring without making it current (an older key picked up
 * later), right behind the current key. Gives whether it was new.
 */
export function schluesselInRing(groupId: string, key: string): boolean {
  const k = gruppenSchluesselNorm(key);
  if (!k || typeof groupId !== "string" || groupId === "") return false;
  if (schluesselBekannt(groupId, k)) return false;
  const ring = rings.get(groupId) ?? [];
  const cur = current.get(groupId);
  const at = cur !== undefined && ring[0] === cur ? 1 : 0;
  rings.set(groupId, [...ring.slice(0, at), k, ...ring.slice(at)].slice(0, MAX_RING));
  persist();
  return true;
}

export function newGroupKey(): string {
  return toB64(nacl.randomBytes(KEY_BYTES));
}

/** The keys to try when opening: the current one, then the ring in order, each once. */
function kandidaten(groupId: string): Uint8Array[] {
  const out: string[] = [];
  const cur = current.get(groupId);
  if (cur) out.push(cur);
  for (const k of rings.get(groupId) ?? []) if (!out.includes(k)) out.push(k);
  return out.map((k) => fromB64(k));
}

/** Seals a text with the group's current key; null without one. */
export function encryptGroup(groupId: string, text: string): EncryptedGroupText | null {
  const k = current.get(groupId);
  if (!k) return null;
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const box = nacl.secretbox(utf8Encode(text), nonce, fromB64(k));
  return { ciphertext: toB64(box), nonce: toB64(nonce) };
}

/** Opens a group text with the current key, then the ring; null when none opens it. Never throws. */
export function decryptGroup(groupId: string, ciphertext: unknown, nonce: unknown): string | null {
  try {
    if (typeof ciphertext !== "string" || typeof nonce !== "string") return null;
    const box = fromB64(ciphertext);
    const n = fromB64(nonce);
    if (n.length !== NONCE_BYTES || box.length < TAG_BYTES) return null;
    for (const key of kandidaten(groupId)) {
      const opened = nacl.secretbox.open(box, n, key);
      if (!opened) continue;
      try {
        return utf8Decode(opened);
      } catch {
        // opened to bytes that are no text: not this key's message after all
      }
    }
    return null;
  } catch {
    return null;
  }
}

export function encryptGroupBytes(groupId: string, bytes: Uint8Array): SealedGroupBytes | null {
  const k = current.get(groupId);
  if (!k) return null;
  const nonce = nacl.randomBytes(NONCE_BYTES);
  return { cipher: nacl.secretbox(bytes, nonce, fromB64(k)), nonce: toB64(nonce) };
}

export function decryptGroupBytes(groupId: string, cipher: unknown, nonce: unknown): Uint8Array | null {
  try {
    if (!(cipher instanceof Uint8Array) || typeof nonce !== "string") return null;
    const n = fromB64(nonce);
    if (n.length !== NONCE_BYTES || cipher.length < TAG_BYTES) return null;
    for (const key of kandidaten(groupId)) {
      const opened = nacl.secretbox.open(cipher, n, key);
      if (opened) return opened;
    }
    return null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Backups

export function allGroupKeys(): Record<string, string> {
  return Object.fromEntries(current);
}

export function allGroupKeyRings(): Record<string, string[]> {
  return Object.fromEntries([...rings].map(([g, r]) => [g, [...r]]));
}

/** Takes keys for groups that have none; current keys stay. Gives the number taken. */
export function importGroupKeys(map: unknown): number {
  if (!map || typeof map !== "object" || Array.isArray(map)) return 0;
  let n = 0;
  for (const [g, v] of Object.entries(map)) {
    if (!g || current.has(g)) continue;
    const k = gruppenSchluesselNorm(v);
    if (!k) continue;
    current.set(g, k);
    n++;
  }
  if (n) persist();
  return n;
}

/** Appends the keys each ring lacks, cut to 20 (a full ring takes nothing new). Gives the number counted. */
export function importGroupKeyRings(map: unknown): number {
  if (!map || typeof map !== "object" || Array.isArray(map)) return 0;
  let n = 0;
  for (const [g, list] of Object.entries(map)) {
    if (!g || !Array.isArray(list)) continue;
    const ring = [...(rings.get(g) ?? [])];
    for (const v of list) {
      const k = gruppenSchluesselNorm(v);
      if (!k || ring.includes(k)) continue;
      ring.push(k);
      n++;
    }
    rings.set(g, ring.slice(0, MAX_RING));
  }
  if (n) persist();
  return n;
}

/** Forgets the scope and every key in memory; for tests and the device harness. */
export function gruppenSchluesselZuruecksetzen(): void {
  scope = "";
  current = new Map();
  rings = new Map();
  geladen = false;
  unread = { keys: false, rings: false };
  writes = Promise.resolve();
}
