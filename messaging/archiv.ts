// The server history archive and the account's archive key. The service keeps
// only sealed copies: every message is sealed with one 32-byte secret-box key
// that all devices of the account share and the service never sees. The key
// reaches a device from its own protected storage, from an envelope another
// device left for it, from the password wrap, from the recovery code, or, for
// the account's very first device, as a new key.
import nacl from "tweetnacl";
import { create } from "zustand";
import { authHeaders, getBase, getPeerDevices } from "../app/base/api";
import { logCrash, logDauer } from "../app/base/crashlog";
import { fadenAbgeben } from "../app/base/schedule";
import { useStore } from "../app/state/store";
import type { ArchivNachricht, ChatKey, ChatMessage } from "../app/state/types";
import { byteWork } from "../platform/byteWork";
import { secureStore } from "../platform/secureStore";
import { storage } from "../platform/storage";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";
import { decryptText, type EncryptedText, encryptText, myPubB64, pubKeyFingerprint } from "./crypto";
import { pbkdf2Sha256Schonend, sha256 } from "./primitives/sha256";

// ---------------------------------------------------------------------------
// Names, limits and records

/** Protected storage, + "_" + user id: the archive key as base64 text. Never removed. */
export const ARCHIV_SCHLUESSEL_KEY = "archiv_schluessel_v1";
/** + "_" + user id: the fetch cursor, `msgAt` of the last entry read. */
export const ARCHIV_STAND_KEY = "archiv_stand_v1";
/** + "_" + user id: when the first fill completed. */
export const ARCHIV_ERSTBEFUELLUNG_KEY = "archiv_erstbefuellung_v1";
/** + "_" + user id: entries still unsent when the archive closed, filed at the next opening. */
export const ARCHIV_KORB_KEY = "archiv_korb_v1";
/** + "_" + user id: own device keys seen so far and the ones not yet acknowledged in the settings. */
export const ARCHIV_GERAETE_KEY = "archiv_geraete_v1";

export const ARCHIV_PFAD = "/api/archiv";
export const ARCHIV_SCHLUESSEL_PFAD = "/api/archiv/schluessel";
export const ARCHIV_PASSWORT_PFAD = "/api/archiv/passwort";
export const ARCHIV_STATUS_PFAD = "/api/archiv/status";

/** Upload 1,000 ms after the last filing. */
export const ABLAGE_VERZUG_MS = 1_000;
/** Entries per upload. */
export const KORB_BATCH = 200;
/** Characters of sealed boxes per upload, so that a batch of large messages stays well below the service's body limit. */
export const KORB_BATCH_ZEICHEN = 4 * 1024 * 1024;
/** Largest box (base64 characters) the service keeps; larger messages are not filed. */
export const EINTRAG_MAX_ZEICHEN = 1024 * 1024;
export const SEITE = 200;
export const MAX_SEITEN = 20;
/** Messages or entries between two yields to the event loop. */
export const SCHEIBE = 25;
/** The least PBKDF2 rounds a password wrap is deposited with, whatever the service asks for. */
export const PBKDF2_MIN_RUNDEN = 100_000;
export const KDF = "pbkdf2-sha256";

const SCHLUESSEL_BYTES = 32;
const NONCE_BYTES = 24;
const DATEI_ARTEN = new Set(["image", "voice", "file"]);

export interface ArchivEintrag {
  msgId: string;
  peerUid: ChatKey;
  box: string;
  nonce: string;
  msgAt: string;
}

export interface ArchivUmschlag {
  toPub: string;
  payload: EncryptedText;
}

export interface PasswortUmschlag {
  salt: string;
  payload: { ciphertext: string; nonce: string };
  kdf: string;
  params: { runden: number; laenge: number };
}

export interface ArchivStatus {
  gesichert: boolean;
  eintraege: number;
  passwortUmschlag: boolean;
  neuErlaubt: boolean;
}

export type ArchivOeffnung = "lokal" | "umschlag" | "neu" | "wartet";
export type EinrichtenWeg = "lag-schon-vor" | "passwort" | "neu";
export type EinrichtenErgebnis =
  | { ok: true; weg: EinrichtenWeg; gesichert: number }
  | { ok: false; grund: "kein-passwort" | "kein-netz" | "passwort-falsch" | "schluessel-verloren" | "fehler" };
export type CodeErgebnis = { ok: true } | { ok: false; grund: string };

export const CODE_LEER = "Kein Code eingegeben";
export const CODE_NICHT_ANGEMELDET = "Nicht angemeldet";
export const CODE_FALSCHE_LAENGE = "Code hat die falsche Laenge";
export const CODE_KEIN_SERVER = "Server nicht erreichbar";
export const CODE_PASST_NICHT = "Dieser Code passt nicht zu Ihrem Archiv";

// ---------------------------------------------------------------------------
// New own devices: a small observable for the settings screen

/** An own device key that this device handed the archive key to for the first time. */
export interface NeuesEigenesGeraet {
  pub: string;
  fingerprint: string;
  /** ISO-8601 time at which it was first seen. */
  seit: string;
}

export interface EigeneGeraeteHinweise {
  neueGeraete: NeuesEigenesGeraet[];
}

/**
 * Own devices that received the archive key from this device and that the user
 * has not acknowledged yet. A device key the service lists for the account
 * gets the key without a question, so the settings screen should show these.
 */
export const useNeueEigeneGeraete = create<EigeneGeraeteHinweise>()(() => ({ neueGeraete: [] }));

// ---------------------------------------------------------------------------
// Module state (one per process)

