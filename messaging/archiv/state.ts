// The server history archive and the account's archive key. The service keeps
// only sealed copies: every message is sealed with one 32-byte secret-box key
// that all devices of the account share and the service never sees. The key
// reaches a device from its own protected storage, from an envelope another
// device left for it, from the password wrap, from the recovery code, or, for
// the account's very first device, as a new key.
//
// This file holds the archive's shared state (the open account, its key, the
// upload queue) and the helpers every part of the archive uses: the run an
// operation started with, the one request to the service, opening an entry,
// loading a key. The other files of the folder are the archive's parts.
import nacl from "tweetnacl";
import { authHeaders, getBase } from "../../app/base/api";
import { logCrash } from "../../app/base/crashlog";
import type { ChatMessage } from "../../app/state/types";
import { fromB64, toB64, utf8Decode } from "../primitives/b64";
import { sha256 } from "../primitives/sha256";
import { type ArchivEintrag, type ArchivOeffnung, NONCE_BYTES, SCHLUESSEL_BYTES } from "./records";

/** The archive's state, one per process, shared by the files of this folder. */
interface ArchivZustand {
  /** The open account; "" while none is open. */
  konto: string;
  schluessel: Uint8Array | null;
  schluesselText: string | null;
  /** Pending uploads by `msgId`: a message filed again replaces its older entry, in insertion order. */
  korb: Map<string, ArchivEintrag>;
  korbTimer: ReturnType<typeof setTimeout> | null;
  /** Settles when the last batch sent at closing has been answered or has failed. */
  letzteAblage: Promise<void>;
  /** Waiting for the open account's archive to be closed (`archivNachSchliessen`). */
  schliessenWartende: (() => void)[];
  /** Grows whenever the open account changes; work begun for an earlier account stops. */
  generation: number;
  oeffnenLaeuft: { uid: string; gen: number; p: Promise<ArchivOeffnung> } | null;
  /** Own device keys that hold the archive key: released here, or with an envelope of their own. */
  bekannteGeraete: Set<string>;
  /** Own device keys the user refused here, oldest first. */
  abgelehnteGeraete: string[];
  geraeteGeladen: Promise<void>;
  letzterSchluesselText: string | null;
}

export const archiv: ArchivZustand = {
  konto: "",
  schluessel: null,
  schluesselText: null,
  korb: new Map(),
  korbTimer: null,
  letzteAblage: Promise.resolve(),
  schliessenWartende: [],
  generation: 0,
  oeffnenLaeuft: null,
  bekannteGeraete: new Set(),
  abgelehnteGeraete: [],
  geraeteGeladen: Promise.resolve(),
  letzterSchluesselText: null,
};

/** Told of every change of the loaded key (`beiSchluesselwechsel`). */
const wechselBeobachter = new Set<() => void>();

/** The account, generation, key and session headers that one operation started with. */
export interface Lauf {
  uid: string;
  gen: number;
  headers: Record<string, string>;
}

export function lauf(): Lauf {
  return { uid: archiv.konto, gen: archiv.generation, headers: authHeaders() };
}

export function aktuell(l: Lauf): boolean {
  return archiv.konto !== "" && l.uid === archiv.konto && l.gen === archiv.generation;
}

export function konten(base: string, uid: string): string {
  return base + "_" + uid;
}

/** The key in its one standard text, or null unless it decodes to exactly 32 bytes. */
export function normKey(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  const bytes = fromB64(text);
  return bytes.length === SCHLUESSEL_BYTES ? toB64(bytes) : null;
}

export function gleich(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

/** A short, one-way name of a key, kept beside queued entries to tell which key sealed them. */
export function kennung(key: Uint8Array): string {
  return toB64(sha256(key)).slice(0, 16);
}

export type Antwort = { body: any } | null;

/**
 * One request to the service with the given session headers. Not 2xx, no JSON
 * or a network failure → null. No time limit, and nothing is repeated.
 */
export async function anfrage(path: string, headers: Record<string, string>, body?: unknown): Promise<Antwort> {
  try {
    const init: RequestInit =
      body === undefined
        ? { headers }
        : { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: JSON.stringify(body) };
    const res = await fetch(getBase() + path, init);
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return null;
    }
    return { body: JSON.parse(await res.text()) };
  } catch {
    return null;
  }
}

export function istObjekt(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Opens one entry with the key: the message, or null when it does not open or is no message. */
export function eintragOeffnen(e: unknown, key: Uint8Array): ChatMessage | null {
  try {
    if (!istObjekt(e) || typeof e.box !== "string" || typeof e.nonce !== "string") return null;
    const nonce = fromB64(e.nonce);
    if (nonce.length !== NONCE_BYTES) return null;
    const opened = nacl.secretbox.open(fromB64(e.box), nonce, key);
    if (!opened) return null;
    const m = JSON.parse(utf8Decode(opened));
    return istObjekt(m) ? (m as ChatMessage) : null;
  } catch {
    return null;
  }
}

/**
 * Makes `bytes` the loaded key. Observers hear of every change of the key
 * (the media containers forget which ids did not open with the earlier one).
 */
export function schluesselSetzen(bytes: Uint8Array): void {
  archiv.schluessel = bytes;
  archiv.schluesselText = toB64(bytes);
  if (archiv.schluesselText === archiv.letzterSchluesselText) return;
  archiv.letzterSchluesselText = archiv.schluesselText;
  for (const fn of [...wechselBeobachter]) {
    try {
      fn();
    } catch (e) {
      logCrash("archiv:wechsel", e);
    }
  }
}

/**
 * Called whenever the loaded archive key changes (another account, a code or
 * an unwrap that replaced it). Returns the function that removes the observer.
 */
export function beiSchluesselwechsel(fn: () => void): () => void {
  wechselBeobachter.add(fn);
  return () => {
    wechselBeobachter.delete(fn);
  };
}
