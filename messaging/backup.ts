// Sealed backups: the device's chat history, a few chat settings and all group
// keys as one text sealed with a password of the user's choice, written to a
// file that the user is offered, or stored with the service; and the restore of
// such a text into the running app, merging and never removing.
//
// Two formats are read. "QBK1" takes its key straight from an unsalted SHA-512
// of the password, so one guess tests every such backup at once; it is still
// read, for backups made by earlier versions. New backups are "QBK2": the key
// comes from PBKDF2 with a random salt and the rounds written in the text.
import nacl from "tweetnacl";
import { syncDownloadBlob, syncUploadBlob } from "../app/base/api";
import { isOwnBlob } from "../app/persist/mediaPaths";
import { nachZeit } from "../app/persist/historyValues";
import { persistMessages } from "../app/persist/historyWrite";
import { THEME_MODES, useStore } from "../app/state/store";
import type { ChatKey, ChatMessage, MessageMap, ThemeMode } from "../app/state/types";
import { dateiAnbieten, dateiWaehlen } from "../platform/download";
import { files } from "../platform/files";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";
import { allGroupKeyRings, allGroupKeys, importGroupKeyRings, importGroupKeys } from "./groupKeys";
import { pbkdf2Sha256Schonend } from "./primitives/sha256";

export const QBK1 = "QBK1";
export const QBK2 = "QBK2";
export const BACKUP_DATEI_PREFIX = "quarvel-backup-";
export const BACKUP_DATEI_ENDUNG = ".qbk";
export const BACKUP_MIME = "application/octet-stream";
export const BACKUP_TITEL = "quarvel-backup";

/** PBKDF2 rounds of a new backup; a restore takes the rounds its text names. */
export const BACKUP_RUNDEN = 600_000;
/** The fewest rounds a "QBK2" text may name: fewer were never written. */
export const BACKUP_RUNDEN_MIN = 100_000;
/** The most rounds a "QBK2" text may name, so that a crafted file cannot keep the app busy for hours. */
export const BACKUP_RUNDEN_MAX = 10_000_000;
export const BACKUP_SALZ_BYTES = 16;
/** Password length for new backups. */
export const PASSWORT_MIN_NEU = 10;
/** Password length the service restore asks for, as backups of earlier versions were made with it. */
export const PASSWORT_MIN_ALT = 4;

export const TEXT_PASSWORT_NEU = "Passwort mind. 10 Zeichen";
export const TEXT_PASSWORT_ALT = "Passwort mind. 4 Zeichen";
export const TEXT_KEIN_CLOUD_BACKUP = "Kein Cloud-Backup gefunden";
export const TEXT_UNGUELTIGES_FORMAT = "Ungültiges Format";
export const TEXT_FALSCH_DATEN = "Falsches Passwort oder Daten beschädigt";
export const TEXT_KEINE_DATEI = "Keine gültige Quarvel-Backup-Datei";
export const TEXT_FALSCH_DATEI = "Falsches Passwort oder Datei beschädigt";
export const TEXT_ABGEBROCHEN = "Abgebrochen";
export const TEXT_NONCE = "Backup beschädigt: die Nonce hat die falsche Länge";
export const TEXT_INHALT = "Backup beschädigt: der Inhalt ist kein gültiges Backup";

const NONCE_BYTES = 24;
const SCHLUESSEL_BYTES = 32;

/** One backup, as sealed. Its keys stay in this order. */
export interface BackupRecord {
  v: 1;
  exportedAt: string;
  messages: MessageMap;
  chatWallpapers: Record<ChatKey, string>;
  chatExpiry: Record<ChatKey, number>;
  wallpaper: string;
  themeMode: ThemeMode;
  retentionDays: number;
  autoTranslate: boolean;
  translateLang: string;
  groupKeys: Record<string, string>;
  groupKeyRings: Record<string, string[]>;
}

export interface BackupErgebnis {
  ok: boolean;
  /** When `ok` is false: a German text, or the text of the failure. */
  error?: string;
  /** After a restore: the number of chats in the backup. */
  chats?: number;
}

// ---------------------------------------------------------------------------
// Helpers

function istMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function setzen<T>(obj: Record<string, T>, key: string, value: T): void {
  // defineProperty, not assignment: a ChatKey "__proto__" must stay a key.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function fehlerText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** Length in characters as the user sees them: a character outside the BMP counts once. */
function zeichen(password: unknown): number {
  return typeof password === "string" ? [...password].length : 0;
}

// A backup is one text of the whole history; the platform's own UTF-8 coders
// take a fraction of the time of the portable ones, which stay the fallback.
// Both refuse what is no UTF-8 (the fatal decoder throws, as `utf8Decode` does).
const encoder = typeof TextEncoder === "function" ? new TextEncoder() : null;
const decoder = typeof TextDecoder === "function" ? new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }) : null;

function utf8Bytes(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : utf8Encode(text);
}

function utf8Text(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : utf8Decode(bytes);
}