let konto = "";
let schluessel: Uint8Array | null = null;
let schluesselText: string | null = null;
/** Pending uploads by `msgId`: a message filed again replaces its older entry, in insertion order. */
let korb = new Map<string, ArchivEintrag>();
let korbTimer: ReturnType<typeof setTimeout> | null = null;
/** Settles when the last batch sent at closing has been answered or has failed. */
let letzteAblage: Promise<void> = Promise.resolve();
/** Waiting for the open account's archive to be closed (`archivNachSchliessen`). */
let schliessenWartende: (() => void)[] = [];
/** Grows whenever the open account changes; work begun for an earlier account stops. */
let generation = 0;
let oeffnenLaeuft: { uid: string; gen: number; p: Promise<ArchivOeffnung> } | null = null;
let bekannteGeraete = new Set<string>();
let geraeteGeladen: Promise<void> = Promise.resolve();
let letzterSchluesselText: string | null = null;
const wechselBeobachter = new Set<() => void>();
let nachbarnEingetragen = false;

/** The account, generation, key and session headers that one operation started with. */
interface Lauf {
  uid: string;
  gen: number;
  headers: Record<string, string>;
}

function lauf(): Lauf {
  return { uid: konto, gen: generation, headers: authHeaders() };
}

function aktuell(l: Lauf): boolean {
  return konto !== "" && l.uid === konto && l.gen === generation;
}

// ---------------------------------------------------------------------------
// Helpers

function konten(base: string, uid: string): string {
  return base + "_" + uid;
}

/** The key in its one standard text, or null unless it decodes to exactly 32 bytes. */
function normKey(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  const bytes = fromB64(text);
  return bytes.length === SCHLUESSEL_BYTES ? toB64(bytes) : null;
}

