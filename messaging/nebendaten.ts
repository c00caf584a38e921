// The account's side data (call log, stars, pins, chat flags, folders,
// wallpapers, broadcast lists, verified keys, disappearing times) as one
// snapshot sealed with the archive key on the service, so that another device
// of the account, or this one after a reinstall, gets it back. Fetching merges;
// it never takes a list entry away.
import { authHeaders, getBase, getUid } from "../app/base/api";
import { logCrash } from "../app/base/crashlog";
import { useStore } from "../app/state/store";
import type {
  BroadcastList,
  CallLogEntry,
  ChatFlags,
  ChatKey,
  PinnedMessage,
  StarredMessage,
} from "../app/state/types";
import { archivBereit, archivEntschluesseln, archivVerschluesseln } from "./archiv/closing";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";

export const NEBENDATEN_PFAD = "/api/nebendaten";
/** Upload this long after the last per-account write. */
export const NEBENDATEN_VERZUG_MS = 4_000;
/** Call-log entries kept by a merge. */
export const ANRUFE_MAX = 300;
export const NEBENDATEN_VERSION = 1;

/** The side-data snapshot, sealed as a whole. Fields of later versions are kept as they come. */
export interface NebendatenStand {
  v: number;
  stand: string;
  anrufe: CallLogEntry[];
  markiert: StarredMessage[];
  angepinnt: Record<ChatKey, PinnedMessage>;
  merkmale: Record<ChatKey, ChatFlags>;
  ordner: string[];
  hintergruende: Record<ChatKey, string>;
  verteiler: BroadcastList[];
  sicherheitsnummern: Record<string, string>;
  ablaufzeiten: Record<ChatKey, number>;
  [weiteres: string]: unknown;
}

// ---------------------------------------------------------------------------
// Module state (one per process)

/** The last snapshot known to be on the service: after an upload that succeeded, or a fetch. */
let letzterStand: Record<string, unknown> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * The account whose fetch has completed since the side data was last closed.
 * Until then nothing is uploaded: a new or reinstalled device starts with an
 * empty store, and its first write would otherwise replace the account's copy
 * on the service before that copy was ever merged in.
 */
let geholtFuer: string | null = null;
/** Grows at every close; work begun before it does not touch the state after it. */
let generation = 0;

// ---------------------------------------------------------------------------
// Helpers

function istMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function setzen<T>(obj: Record<string, T>, key: string, value: T): void {
  // defineProperty, not assignment: a ChatKey "__proto__" must stay a key.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function alsListe<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(istMap) as T[]) : [];
}

function alsMap<T>(v: unknown): Record<string, T> {
  return istMap(v) ? (v as Record<string, T>) : {};
}

function konto(): string | null {
  const uid = getUid();
  return uid ? String(uid) : null;
}

/** A snapshot of the current store, stamped now. */
function ausDemStore(): NebendatenStand {
  const s = useStore.getState();
  return {
    v: NEBENDATEN_VERSION,
    stand: new Date().toISOString(),
    anrufe: s.callHistory ?? [],
    markiert: s.starred ?? [],
    angepinnt: s.pinnedMsgs ?? {},
    merkmale: s.chatFlags ?? {},
    ordner: s.chatFolders ?? [],
    hintergruende: s.chatWallpapers ?? {},
    verteiler: s.broadcastLists ?? [],
    sicherheitsnummern: s.verifiedContacts ?? {},
    ablaufzeiten: s.chatExpiry ?? {},
  };
}

/** The device's entries first, then the fetched ones whose key was not taken; empty keys are dropped. */
function vereinigen<T>(geraet: readonly T[], geholt: readonly T[], key: (e: T) => string): T[] {
  const gesehen = new Set<string>();
  const out: T[] = [];
  for (const e of [...geraet, ...geholt]) {
    const k = key(e);
    if (k === "" || gesehen.has(k)) continue;
    gesehen.add(k);
    out.push(e);
  }
  return out;
}

function zeitpunkt(e: { ts?: unknown }): number {
  return typeof e.ts === "number" && Number.isFinite(e.ts) ? e.ts : 0;
}