/** "quarvel-backup-", the UTC date as YYYY-MM-DD, ".qbk". */
export function backupDateiName(jetzt: Date = new Date()): string {
  return BACKUP_DATEI_PREFIX + jetzt.toISOString().slice(0, 10) + BACKUP_DATEI_ENDUNG;
}

// ---------------------------------------------------------------------------
// Sealing

/** The backup of the store as it is now, with every group key and ring. */
export function backupRecord(): BackupRecord {
  const s = useStore.getState();
  return {
    v: 1,
    exportedAt: new Date().toISOString(),
    messages: s.messages,
    chatWallpapers: s.chatWallpapers,
    chatExpiry: s.chatExpiry,
    wallpaper: s.wallpaper,
    themeMode: s.themeMode,
    retentionDays: s.retentionDays,
    autoTranslate: s.autoTranslate,
    translateLang: s.translateLang,
    groupKeys: allGroupKeys(),
    groupKeyRings: allGroupKeyRings(),
  };
}

async function qbk2Schluessel(password: string, salt: Uint8Array, runden: number): Promise<Uint8Array> {
  return pbkdf2Sha256Schonend(utf8Encode(password), salt, runden, SCHLUESSEL_BYTES);
}

/**
 * The store's backup sealed with the password: "QBK2", the salt, ".", the
 * rounds, ".", the nonce, ".", the box (base64 throughout). The record is taken
 * before the key is derived, so the backup is the state of one moment.
 */
export async function backupVersiegeln(password: string): Promise<string> {
  const bytes = utf8Bytes(JSON.stringify(backupRecord()));
  const salt = nacl.randomBytes(BACKUP_SALZ_BYTES);
  const key = await qbk2Schluessel(password, salt, BACKUP_RUNDEN);
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const box = nacl.secretbox(bytes, nonce, key);
  return QBK2 + toB64(salt) + "." + BACKUP_RUNDEN + "." + toB64(nonce) + "." + toB64(box);
}

// ---------------------------------------------------------------------------
// Opening

type Oeffnung = { ok: true; record: Record<string, unknown> } | { ok: false; grund: "format" | "passwort" };

/** Whether the text begins with a marker this app reads. */
export function istBackupText(text: unknown): text is string {
  return typeof text === "string" && (text.startsWith(QBK1) || text.startsWith(QBK2));
}

function nonceLesen(text: string): Uint8Array {
  const nonce = fromB64(text);
  if (nonce.length !== NONCE_BYTES) throw new Error(TEXT_NONCE);
  return nonce;
}

/** The box opened with the key derived as its marker says; null when it does not open. */
async function boxOeffnen(text: string, password: string): Promise<Uint8Array | null> {
  const rest = text.slice(4);
  if (text.startsWith(QBK1)) {
    const punkt = rest.indexOf(".");
    if (punkt < 0) return null;
    const nonce = nonceLesen(rest.slice(0, punkt));
    const key = nacl.hash(utf8Encode(password)).subarray(0, SCHLUESSEL_BYTES);
    return nacl.secretbox.open(fromB64(rest.slice(punkt + 1)), nonce, key);
  }
  const teile = rest.split(".");
  if (teile.length !== 4 || !/^\d{1,9}$/.test(teile[1])) return null;
  const runden = Number(teile[1]);
  const salt = fromB64(teile[0]);
  if (runden < BACKUP_RUNDEN_MIN || runden > BACKUP_RUNDEN_MAX || salt.length < BACKUP_SALZ_BYTES) return null;
  const nonce = nonceLesen(teile[2]);
  const key = await qbk2Schluessel(password, salt, runden);
  return nacl.secretbox.open(fromB64(teile[3]), nonce, key);
}

/** Opens a backup text. A failure other than a foreign marker or a box that does not open throws. */
export async function backupOeffnen(text: string, password: string): Promise<Oeffnung> {
  if (!istBackupText(text)) return { ok: false, grund: "format" };
  const opened = await boxOeffnen(text, typeof password === "string" ? password : "");
  if (!opened) return { ok: false, grund: "passwort" };
  let record: unknown;
  try {
    record = JSON.parse(utf8Text(opened));
  } catch {
    throw new Error(TEXT_INHALT);
  }
  if (!istMap(record)) throw new Error(TEXT_INHALT);
  return { ok: true, record };
}

// ---------------------------------------------------------------------------
// Restoring

/**
 * A message of the backup as it may enter the store. A file path from a
 * backup is kept only when it names a file of the media directory: the text
 * comes from outside, and a path elsewhere would have the app open, share or
 * delete files that are not its own.
 */
function aufnehmbar(m: ChatMessage): ChatMessage {
  if (m.filePath === undefined || isOwnBlob(m.filePath)) return m;
  const { filePath: _fremd, ...rest } = m;
  return rest as ChatMessage;
}

function gueltigeEintraege<T>(map: unknown, passt: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!istMap(map)) return out;
  for (const [k, v] of Object.entries(map)) if (passt(v)) setzen(out, k, v);
  return out;
}