function gleich(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

/** A short, one-way name of a key, kept beside queued entries to tell which key sealed them. */
function kennung(key: Uint8Array): string {
  return toB64(sha256(key)).slice(0, 16);
}

function eigenerPub(): string | null {
  try {
    return myPubB64();
  } catch {
    return null;
  }
}

type Antwort = { body: any } | null;

/**
 * One request to the service with the given session headers. Not 2xx, no JSON
 * or a network failure → null. No time limit, and nothing is repeated.
 */
async function anfrage(path: string, headers: Record<string, string>, body?: unknown): Promise<Antwort> {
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

function istObjekt(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Opens one entry with the key: the message, or null when it does not open or is no message. */
function eintragOeffnen(e: unknown, key: Uint8Array): ChatMessage | null {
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
function schluesselSetzen(bytes: Uint8Array): void {
  schluessel = bytes;
  schluesselText = toB64(bytes);
  if (schluesselText === letzterSchluesselText) return;
  letzterSchluesselText = schluesselText;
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

// ---------------------------------------------------------------------------
// Entries kept across a close: stored per account, with the name of their key

interface GespeicherterKorb {
  s: string;
  e: ArchivEintrag[];
}

const korbKette = new Map<string, Promise<void>>();

function korbLesen(raw: string | null): GespeicherterKorb | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    if (!istObjekt(v) || typeof v.s !== "string" || !Array.isArray(v.e)) return null;
    return { s: v.s, e: v.e.filter((x: unknown) => istObjekt(x) && typeof x.msgId === "string") };
  } catch {
    return null;
  }
}

/** Later entries of the same `msgId` replace earlier ones and move to the end. */
function zusammen(...listen: ArchivEintrag[][]): ArchivEintrag[] {
  const m = new Map<string, ArchivEintrag>();
  for (const l of listen) {
    for (const e of l) {
      m.delete(e.msgId);
      m.set(e.msgId, e);
    }
  }
  return [...m.values()];
}

/**
 * Changes the stored queue of one account, one change at a time. After a failed
 * read nothing is written: writing over the value would drop what it holds.
 */
function gespeichertAendern(
  uid: string,
  fn: (alt: GespeicherterKorb | null) => GespeicherterKorb | null,
): Promise<void> {
  const key = konten(ARCHIV_KORB_KEY, uid);
  const vorher = korbKette.get(uid) ?? Promise.resolve();
  const jetzt = vorher.then(async () => {
    try {
      const raw = await storage.getItem(key);
      const neu = fn(korbLesen(raw));
      if (neu?.e.length) await storage.setItem(key, JSON.stringify(neu));
      else if (raw !== null) await storage.removeItem(key);
    } catch (e) {
      logCrash("archiv:korb", e);
    }
  });
  korbKette.set(uid, jetzt);
  void jetzt.finally(() => {
    if (korbKette.get(uid) === jetzt) korbKette.delete(uid);
  });
  return jetzt;
}

/** Takes the stored queue of the open account back into memory, in front of what is queued. */
async function korbWiederaufnehmen(l: Lauf, key: Uint8Array): Promise<void> {
  const name = kennung(key);
  let zurueck: ArchivEintrag[] = [];
  await gespeichertAendern(l.uid, (alt) => {
    // Entries sealed with another key would overwrite readable ones on the service.
    if (alt && alt.s === name) zurueck = alt.e;
    return null;
  });
  if (!zurueck.length || !aktuell(l)) {
    if (zurueck.length) await gespeichertAendern(l.uid, (alt) => ({ s: name, e: zusammen(zurueck, alt?.e ?? []) }));
    return;
  }
  korb = new Map(zusammen(zurueck, [...korb.values()]).map((e) => [e.msgId, e]));
  timerNeu();
}

// ---------------------------------------------------------------------------
// Own devices seen

function geraeteZuruecksetzen(): void {
  bekannteGeraete = new Set();
  useNeueEigeneGeraete.setState({ neueGeraete: [] });
}

function geraeteSpeichern(uid: string): void {
  const wert = JSON.stringify({ bekannt: [...bekannteGeraete], neu: useNeueEigeneGeraete.getState().neueGeraete });
  storage.setItem(konten(ARCHIV_GERAETE_KEY, uid), wert).catch(() => {});
}

async function geraeteLesen(l: Lauf): Promise<void> {
  try {
    const raw = await storage.getItem(konten(ARCHIV_GERAETE_KEY, l.uid));
    if (!raw || !aktuell(l)) return;
    const v = JSON.parse(raw);
    if (!istObjekt(v)) return;
    for (const p of Array.isArray(v.bekannt) ? v.bekannt : []) if (typeof p === "string") bekannteGeraete.add(p);
    const neu = (Array.isArray(v.neu) ? v.neu : []).filter(
      (g: unknown): g is NeuesEigenesGeraet => istObjekt(g) && typeof g.pub === "string",
    );
    const schon = new Set(useNeueEigeneGeraete.getState().neueGeraete.map((g) => g.pub));
    useNeueEigeneGeraete.setState({
      neueGeraete: [
        ...neu.filter((g: NeuesEigenesGeraet) => !schon.has(g.pub)),
        ...useNeueEigeneGeraete.getState().neueGeraete,
      ],
    });
  } catch {
    // Without the list every device counts as unseen once more: a notice too many, none too few.
  }
}

/**
 * Notes an own device key that gets the archive key from here. One without an
 * envelope of its own (it never held the key) becomes a notice for the settings.
 * `hatUmschlag` undefined: asks the service.
 */
async function geraetNotieren(l: Lauf, pub: string, hatUmschlag?: boolean): Promise<void> {
  await geraeteGeladen;
  if (!aktuell(l) || pub === eigenerPub() || bekannteGeraete.has(pub)) return;
  let hat = hatUmschlag;
  if (hat === undefined) {
    const ans = await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers);
    if (!aktuell(l) || bekannteGeraete.has(pub)) return;
    const liste: unknown[] = Array.isArray(ans?.body?.umschlaege) ? ans.body.umschlaege : [];
    hat = liste.some((u) => istObjekt(u) && normKey(u.toPub) === pub);
  }
  bekannteGeraete.add(pub);
  if (!hat) {
    const g: NeuesEigenesGeraet = { pub, fingerprint: pubKeyFingerprint(pub), seit: new Date().toISOString() };
    useNeueEigeneGeraete.setState({ neueGeraete: [...useNeueEigeneGeraete.getState().neueGeraete, g] });
  }
  geraeteSpeichern(l.uid);
}

/** The settings screen has shown the notices: they are removed (all, or the given keys). */
export function neueGeraeteGesehen(pubs?: readonly string[]): void {
  const weg = pubs ? new Set(pubs) : null;
  const rest = weg ? useNeueEigeneGeraete.getState().neueGeraete.filter((g) => !weg.has(g.pub)) : [];
  useNeueEigeneGeraete.setState({ neueGeraete: rest });
  if (konto) geraeteSpeichern(konto);
}

// ---------------------------------------------------------------------------
// Opening

function nachbarnEintragen(): void {
  if (nachbarnEingetragen) return;
  nachbarnEingetragen = true;
  // Loaded late: the dispatch module reaches the store, which loads this module.
  import("./dispatch")
    .then((d) => d.nachbarnEintragen({ archivSchluesselNachliefern }))
    .catch((e) => {
      nachbarnEingetragen = false;
      logCrash("archiv:nachbarn", e);
    });
}

/** Everything that follows a key becoming available for the open account. */
async function nachDemLaden(l: Lauf, key: Uint8Array): Promise<void> {
  await korbWiederaufnehmen(l, key);
}

async function schluesselSpeichern(uid: string, key: Uint8Array): Promise<boolean> {
  try {
    await secureStore.setItem(konten(ARCHIV_SCHLUESSEL_KEY, uid), toB64(key));
    return true;
  } catch (e) {
    logCrash("archiv:speichern", e);
    return false;
  }
}

/**
 * Replaces the loaded key of the open account by another one (code, unwrap).
 * Entries queued under the earlier key are dropped and the first fill runs
 * again, so that the history is filed once more under the key that opens the
 * archive.
 */
async function schluesselErsetzen(l: Lauf, key: Uint8Array): Promise<void> {
  const vorher = schluessel;
  if (vorher && !gleich(vorher, key)) {
    korb = new Map();
    await storage.removeItem(konten(ARCHIV_ERSTBEFUELLUNG_KEY, l.uid)).catch(() => {});
  }
  schluesselSetzen(key);
  await storage.removeItem(konten(ARCHIV_STAND_KEY, l.uid)).catch(() => {});
  await nachDemLaden(l, key);
}

/** Makes `uid` the open account and loads its key: "lokal", "umschlag", "neu" or "wartet". */
export function archivOeffnen(uid: string | number | null | undefined): Promise<ArchivOeffnung> {
  const id = uid === null || uid === undefined ? "" : String(uid);
  // Two openings of one account at once (a slow retry and the next tick) share
  // one run; two runs could each make a new key.
  if (oeffnenLaeuft && oeffnenLaeuft.uid === id && oeffnenLaeuft.gen === generation && id === konto) {
    return oeffnenLaeuft.p;
  }
  const p = oeffnen(id).finally(() => {
    if (oeffnenLaeuft?.p === p) oeffnenLaeuft = null;
  });
  oeffnenLaeuft = { uid: id, gen: generation, p };
  return p;
}

async function oeffnen(id: string): Promise<ArchivOeffnung> {
  if (konto !== id) {
    // Another account's queue is stored for it, never sent for this one.
    if (konto) archivSchliessen();
    generation++;
    konto = id;
    geraeteZuruecksetzen();
  }
  schluessel = null;
  schluesselText = null;
  if (!id) return "wartet";
  nachbarnEintragen();
  const l = lauf();
  geraeteGeladen = geraeteLesen(l);

  let stored: string | null;
  try {
    stored = await secureStore.getItem(konten(ARCHIV_SCHLUESSEL_KEY, id));
  } catch (e) {
    // A key that merely could not be read must not be replaced by a new one.
    logCrash("archiv:laden", e);
    return "wartet";
  }
  if (!aktuell(l)) return "wartet";
  if (stored !== null) {
    const bytes = fromB64(stored);
    if (bytes.length === SCHLUESSEL_BYTES) {
      schluesselSetzen(bytes);
      await nachDemLaden(l, bytes);
      return "lokal";
    }
    logCrash("archiv:laden", new Error("Gespeicherter Archivschluessel hat " + bytes.length + " statt 32 Bytes"));
  }

  const pub = eigenerPub();
  if (!pub) {
    logCrash("archiv:pub", new Error("Geraeteschluessel nicht geladen"));
    return "wartet";
  }
  const ans = await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers);
  if (!ans || !istObjekt(ans.body) || !aktuell(l)) return "wartet";
  const body = ans.body;
  const liste: unknown[] = Array.isArray(body.umschlaege) ? body.umschlaege : [];
  for (const u of liste) {
    if (!istObjekt(u) || normKey(u.toPub) !== pub) continue;
    try {
      const text = decryptText(u.payload);
      const bytes = text === null ? null : fromB64(text);
      if (!bytes) throw new Error("Umschlag laesst sich nicht oeffnen");
      if (bytes.length !== SCHLUESSEL_BYTES) throw new Error("Umschlag enthaelt " + bytes.length + " statt 32 Bytes");
      await schluesselSpeichern(id, bytes);
      if (!aktuell(l)) return "wartet";
      schluesselSetzen(bytes);
      await nachDemLaden(l, bytes);
      return "umschlag";
    } catch (e) {
      logCrash("archiv:umschlag", e);
    }
  }

  if (body.bekannteGeraete !== 0) return "wartet";
  // No device can hand the key on. A new key is made only when the service
  // says nothing sealed with an earlier key is kept: otherwise the key waits
  // for the password unwrap or the code, and the archive stays readable.
  let neuErlaubt = body.neuErlaubt;
  if (typeof neuErlaubt !== "boolean") neuErlaubt = (await archivStand())?.neuErlaubt === true;
  if (neuErlaubt !== true || !aktuell(l)) return "wartet";
  return (await neuerSchluessel(l, pub)) ? "neu" : "wartet";
}

/** A new key for the open account: stored first, then loaded, then its envelope for this device. */
async function neuerSchluessel(l: Lauf, pub: string | null): Promise<boolean> {
  const key = nacl.randomBytes(SCHLUESSEL_BYTES);
  // A key that could not be stored is not used: the next start would make yet another.
  if (!(await schluesselSpeichern(l.uid, key)) || !aktuell(l)) return false;
  schluesselSetzen(key);
  await nachDemLaden(l, key);
  if (pub) await einlegen(l, pub);
  return true;
}

// ---------------------------------------------------------------------------
// Filing and upload

function timerNeu(): void {
  if (korbTimer) clearTimeout(korbTimer);
  korbTimer = setTimeout(() => {
    korbTimer = null;
    void archivKorbLeeren().catch(() => {});
  }, ABLAGE_VERZUG_MS);
}

/** Seals one message under the archive key and queues it; the upload follows 1,000 ms after the last filing. */
export function archivAblegen(chatKey: ChatKey, message: ChatMessage | null | undefined): void {
  if (!schluessel || !konto || !message || typeof message !== "object") return;
  const id = message.msgId || message.id;
  if (!id) return;
  // A file message without a server copy of its file cannot be restored from the
  // archive. A viewed view-once photo has none on purpose and is filed, so that
  // its earlier, still viewable entry does not come back.
  if (DATEI_ARTEN.has(message.type) && !message.medienId && !message.anhangToken && !message.viewedOnce) return;
  let entry: ArchivEintrag;
  try {
    const { fileB64: _b, filePath: _p, fortschritt: _f, fortschrittText: _t, ...rest } = message;
    const nonce = nacl.randomBytes(NONCE_BYTES);
    const box = toB64(nacl.secretbox(utf8Encode(JSON.stringify(rest)), nonce, schluessel));
    if (box.length > EINTRAG_MAX_ZEICHEN) return;
    entry = {
      msgId: String(id),
      peerUid: String(chatKey),
      box,
      nonce: toB64(nonce),
      msgAt: typeof message.createdAt === "string" && message.createdAt ? message.createdAt : new Date().toISOString(),
    };
  } catch {
    return;
  }
  korb.delete(entry.msgId);
  korb.set(entry.msgId, entry);
  timerNeu();
}

/** Set in the sealed record that stands in for a deleted message. */
export const GELOESCHT_MARKE = "geloescht";

/**
 * Replaces the entries of deleted messages by tombstones. The service keeps one
 * entry per message, so the tombstone takes the message's place; it is filed
 * under the time of deletion, so that devices whose fetch cursor is past the
 * message still read it. A fetch removes the message and inserts nothing.
 */
export function archivLoeschen(chatKey: ChatKey, msgIds: readonly string[]): void {
  if (!schluessel || !konto) return;
  const msgAt = new Date().toISOString();
  for (const id of msgIds) {
    if (typeof id !== "string" || !id) continue;
    try {
      const nonce = nacl.randomBytes(NONCE_BYTES);
      const inhalt = utf8Encode(JSON.stringify({ id, msgId: id, [GELOESCHT_MARKE]: true }));
      const box = toB64(nacl.secretbox(inhalt, nonce, schluessel));
      korb.delete(id);
      korb.set(id, { msgId: id, peerUid: String(chatKey), box, nonce: toB64(nonce), msgAt });
    } catch {
      // an entry that cannot be sealed stays as it was
    }
  }
  timerNeu();
}

/** The front of a list that makes one batch: at most 200 entries and about 4 MiB of boxes. */
function batchAus(list: Iterable<ArchivEintrag>): ArchivEintrag[] {
  const batch: ArchivEintrag[] = [];
  let zeichen = 0;
  for (const e of list) {
    if (batch.length >= KORB_BATCH || (batch.length > 0 && zeichen + e.box.length > KORB_BATCH_ZEICHEN)) break;
    batch.push(e);
    zeichen += e.box.length;
  }
  return batch;
}

function batchNehmen(): ArchivEintrag[] {
  const batch = batchAus(korb.values());
  for (const e of batch) korb.delete(e.msgId);
  return batch;
}

/**
 * Puts a batch that was not stored back. Into the queue while its account and
 * key are still the open ones (in front, unless a newer entry of the same
 * message waits there); otherwise into that account's stored queue.
 */
function zuruecklegen(l: Lauf, name: string, batch: ArchivEintrag[]): void {
  if (aktuell(l) && schluessel && kennung(schluessel) === name) {
    korb = new Map(zusammen(batch, [...korb.values()]).map((e) => [e.msgId, e]));
    return;
  }
  void gespeichertAendern(l.uid, (alt) => {
    if (alt && alt.s !== name) return alt;
    return { s: name, e: zusammen(batch, alt?.e ?? []) };
  });
}

/** One upload; `ok` false when the service did not answer. */
async function hochladen(): Promise<{ ok: boolean; gespeichert: number }> {
  if (!korb.size) return { ok: true, gespeichert: 0 };
  if (!konto || !schluessel) return { ok: false, gespeichert: 0 };
  const l = lauf();
  const name = kennung(schluessel);
  const batch = batchNehmen();
  const ans = await anfrage(ARCHIV_PFAD, l.headers, { eintraege: batch });
  if (!ans) {
    zuruecklegen(l, name, batch);
    return { ok: false, gespeichert: 0 };
  }
  const n = Number(ans.body?.gespeichert);
  return { ok: true, gespeichert: Number.isFinite(n) ? n : 0 };
}

/** Uploads one batch of the queue; the number the service stored (0 when it did not answer). */
export async function archivKorbLeeren(): Promise<number> {
  return (await hochladen()).gespeichert;
}

/** Entries waiting for upload (for the settings' status line and tests). */
export function archivKorbGroesse(): number {
  return korb.size;
}

// ---------------------------------------------------------------------------
// First fill

/**
 * Files every message of every chat once per account and device. The marker is
 * written only when every batch was stored; after a failed upload the fill stops
 * and runs again at the next opening (the service keeps the last entry per
 * message, so filing twice loses nothing). Gives the number of messages walked.
 */
export async function archivErstbefuellung(chats: Readonly<Record<ChatKey, readonly ChatMessage[]>>): Promise<number> {
  if (!schluessel || !konto) return 0;
  const l = lauf();
  const marker = konten(ARCHIV_ERSTBEFUELLUNG_KEY, l.uid);
  try {
    if (await storage.getItem(marker)) return 0;
  } catch {
    // Unknown whether it ran: filing again is harmless, missing entries are not.
  }
  let gezaehlt = 0;
  let vollstaendig = true;
  walk: for (const chatKey of Object.keys(chats ?? {})) {
    const list = chats[chatKey];
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (!aktuell(l) || !schluessel) return gezaehlt;
      archivAblegen(chatKey, m);
      gezaehlt++;
      if (korb.size >= KORB_BATCH) {
        const r = await hochladen();
        if (!r.ok) {
          vollstaendig = false;
          break walk;
        }
      } else if (gezaehlt % SCHEIBE === 0) {
        await fadenAbgeben();
      }
    }
  }
  // What is left, however many batches: the marker promises that all of it is on the service.
  while (vollstaendig && korb.size > 0 && aktuell(l) && schluessel) {
    if (!(await hochladen()).ok) vollstaendig = false;
  }
  if (vollstaendig && aktuell(l)) {
    await storage.setItem(marker, new Date().toISOString()).catch(() => {});
  }
  return gezaehlt;
}