/** Newest first; entries of the same time keep their order. */
function neuesteZuerst<T extends { ts?: unknown }>(list: T[]): T[] {
  return list
    .map((e, i) => ({ e, i, t: zeitpunkt(e) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : b.t - a.t))
    .map((x) => x.e);
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** Every key of both maps; for a key both hold, the device's value unless the fetched copy is newer. */
function mapsVereinigen<T>(geraet: Record<string, T>, geholt: Record<string, T>, geholtGewinnt: boolean) {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(geholt)) setzen(out, k, v);
  for (const [k, v] of Object.entries(geraet)) {
    if (!geholtGewinnt || !Object.hasOwn(out, k)) setzen(out, k, v);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Upload

/** Uploads a snapshot now; true when the service stored it. */
export async function nebendatenSichern(): Promise<boolean> {
  if (!archivBereit()) return false;
  const uid = konto();
  if (!uid || geholtFuer !== uid) return false;
  const gen = generation;
  try {
    // Fields of the last known copy that this version does not know survive.
    const stand: Record<string, unknown> = { ...(letzterStand ?? {}), ...ausDemStore() };
    const sealed = archivVerschluesseln(utf8Encode(JSON.stringify(stand)));
    if (!sealed) return false;
    const res = await fetch(getBase() + NEBENDATEN_PFAD, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...authHeaders() },
      body: JSON.stringify({ box: toB64(sealed.cipher), nonce: sealed.nonce, stand: stand.stand }),
    });
    res.body?.cancel().catch(() => {});
    if (!res.ok) return false;
    if (gen === generation && konto() === uid) letzterStand = stand;
    return true;
  } catch (e) {
    logCrash("nebendaten:sichern", e);
    return false;
  }
}

/** Uploads a snapshot 4,000 ms after the last call; every per-account write calls it (the wiring registers it). */
export function nebendatenSichernBald(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void nebendatenSichern();
  }, NEBENDATEN_VERZUG_MS);
}

// ---------------------------------------------------------------------------
// Fetch and merge

/** Fetches the service's snapshot and merges it into the store; true when a copy was merged. */
export async function nebendatenHolen(): Promise<boolean> {
  if (!archivBereit()) return false;
  const uid = konto();
  if (!uid) return false;
  const gen = generation;
  const gilt = () => gen === generation && konto() === uid;
  try {
    const res = await fetch(getBase() + NEBENDATEN_PFAD, { headers: authHeaders() });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return false;
    }
    const body = JSON.parse(await res.text());
    if (!gilt()) return false;
    // From here the service has answered: whatever it holds is known now, so
    // uploads may go out, even when its copy cannot be read.
    geholtFuer = uid;
    if (!istMap(body) || body.vorhanden !== true || typeof body.box !== "string" || typeof body.nonce !== "string") {
      return false;
    }
    const opened = archivEntschluesseln(fromB64(body.box), body.nonce);
    if (!opened) return false;
    let geholt: unknown;
    try {
      geholt = JSON.parse(utf8Decode(opened));
    } catch {
      return false;
    }
    if (!istMap(geholt) || geholt.v !== NEBENDATEN_VERSION) return false;
    letzterStand = geholt;
    zusammenfuehren(geholt);
    return true;
  } catch (e) {
    logCrash("nebendaten:holen", e);
    return false;
  }
}

function zusammenfuehren(geholt: Record<string, unknown>): void {
  const jetzt = ausDemStore();
  const geholtAm = typeof geholt.stand === "string" ? Date.parse(geholt.stand) : Number.NaN;
  // Only a copy stamped after this moment counts as newer: in practice one
  // made on a device whose clock runs ahead.
  const neuer = (Number.isFinite(geholtAm) ? geholtAm : 0) > Date.parse(jetzt.stand);

  const anrufe = neuesteZuerst(
    vereinigen(jetzt.anrufe, alsListe<CallLogEntry>(geholt.anrufe), (e) => text(e.id) || text(e.ts)),
  ).slice(0, ANRUFE_MAX);
  const markiert = neuesteZuerst(
    vereinigen(jetzt.markiert, alsListe<StarredMessage>(geholt.markiert), (e) =>
      text(e.uid) || text(e.msgId) ? text(e.uid) + "|" + text(e.msgId) : "",
    ),
  );
  const verteiler = vereinigen(jetzt.verteiler, alsListe<BroadcastList>(geholt.verteiler), (e) => text(e.id));
  const ordnerGeholt = Array.isArray(geholt.ordner) ? geholt.ordner.filter((f) => typeof f === "string") : [];
  const ordner = vereinigen(jetzt.ordner, ordnerGeholt, (f) => f);

  const s = useStore.getState();
  s.setCallHistory(anrufe);
  s.setStarred(markiert);
  s.setBroadcastLists(verteiler);
  s.setChatFolders(ordner);
  s.setChatFlagsAlle(mapsVereinigen(jetzt.merkmale, alsMap<ChatFlags>(geholt.merkmale), neuer));
  s.setPinnedMsgsAlle(mapsVereinigen(jetzt.angepinnt, alsMap<PinnedMessage>(geholt.angepinnt), neuer));
  s.setChatWallpapersAlle(mapsVereinigen(jetzt.hintergruende, alsMap<string>(geholt.hintergruende), neuer));
  s.setVerifiedContactsAlle(mapsVereinigen(jetzt.sicherheitsnummern, alsMap<string>(geholt.sicherheitsnummern), neuer));
  s.setChatExpiryAlle(mapsVereinigen(jetzt.ablaufzeiten, alsMap<number>(geholt.ablaufzeiten), neuer));
}

// ---------------------------------------------------------------------------
// Closing

/** Stops the upload timer and forgets the last known snapshot; the next session fetches first again. */
export function nebendatenSchliessen(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  letzterStand = null;
  geholtFuer = null;
  generation++;
}