const istText = (v: unknown): v is string => typeof v === "string";
const istZahl = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Merges an opened backup into the store, the group keys and the device's storage. */
async function wiederherstellen(record: Record<string, unknown>): Promise<number> {
  const backup = istMap(record.messages) ? record.messages : {};
  const held = useStore.getState().messages;
  const next: MessageMap = { ...held };
  let chats = 0;
  for (const [chatKey, list] of Object.entries(backup)) {
    chats++;
    if (!Array.isArray(list)) continue;
    const cur = Object.hasOwn(next, chatKey) ? next[chatKey] : [];
    const ids = new Set(cur.map((m) => m.id));
    const neu: ChatMessage[] = [];
    for (const m of list) {
      if (!istMap(m) || typeof m.id !== "string" || m.id === "" || ids.has(m.id)) continue;
      ids.add(m.id);
      neu.push(aufnehmbar(m as unknown as ChatMessage));
    }
    if (neu.length) setzen(next, chatKey, nachZeit([...cur, ...neu]));
  }

  importGroupKeys(record.groupKeys);
  importGroupKeyRings(record.groupKeyRings);

  const s = useStore.getState();
  const wallpapers = { ...s.chatWallpapers };
  for (const [k, v] of Object.entries(gueltigeEintraege(record.chatWallpapers, istText))) setzen(wallpapers, k, v);
  const expiry = { ...s.chatExpiry };
  for (const [k, v] of Object.entries(gueltigeEintraege(record.chatExpiry, istZahl))) setzen(expiry, k, v);
  const wallpaper = istText(record.wallpaper) ? record.wallpaper : s.wallpaper;
  const theme = (THEME_MODES as readonly unknown[]).includes(record.themeMode)
    ? (record.themeMode as ThemeMode)
    : s.themeMode;

  useStore.setState({ messages: next });
  s.setChatWallpapersAlle(wallpapers);
  s.setChatExpiryAlle(expiry);
  s.setWallpaper(wallpaper);
  s.setThemeMode(theme);
  await persistMessages();
  return chats;
}

// ---------------------------------------------------------------------------
// The four operations

function neuesPasswortPruefen(password: unknown): string | null {
  return zeichen(password) < PASSWORT_MIN_NEU ? TEXT_PASSWORT_NEU : null;
}

/** Seals the backup, writes it as the day's backup file and offers the file to the user. */
export async function exportBackup(password: string): Promise<BackupErgebnis> {
  try {
    const kurz = neuesPasswortPruefen(password);
    if (kurz) return { ok: false, error: kurz };
    const text = await backupVersiegeln(password);
    const name = backupDateiName();
    const pfad = files.documentDirectory + "/" + name;
    // The day's file is replaced: a second backup on the same day leaves one file.
    await files.writeBase64(pfad, toB64(utf8Bytes(text)));
    try {
      await dateiAnbieten({ name, titel: BACKUP_TITEL, mime: BACKUP_MIME, uri: "file://" + pfad, pfad, text });
    } catch {
      // The file is written; a sheet that fails or is dismissed changes nothing about that.
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, error: fehlerText(e) };
  }
}

/** Seals the backup and stores it with the service, replacing the one it held. */
export async function cloudBackup(password: string): Promise<BackupErgebnis> {
  try {
    const kurz = neuesPasswortPruefen(password);
    if (kurz) return { ok: false, error: kurz };
    await syncUploadBlob(await backupVersiegeln(password));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: fehlerText(e) };
  }
}

/** Lets the user pick a backup file and restores it. */
export async function importBackup(password: string): Promise<BackupErgebnis> {
  try {
    // The picker opens first, while the user's tap still counts.
    const datei = await dateiWaehlen();
    if (!datei) return { ok: false, error: TEXT_ABGEBROCHEN };
    const offen = await backupOeffnen(datei.text, password);
    if (!offen.ok) return { ok: false, error: offen.grund === "format" ? TEXT_KEINE_DATEI : TEXT_FALSCH_DATEI };
    return { ok: true, chats: await wiederherstellen(offen.record) };
  } catch (e) {
    return { ok: false, error: fehlerText(e) };
  }
}

/** Fetches the service's backup and restores it. */
export async function cloudRestore(password: string): Promise<BackupErgebnis> {
  try {
    if (zeichen(password) < PASSWORT_MIN_ALT) return { ok: false, error: TEXT_PASSWORT_ALT };
    const answer = await syncDownloadBlob();
    const blob = istMap(answer) ? answer.blob : undefined;
    if (typeof blob !== "string" || blob === "") return { ok: false, error: TEXT_KEIN_CLOUD_BACKUP };
    const offen = await backupOeffnen(blob, password);
    if (!offen.ok) return { ok: false, error: offen.grund === "format" ? TEXT_UNGUELTIGES_FORMAT : TEXT_FALSCH_DATEN };
    return { ok: true, chats: await wiederherstellen(offen.record) };
  } catch (e) {
    return { ok: false, error: fehlerText(e) };
  }
}