// ---------------------------------------------------------------------------
// Fetch

/**
 * Fetches archived messages after the stored cursor (from the start when
 * `full`), at most 20 pages of 200, and hands each page's opened messages to
 * `insertMany`. Entries that do not open are skipped.
 */
export async function archivAbholen(
  insertMany: (batch: ArchivNachricht[]) => unknown,
  full = false,
): Promise<{ geholt: number; eingefuegt: number }> {
  if (!schluessel || !konto) return { geholt: 0, eingefuegt: 0 };
  const l = lauf();
  const key = schluessel;
  const standKey = konten(ARCHIV_STAND_KEY, l.uid);
  let cursor = "";
  if (!full) {
    try {
      cursor = (await storage.getItem(standKey)) ?? "";
    } catch {
      cursor = "";
    }
  }
  const start = Date.now();
  let geholt = 0;
  let eingefuegt = 0;
  for (let seiten = 0; seiten < MAX_SEITEN && aktuell(l); seiten++) {
    const path = `${ARCHIV_PFAD}?limit=${SEITE}` + (cursor ? "&seit=" + encodeURIComponent(cursor) : "");
    const ans = await anfrage(path, l.headers);
    const list: unknown[] = Array.isArray(ans?.body?.eintraege) ? ans.body.eintraege : [];
    if (!ans || !list.length || !aktuell(l)) break;
    const batch: ArchivNachricht[] = [];
    const geloescht = new Map<ChatKey, string[]>();
    for (let i = 0; i < list.length; i++) {
      const e = list[i] as Record<string, unknown>;
      geholt++;
      const m = eintragOeffnen(e, key);
      if (m && typeof e.peerUid === "string" && e.peerUid) {
        if ((m as unknown as Record<string, unknown>)[GELOESCHT_MARKE] === true) {
          geloescht.set(e.peerUid, [...(geloescht.get(e.peerUid) ?? []), m.msgId || m.id]);
        } else {
          batch.push({ peerUid: e.peerUid, m });
          eingefuegt++;
        }
      }
      if (istObjekt(e) && typeof e.msgAt === "string" && e.msgAt) cursor = e.msgAt;
      if ((i + 1) % SCHEIBE === 0) {
        await fadenAbgeben();
        if (!aktuell(l)) break;
      }
    }
    // Messages of an account that was closed meanwhile must not reach the next one.
    if (!aktuell(l)) break;
    if (batch.length) insertMany(batch);
    for (const [chat, ids] of geloescht) useStore.getState().removeMessages(chat, ids);
    await fadenAbgeben();
    if (!aktuell(l)) break;
    await storage.setItem(standKey, cursor).catch(() => {});
    if (ans.body?.mehr !== true) break;
  }
  if (geholt > 0) logDauer("archiv-abholen", Date.now() - start, `${geholt} Eintraege, ${eingefuegt} eingefuegt`);
  return { geholt, eingefuegt };
}

