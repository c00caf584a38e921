// The account that persistence has open, with everything the history reader
// and writer know about it. Loaders open it, logout closes it; while none is
// open, account and history writes do nothing.
import type { ChatKey, ChatMessage } from "../state/types";

/** How much of a message the history write keeps: 1 all, 2 no inline data, 3 the newest 300 only. */
export type Stufe = 1 | 2 | 3;

export interface CacheEintrag {
  /** The store's list that was last written for the chat. */
  quelle: readonly ChatMessage[];
  stufe: Stufe;
  /** JSON of each block of messages, without the brackets. */
  bloecke: string[];
}

/** Everything persistence knows about the open account. */
export interface Sitzung {
  uid: string;
  /** Set once a history load of this account has finished; writes wait for it. */
  verlaufGeladen: boolean;
  /** A write was asked for while the load ran. */
  schreibenNachLaden: boolean;
  geschlossen: boolean;
  /** Messages at the last load or write: a write of none over these is refused... */
  antiWipe: number;
  /** ...unless this many were removed on purpose since. */
  erklaert: number;
  cache: Map<ChatKey, CacheEintrag>;
  indexJson: string | null;
  /** Chats whose entry is stored under `chatEintrag`. */
  aufPlatte: Set<ChatKey>;
  /** Listed chats whose entry could not be read: kept listed, never removed. */
  unlesbar: Set<ChatKey>;
  /** Storage keys still to remove (chats that left the history, old names). */
  entfernen: Set<string>;
  /** The index could not be read at the load; it is read again before any write. */
  indexUnbekannt: boolean;
  /** The last history load met no error. */
  sauber: boolean;
  /**
   * Each chat's list as storage holds it, as far as this session knows: the
   * lists of the load, then the lists of each write. What differs from them is
   * what the tab-close journal keeps.
   */
  gespeichert: Map<ChatKey, readonly ChatMessage[]>;
}

let sitzung: Sitzung | null = null;

function neueSitzung(uid: string): Sitzung {
  return {
    uid,
    verlaufGeladen: false,
    schreibenNachLaden: false,
    geschlossen: false,
    antiWipe: 0,
    erklaert: 0,
    cache: new Map(),
    indexJson: null,
    aufPlatte: new Set(),
    unlesbar: new Set(),
    entfernen: new Set(),
    indexUnbekannt: false,
    sauber: true,
    gespeichert: new Map(),
  };
}

/** The open session, or null. A caller that awaited compares it with the one it started with. */
export function currentSession(): Sitzung | null {
  return sitzung;
}

/** Opens the account, keeping its session when it is open already. */
export function kontoOeffnen(uid: string): Sitzung {
  if (sitzung && sitzung.uid === uid) return sitzung;
  return beginSession(uid);
}

/** Opens a fresh session for the account; the one open before is closed. */
export function beginSession(uid: string): Sitzung {
  if (sitzung) sitzung.geschlossen = true;
  sitzung = neueSitzung(uid);
  return sitzung;
}

/** Takes the open session away, so that no write finds it any more; gives it, or null. */
export function endSession(): Sitzung | null {
  const s = sitzung;
  sitzung = null;
  return s;
}

/** The user id of the account that persistence has open; "" when none. */
export function verlaufKonto(): string {
  return sitzung?.uid ?? "";
}

/**
 * Whether the last history load of the open account met no error (no skipped
 * chat, a readable index, readable older formats). Removing media files that
 * "no message references" is only safe after such a load.
 */
export function verlaufSauberGeladen(): boolean {
  return !!sitzung && sitzung.verlaufGeladen && sitzung.sauber && !sitzung.indexUnbekannt;
}

/**
 * Tells the history writer that `anzahl` messages left the history on purpose
 * (clearing, removal, retention, expiry), so that a history left empty by them
 * is written, while an unexplained empty history is still refused.
 */
export function absichtlichEntfernt(anzahl: number): void {
  if (sitzung && anzahl > 0) sitzung.erklaert += anzahl;
}
