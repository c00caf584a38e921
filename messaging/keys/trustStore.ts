// The device-wide trust store `quarvel_trusted_keys`: every device key seen of
// each user. A further key of a user already known becomes a key-change line in
// that user's chat; the own account's keys are never recorded here.
import { t } from "../../app/base/i18n";
import { ownUid } from "../../app/state/selectors";
import { useStore } from "../../app/state/store";
import type { ChatMessage } from "../../app/state/types";
import { storage } from "../../platform/storage";

export const TRUSTED_KEYS_KEY = "quarvel_trusted_keys";

let trustedKeys = new Map<string, Set<string>>();
let trustedKeysLoaded = false;
/** The stored trust could not be read: a whole-map write would wipe it, so merge first. */
let trustedKeysUnread = false;

/**
 * Records a key just remembered for `uid` (in its one standard text). Nothing is
 * recorded before the stored trust is loaded, nor for the own account.
 */
export function noteTrustedKey(uid: string, b64: string): void {
  if (!trustedKeysLoaded || uid === ownUid()) return;
  const known = trustedKeys.get(uid);
  if (!known) {
    trustedKeys.set(uid, new Set([b64]));
    void persistTrustedKeys();
    return;
  }
  if (known.has(b64)) return;
  known.add(b64);
  void persistTrustedKeys();
  const line: ChatMessage = {
    id: "sec_" + Date.now(),
    fromUid: "system",
    body: "🔑 " + t("security.numberChanged"),
    type: "info",
    createdAt: new Date().toISOString(),
    status: "delivered",
  };
  useStore.getState().addMessage(uid, line);
}

function parseTrusted(raw: string | null): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  if (!raw) return out;
  try {
    const obj = JSON.parse(raw);
    if (!obj || typeof obj !== "object") return out;
    for (const [uid, list] of Object.entries(obj)) {
      if (Array.isArray(list)) out.set(uid, new Set(list.filter((k): k is string => typeof k === "string")));
    }
  } catch {
    // an unreadable value is replaced by the next write
  }
  return out;
}

export async function hydrateTrustedKeys(): Promise<void> {
  try {
    const stored = parseTrusted(await storage.getItem(TRUSTED_KEYS_KEY));
    for (const [uid, set] of trustedKeys) {
      const s = stored.get(uid) ?? new Set<string>();
      for (const k of set) s.add(k);
      stored.set(uid, s);
    }
    trustedKeys = stored;
    trustedKeysUnread = false;
  } catch {
    trustedKeysUnread = true;
  } finally {
    trustedKeysLoaded = true;
  }
}

export async function persistTrustedKeys(): Promise<void> {
  try {
    if (trustedKeysUnread) {
      // The first read failed; writing the memory copy whole would drop every
      // user stored before. Read again and merge, or leave the store alone.
      const stored = parseTrusted(await storage.getItem(TRUSTED_KEYS_KEY));
      for (const [uid, set] of stored) {
        const mine = trustedKeys.get(uid);
        if (!mine) trustedKeys.set(uid, set);
        else for (const k of set) mine.add(k);
      }
      trustedKeysUnread = false;
    }
    const obj: Record<string, string[]> = {};
    for (const [uid, set] of trustedKeys) obj[uid] = [...set];
    await storage.setItem(TRUSTED_KEYS_KEY, JSON.stringify(obj));
  } catch {
    // the memory copy stays authoritative for the process
  }
}

/** The trusted key texts of a user (device-wide), for the security screens. */
export function trustedKeysOf(uid: string): string[] {
  return [...(trustedKeys.get(uid) ?? [])];
}

/** Forgets the trust in memory, as before the stored trust is loaded; for `peerKeysZuruecksetzen`. */
export function resetTrustedKeys(): void {
  trustedKeys = new Map();
  trustedKeysLoaded = false;
  trustedKeysUnread = false;
}