// ---------------------------------------------------------------------------
// Envelopes for the account's devices

/** Seals the key for one device and deposits the envelope. */
async function einlegen(l: Lauf, pub: string): Promise<boolean> {
  if (!schluesselText || !aktuell(l)) return false;
  let payload: EncryptedText;
  try {
    payload = encryptText(schluesselText, fromB64(pub));
  } catch (e) {
    logCrash("archiv:nachliefern", e);
    return false;
  }
  return (await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers, { toPub: pub, payload })) !== null;
}

/** Deposits the archive key for one device of the account (its key answered a key request). */
export async function archivSchluesselNachliefern(toPub: string): Promise<void> {
  if (!schluessel || !konto || !toPub) return;
  const pub = normKey(toPub);
  if (!pub) {
    logCrash("archiv:nachliefern", new Error("Kein gueltiger Geraeteschluessel"));
    return;
  }
  const l = lauf();
  await geraetNotieren(l, pub);
  await einlegen(l, pub);
}

/** Deposits an envelope for every device key of the account that has none yet; how many were sent. */
export async function archivUmschlaegeVerteilen(): Promise<number> {
  if (!schluessel || !konto) return 0;
  const l = lauf();
  try {
    const [geraete, ans] = await Promise.all([getPeerDevices(l.uid), anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers)]);
    if (!ans || !aktuell(l)) return 0;
    const liste: unknown[] = Array.isArray(ans.body?.umschlaege) ? ans.body.umschlaege : [];
    const haben = new Set<string>();
    for (const u of liste) {
      const p = istObjekt(u) ? normKey(u.toPub) : null;
      if (p) haben.add(p);
    }
    for (const p of haben) await geraetNotieren(l, p, true);
    let n = 0;
    for (const raw of geraete) {
      const p = normKey(raw);
      if (!p || haben.has(p)) continue;
      haben.add(p);
      await geraetNotieren(l, p, false);
      if (!aktuell(l)) break;
      await einlegen(l, p);
      n++;
    }
    return n;
  } catch (e) {
    logCrash("archiv:rundgang", e);
    return 0;
  }
}

// ---------------------------------------------------------------------------
// Password wrap

interface WrapLage {
  vorhanden: boolean;
  salt: string;
  saltBytes: Uint8Array;
  payload: { ciphertext: string; nonce: string } | null;
  runden: number;
  laenge: number;
}

async function wrapLesen(l: Lauf): Promise<WrapLage | null | "kein-netz"> {
  const ans = await anfrage(ARCHIV_PASSWORT_PFAD, l.headers);
  if (!ans) return "kein-netz";
  const b = ans.body;
  if (!istObjekt(b) || typeof b.salt !== "string" || b.salt === "") return null;
  const saltBytes = fromB64(b.salt);
  if (!saltBytes.length) return null;
  const params = istObjekt(b.params) ? b.params : {};
  const runden = Number.isFinite(params.runden) && params.runden >= 1 ? Math.floor(params.runden) : PBKDF2_MIN_RUNDEN;
  const laenge = params.laenge === undefined || params.laenge === null ? 32 : Number(params.laenge);
  const p = istObjekt(b.payload) ? b.payload : null;
  const payload =
    p && typeof p.ciphertext === "string" && typeof p.nonce === "string"
      ? { ciphertext: p.ciphertext, nonce: p.nonce }
      : null;
  return { vorhanden: b.vorhanden === true, salt: b.salt, saltBytes, payload, runden, laenge };
}

function ableiten(password: string, salt: Uint8Array, runden: number): Promise<Uint8Array> {
  return pbkdf2Sha256Schonend(utf8Encode(password), salt, runden, 32);
}

/** Opens a wrap with a derived key: the 32 key bytes, or null. */
function wrapOeffnen(payload: { ciphertext: string; nonce: string }, wrapKey: Uint8Array): Uint8Array | null {
  const nonce = fromB64(payload.nonce);
  if (nonce.length !== NONCE_BYTES) return null;
  const opened = nacl.secretbox.open(fromB64(payload.ciphertext), nonce, wrapKey);
  return opened && opened.length === SCHLUESSEL_BYTES ? opened : null;
}

/** Whether `key` opens the archive's first entry (an empty archive accepts any key); null without an answer. */
async function passtZumArchiv(l: Lauf, key: Uint8Array): Promise<boolean | null> {
  const ans = await anfrage(`${ARCHIV_PFAD}?limit=1`, l.headers);
  if (!ans) return null;
  const first = Array.isArray(ans.body?.eintraege) ? ans.body.eintraege[0] : undefined;
  return first === undefined || eintragOeffnen(first, key) !== null;
}

type HinterlegenErgebnis = "ok" | "falsch" | "anders" | "kein-netz" | "fehler";

/**
 * Deposits the wrap of the loaded key. An existing wrap is replaced only when it
 * opens to the same key, or, with `passwortGeprueft` (the login's password, which
 * the service has just accepted), when it no longer opens at all (the password
 * changed) and the loaded key opens the archive. A wrap that opens to another
 * key is never replaced: it may be the one key that reads the archive.
 */
async function hinterlegen(password: string, passwortGeprueft: boolean): Promise<HinterlegenErgebnis> {
  if (!schluessel || !password || !konto) return "fehler";
  const l = lauf();
  const key = schluessel;
  const lage = await wrapLesen(l);
  if (lage === "kein-netz") return "kein-netz";
  if (!lage) return "fehler";
  if (lage.laenge !== 32)
    throw new Error("Schluessellaenge " + lage.laenge + " kann den Archivschluessel nicht verpacken");
  const runden = Math.max(PBKDF2_MIN_RUNDEN, lage.runden);
  let wrapKey: Uint8Array | null = null;
  if (lage.vorhanden && lage.payload) {
    const altKey = await ableiten(password, lage.saltBytes, lage.runden);
    const alt = wrapOeffnen(lage.payload, altKey);
    if (alt && !gleich(alt, key)) return "anders";
    if (!alt) {
      if (!passwortGeprueft) return "falsch";
      const passt = await passtZumArchiv(l, key);
      if (passt === null) return "kein-netz";
      if (!passt) return "anders";
    }
    if (lage.runden === runden) wrapKey = altKey;
  }
  wrapKey ??= await ableiten(password, lage.saltBytes, runden);
  if (!aktuell(l) || schluessel !== key) return "fehler";
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const wrap: PasswortUmschlag = {
    salt: lage.salt,
    payload: { ciphertext: toB64(nacl.secretbox(key, nonce, wrapKey)), nonce: toB64(nonce) },
    kdf: KDF,
    params: { runden, laenge: 32 },
  };
  return (await anfrage(ARCHIV_PASSWORT_PFAD, l.headers, wrap)) ? "ok" : "kein-netz";
}

/**
 * Deposits (or renews) the password wrap of the loaded key. `passwortGeprueft`:
 * the password was just accepted by the service's login, so a wrap made under an
 * earlier password may be replaced.
 */
export async function archivPasswortHinterlegen(
  password: string,
  opts: { passwortGeprueft?: boolean } = {},
): Promise<boolean> {
  if (!schluessel || !password) return false;
  try {
    const r = await hinterlegen(password, opts.passwortGeprueft === true);
    if (r === "anders") {
      logCrash(
        "archiv:pwHinterlegen",
        new Error("Der hinterlegte Passwort-Umschlag gehoert zu einem anderen Schluessel"),
      );
    }
    return r === "ok";
  } catch (e) {
    logCrash("archiv:pwHinterlegen", e);
    return false;
  }
}

type AusPasswortErgebnis = "ok" | "keiner" | "falsch" | "kein-netz" | "fehler";

async function ausPasswort(password: string): Promise<AusPasswortErgebnis> {
  const l = lauf();
  const lage = await wrapLesen(l);
  if (lage === "kein-netz") return "kein-netz";
  if (!lage?.vorhanden || !lage.payload) return "keiner";
  if (lage.laenge !== 32)
    throw new Error("Schluessellaenge " + lage.laenge + " kann den Archivschluessel nicht enthalten");
  const key = wrapOeffnen(lage.payload, await ableiten(password, lage.saltBytes, lage.runden));
  if (!key) return "falsch";
  if (!aktuell(l)) return "fehler";
  await schluesselSpeichern(l.uid, key);
  if (!aktuell(l)) return "fehler";
  await schluesselErsetzen(l, key);
  const pub = eigenerPub();
  if (pub) await einlegen(l, pub).catch(() => false);
  return "ok";
}

/** Opens the password wrap with the password and loads the key it holds. A wrong password changes nothing. */
export async function archivAusPasswort(password: string): Promise<boolean> {
  if (!password || !konto) return false;
  try {
    return (await ausPasswort(password)) === "ok";
  } catch (e) {
    logCrash("archiv:ausPasswort", e);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Recovery code

/** The key's base64 text in groups of 4 joined by "-", or null without a key. */
export function archivCode(): string | null {
  if (!schluesselText) return null;
  return schluesselText.match(/.{1,4}/g)?.join("-") ?? null;
}

/** Loads the key from a typed recovery code, after checking it against the archive. */
export async function archivCodeEinsetzen(code: string): Promise<CodeErgebnis> {
  const rein = String(code ?? "").replace(/[\s-]/g, "");
  if (!rein) return { ok: false, grund: CODE_LEER };
  if (!konto) return { ok: false, grund: CODE_NICHT_ANGEMELDET };
  const key = fromB64(rein);
  if (key.length !== SCHLUESSEL_BYTES) return { ok: false, grund: CODE_FALSCHE_LAENGE };
  const l = lauf();
  const ans = await anfrage(`${ARCHIV_PFAD}?limit=1`, l.headers);
  if (!ans) return { ok: false, grund: CODE_KEIN_SERVER };
  if (!aktuell(l)) return { ok: false, grund: CODE_NICHT_ANGEMELDET };
  const first = Array.isArray(ans.body?.eintraege) ? ans.body.eintraege[0] : undefined;
  if (first !== undefined && !eintragOeffnen(first, key)) return { ok: false, grund: CODE_PASST_NICHT };
  // An empty archive proves nothing: a loaded key (which may already seal the
  // side data, media and envelopes) is replaced only by a code that opens an entry.
  if (first === undefined && schluessel && !gleich(schluessel, key)) return { ok: false, grund: CODE_PASST_NICHT };
  await schluesselSpeichern(l.uid, key);
  if (!aktuell(l)) return { ok: false, grund: CODE_NICHT_ANGEMELDET };
  await schluesselErsetzen(l, key);
  const pub = eigenerPub();
  if (pub) await einlegen(l, pub);
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Status, setup and retry

/** The service's archive status, or null. */
export async function archivStand(): Promise<ArchivStatus | null> {
  try {
    const ans = await anfrage(ARCHIV_STATUS_PFAD, authHeaders());
    if (!ans || !istObjekt(ans.body)) throw new Error("Keine Antwort");
    return ans.body as ArchivStatus;
  } catch (e) {
    logCrash("archiv:stand", e);
    return null;
  }
}

/** Setup from the settings: gets or makes the key, wraps it with the password, fills and distributes. */
export async function archivEinrichten(password: string): Promise<EinrichtenErgebnis> {
  if (!password) return { ok: false, grund: "kein-passwort" };
  try {
    const status = await archivStand();
    if (!status) return { ok: false, grund: "kein-netz" };
    if (!konto) throw new Error("Kein Konto geoeffnet");
    let weg: EinrichtenWeg;
    if (schluessel) {
      weg = "lag-schon-vor";
      // A wrap that this password does not open is kept; a mistyped password
      // must not become the archive's password.
      const r = await hinterlegen(password, false);
      if (r === "falsch") return { ok: false, grund: "passwort-falsch" };
      if (r === "anders") {
        logCrash(
          "archiv:pwHinterlegen",
          new Error("Der hinterlegte Passwort-Umschlag gehoert zu einem anderen Schluessel"),
        );
      }
    } else {
      if (status.passwortUmschlag) {
        const r = await ausPasswort(password);
        if (r === "falsch") return { ok: false, grund: "passwort-falsch" };
        if (r === "kein-netz") return { ok: false, grund: "kein-netz" };
        if (r !== "ok") throw new Error("Passwort-Umschlag nicht lesbar");
        weg = "passwort";
      } else if (status.neuErlaubt) {
        if (!(await neuerSchluessel(lauf(), eigenerPub()))) throw new Error("Neuer Schluessel nicht gespeichert");
        weg = "neu";
      } else {
        return { ok: false, grund: "schluessel-verloren" };
      }
      await archivPasswortHinterlegen(password);
    }
    const gesichert = await archivErstbefuellung(useStore.getState().messages);
    await archivUmschlaegeVerteilen();
    return { ok: true, weg, gesichert };
  } catch (e) {
    logCrash("archiv:einrichten", e);
    return { ok: false, grund: "fehler" };
  }
}

/** The start-up's retry while the key waits: true once the key is there (then one fetch has run). */
export async function archivErneutVersuchen(insertMany: (batch: ArchivNachricht[]) => unknown): Promise<boolean> {
  if (schluessel) return true;
  if (!konto) return false;
  if ((await archivOeffnen(konto)) === "wartet") return false;
  await archivAbholen(insertMany);
  return true;
}

// ---------------------------------------------------------------------------
// Closing and sealing for other modules

/**
 * Closes the account's archive: one last batch goes out with the current
 * session; everything still unsent (that batch too, until it is stored) is
 * kept for this account and filed at its next opening. Then the key and the
 * account are forgotten.
 */
export function archivSchliessen(): void {
  if (korbTimer) clearTimeout(korbTimer);
  korbTimer = null;
  const uid = konto;
  const key = schluessel;
  const headers = authHeaders();
  const alle = [...korb.values()];
  korb = new Map();
  generation++;
  konto = "";
  schluessel = null;
  schluesselText = null;
  oeffnenLaeuft = null;
  geraeteZuruecksetzen();
  letzteAblage = Promise.resolve();
  try {
    if (!uid || !key || !alle.length) return;
    const name = kennung(key);
    const gesichert = gespeichertAendern(uid, (alt) => ({ s: name, e: zusammen(alt?.s === name ? alt.e : [], alle) }));
    const batch = batchAus(alle);
    const antwort = anfrage(ARCHIV_PFAD, headers, { eintraege: batch });
    letzteAblage = antwort.then(
      () => {},
      () => {},
    );
    void antwort.then(async (ans) => {
      if (!ans) return;
      await gesichert;
      const gesendet = new Set(batch.map((e) => e.nonce));
      await gespeichertAendern(uid, (alt) =>
        alt ? { s: alt.s, e: alt.e.filter((e) => !gesendet.has(e.nonce)) } : null,
      );
    });
  } finally {
    const wartende = schliessenWartende;
    schliessenWartende = [];
    for (const w of wartende) w();
  }
}

/**
 * Settles once the open account's archive has been closed and the last batch
 * of the closing has been answered; without an open account, once the last
 * closing's batch has. The logout revokes its session only after this: the
 * batch goes out with that session, and a revocation that reached the service
 * first would have the batch refused, so other devices would never see it.
 */
export function archivNachSchliessen(): Promise<void> {
  if (!konto) return letzteAblage;
  return new Promise<void>((resolve) => schliessenWartende.push(resolve)).then(() => letzteAblage);
}

/** Whether the archive key is loaded. */
export function archivBereit(): boolean {
  return schluessel !== null;
}

/** Seals bytes under the archive key with a fresh nonce; null without a key. */
export function archivVerschluesseln(bytes: Uint8Array): { cipher: Uint8Array; nonce: string } | null {
  if (!schluessel) return null;
  try {
    const nonce = nacl.randomBytes(NONCE_BYTES);
    return { cipher: nacl.secretbox(bytes, nonce, schluessel), nonce: toB64(nonce) };
  } catch {
    return null;
  }
}

/**
 * Seals a file under the archive key with a fresh nonce, away from the thread
 * that draws, and gives the sealed bytes as base64 text in a Blob (a request
 * body as it is); null without a key.
 */
export async function archivVerschluesselnB64(bytes: Uint8Array): Promise<{ body: Blob; nonce: string } | null> {
  if (!schluessel) return null;
  const nonce = nacl.randomBytes(NONCE_BYTES);
  return { body: await byteWork().sealToB64(bytes, nonce, schluessel), nonce: toB64(nonce) };
}

/** Opens bytes sealed under the archive key; null without a key, with another key or for damaged data. */
export function archivEntschluesseln(cipher: Uint8Array, nonce: string): Uint8Array | null {
  if (!schluessel) return null;
  try {
    const n = fromB64(nonce);
    if (n.length !== NONCE_BYTES || !(cipher instanceof Uint8Array)) return null;
    return nacl.secretbox.open(cipher, n, schluessel);
  } catch {
    return null;
  }
}
