// The media file store: message files (photos, voice messages, documents) as
// plain files of one directory, referred to by BlobPaths "quarvel_media/<name>".
// Also the media care that follows every history load: old absolute paths are
// rewritten, inline file data is moved into files, and files that nothing
// refers to any more are swept. No function here throws.
import { files } from "../../platform/files";
import { pathSegments } from "../../platform/files.path";
import { storage } from "../../platform/storage";
import { logCrash } from "../base/crashlog";
import { persistMessages, verlaufKonto, verlaufSauberGeladen } from "./persistence";
import { fadenAbgeben } from "../base/schedule";
import { useStore } from "../state/store";
import type { ChatMessage, MessageMap } from "../state/types";

export const MEDIA_DIR_NAME = "quarvel_media";
const PREFIX = MEDIA_DIR_NAME + "/";
const FILE_SCHEME = "file://";
/** The group attachment cache; the sweep never touches it. */
const GRUPPEN_CACHE_PREFIX = "grp_";
/**
 * Files younger than this are spared by the sweep: a file is saved before the
 * message that names it is added, and a recording is written while it runs.
 */
export const JUNGE_DATEI_MS = 10 * 60_000;
/** Longest stretch the media care runs before it lets the event loop breathe. */
const SCHEIBE_MS = 6;

// ---------------------------------------------------------------------------
// MIME types and extensions
// ---------------------------------------------------------------------------

export const MIME_ENDUNGEN: Readonly<Record<string, string>> = {
  "audio/mp4": "m4a",
  "audio/m4a": "m4a",
  "audio/aac": "m4a",
  "audio/x-m4a": "m4a",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/ogg": "ogg",
  "audio/webm": "webm",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/3gpp": "3gp",
  "audio/amr": "amr",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": "pptx",
  "application/msword": "doc",
  "application/vnd.ms-excel": "xls",
  "application/vnd.ms-powerpoint": "ppt",
  "application/vnd.oasis.opendocument.text": "odt",
  "application/vnd.oasis.opendocument.spreadsheet": "ods",
  "application/pdf": "pdf",
  "application/zip": "zip",
  "application/x-zip-compressed": "zip",
  "application/rtf": "rtf",
  "text/plain": "txt",
  "text/csv": "csv",
  "application/json": "json",
  "image/svg+xml": "svg",
  "video/quicktime": "mov",
  "video/x-msvideo": "avi",
};

/** The file extension for a MIME type: the table, else up to 5 letters and digits of the subtype, else "bin". */
export function endungFuerMime(mime?: string | null): string {
  if (typeof mime !== "string") return "bin";
  const t = mime.split(";")[0].trim().toLowerCase();
  if (Object.hasOwn(MIME_ENDUNGEN, t)) return MIME_ENDUNGEN[t];
  const slash = t.indexOf("/");
  if (slash < 0) return "bin";
  const kurz = t.slice(slash + 1, slash + 6).replace(/[^a-z0-9]/g, "");
  return kurz || "bin";
}

// ---------------------------------------------------------------------------
// Paths
// ---------------------------------------------------------------------------

function docsDir(): string {
  return files.documentDirectory;
}

function mediaAbs(): string {
  return docsDir() + "/" + MEDIA_DIR_NAME;
}

/** A plain file name: no separator, no dot segment, nothing a file system would read as a path. */
function schlichterName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function ohneSchema(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
}

function letztesSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

let verzeichnis: Promise<void> | null = null;

async function verzeichnisSicher(): Promise<string> {
  const abs = mediaAbs();
  if (!verzeichnis) {
    verzeichnis = files.makeDirectory(abs).catch(() => {
      // A failed creation is tried again by the next caller, so one passing
      // fault does not leave every later save without a directory.
      verzeichnis = null;
    });
  }
  await verzeichnis;
  return abs;
}

/** Absolute path of the media directory, created first when needed. */
export async function mediaDir(): Promise<string> {
  return verzeichnisSicher();
}

/** Absolute path text for a BlobPath, an absolute path or a "file://" URI; "" for an empty path. */
export function blobAbs(path: string | null | undefined): string {
  if (!path) return "";
  const p = ohneSchema(path);
  if (p.startsWith("/")) return p;
  return docsDir() + "/" + p;
}

/** "quarvel_media/" and the path's last segment, or null when there is none. */
export function blobRelativ(path: string | null | undefined): string | null {
  if (!path) return null;
  const name = letztesSegment(ohneSchema(path));
  return schlichterName(name) ? PREFIX + name : null;
}

/** A "file://" URI for viewers and players. */
export function fileUri(path: string): string {
  if (!path) return "";
  if (path.startsWith(FILE_SCHEME)) return path;
  return FILE_SCHEME + blobAbs(path);
}

/**
 * Whether the path names a file directly inside the media directory, in any of
 * the three forms. Paths that merely contain "quarvel_media" are refused: a
 * ".." or a deeper path would let deletions reach other files.
 */
export function isOwnBlob(path: string | null | undefined): boolean {
  if (typeof path !== "string" || path === "") return false;
  const p = ohneSchema(path);
  if (p.startsWith(PREFIX)) return schlichterName(p.slice(PREFIX.length));
  const dir = mediaAbs() + "/";
  return p.startsWith(dir) && schlichterName(p.slice(dir.length));
}

/**
 * An absolute path that an older version stored for a file of the media
 * directory, under a documents directory whose prefix may have changed since.
 * Only the repair uses it, and only to find the file's name again.
 */
function alteEigeneForm(path: string): boolean {
  if (!path.startsWith("/")) return false;
  const segs = path.split("/");
  return segs.length >= 3 && segs[segs.length - 2] === MEDIA_DIR_NAME && schlichterName(segs[segs.length - 1]);
}

/** The absolute path, normalised, when it lies directly in the media directory. */
function imMedienVerzeichnis(abs: string): boolean {
  try {
    const segs = pathSegments(abs);
    const dir = pathSegments(mediaAbs());
    return segs.length === dir.length + 1 && dir.every((s, i) => segs[i] === s);
  } catch {
    return false;
  }
}

async function istDatei(abs: string): Promise<boolean> {
  try {
    const e = await files.stat(abs);
    return !!e && !e.isDirectory;
  } catch {
    return false;
  }
}

/**
 * Absolute path of the existing file, or null. A path whose documents prefix
 * has changed still resolves when its name is found in the media directory.
 */
export async function blobPfadAufloesen(path: string | null | undefined): Promise<string | null> {
  const abs = blobAbs(path);
  if (!abs) return null;
  if (await istDatei(abs)) return abs;
  const name = letztesSegment(abs);
  if (!schlichterName(name)) return null;
  const kandidat = mediaAbs() + "/" + name;
  return (await istDatei(kandidat)) ? kandidat : null;
}

export async function blobDa(path: string | null | undefined): Promise<boolean> {
  return (await blobPfadAufloesen(path)) !== null;
}

// ---------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------

function base36(n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** Writes base64 data as a new media file; its BlobPath, or null without data or on failure. */
export async function saveBlob(base64: string | null | undefined, mime?: string | null): Promise<string | null> {
  if (!base64 || typeof base64 !== "string") return null;
  try {
    const dir = await verzeichnisSicher();
    const name = Date.now() + "_" + base36(6) + "." + endungFuerMime(mime);
    await files.writeBase64(dir + "/" + name, base64);
    return PREFIX + name;
  } catch {
    return null;
  }
}

/** The file's content as base64, or null when it cannot be found or read. */
export async function readBlob(path: string | null | undefined): Promise<string | null> {
  try {
    const abs = await blobPfadAufloesen(path);
    return abs ? await files.readBase64(abs) : null;
  } catch {
    return null;
  }
}

async function entfernen(abs: string): Promise<boolean> {
  try {
    await files.remove(abs);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the file the path resolves to, but only a file directly inside the
 * media directory; anything else, a missing file or a failure, does nothing.
 */
export async function deleteBlob(path: string | null | undefined): Promise<void> {
  try {
    const abs = await blobPfadAufloesen(path);
    if (abs && imMedienVerzeichnis(abs)) await entfernen(abs);
  } catch {
    // a file that cannot be deleted is left for the next sweep
  }
}

interface BlobEintrag {
  name: string;
  modified: number;
}

async function blobEintraege(): Promise<BlobEintrag[]> {
  const dir = await verzeichnisSicher();
  return (await files.list(dir)).filter((e) => !e.isDirectory).map((e) => ({ name: e.name, modified: e.modified }));
}

/** The BlobPaths of all files of the media directory; empty on failure. */
export async function listBlobs(): Promise<string[]> {
  try {
    return (await blobEintraege()).map((e) => PREFIX + e.name);
  } catch {
    return [];
  }
}

// Files being written or read right now (a recording, a download about to
// become a message), by file name, with the number of holders.
const inArbeit = new Map<string, number>();

/**
 * Marks a media file as in use, so that the sweep spares it; returns the
 * release. Releasing twice is harmless.
 */
export function blobInArbeit(path: string): () => void {
  const rel = blobRelativ(path);
  if (!rel) return () => {};
  const name = rel.slice(PREFIX.length);
  inArbeit.set(name, (inArbeit.get(name) ?? 0) + 1);
  let frei = false;
  return () => {
    if (frei) return;
    frei = true;
    const n = (inArbeit.get(name) ?? 1) - 1;
    if (n > 0) inArbeit.set(name, n);
    else inArbeit.delete(name);
  };
}

// ---------------------------------------------------------------------------
// Media care
// ---------------------------------------------------------------------------

/** Hands the event loop a turn whenever the current slice has run long enough. */
class Takt {
  private seit = performance.now();
  faellig(): boolean {
    return performance.now() - this.seit >= SCHEIBE_MS;
  }
  async abgeben(): Promise<void> {
    await fadenAbgeben();
    this.seit = performance.now();
  }
}

function schluessel(m: ChatMessage): string | undefined {
  return m.msgId || m.id || undefined;
}

/**
 * Rewrites messages of the history in two steps. First it walks the history
 * in slices, and `finden` gives for a message the key and value of a change,
 * or null for none (yielding after every `abgebenJe` changes as well). Then
 * each message of the store as it is by then whose `key` has a change of its
 * chat passes through `anwenden`, and the history is written. A chat removed
 * meanwhile stays removed. Gives the number of changes found; a failure is
 * logged under `kontext`.
 */
async function verlaufUmschreiben<T>(o: {
  kontext: string;
  abgebenJe: number;
  finden: (m: ChatMessage) => Promise<[key: string, wert: T] | null>;
  key: (m: ChatMessage) => string | undefined;
  anwenden: (m: ChatMessage, wert: T) => ChatMessage;
}): Promise<number> {
  let zahl = 0;
  try {
    const takt = new Takt();
    const history = useStore.getState().messages;
    const neu = new Map<string, Map<string, T>>();
    for (const chat of Object.keys(history)) {
      for (const m of history[chat] ?? []) {
        if (takt.faellig()) await takt.abgeben();
        const fund = await o.finden(m);
        if (!fund) continue;
        let proChat = neu.get(chat);
        if (!proChat) neu.set(chat, (proChat = new Map()));
        proChat.set(fund[0], fund[1]);
        zahl++;
        if (zahl % o.abgebenJe === 0) await takt.abgeben();
      }
    }
    if (zahl === 0) return 0;
    const jetzt = useStore.getState().messages;
    const naechste: MessageMap = { ...jetzt };
    for (const [chat, proChat] of neu) {
      const liste = jetzt[chat];
      if (!liste) continue;
      naechste[chat] = liste.map((m) => {
        const key = o.key(m);
        const wert = key !== undefined ? proChat.get(key) : undefined;
        return wert !== undefined ? o.anwenden(m, wert) : m;
      });
    }
    useStore.setState({ messages: naechste });
    await persistMessages();
  } catch (e) {
    logCrash(o.kontext, e);
  }
  return zahl;
}

/** Rewrites absolute paths of existing own files into BlobPaths; the number rewritten. */
export function blobPfadeReparieren(): Promise<number> {
  // message key → [path walked, relative form]
  return verlaufUmschreiben<[string, string]>({
    kontext: "blobpfade:reparieren",
    abgebenJe: 25,
    async finden(m) {
      const fp = m.filePath;
      if (typeof fp !== "string" || !fp.startsWith("/")) return null;
      if (!isOwnBlob(fp) && !alteEigeneForm(fp)) return null;
      const rel = blobRelativ(fp);
      const key = schluessel(m);
      if (!rel || !key) return null;
      if (!(await blobPfadAufloesen(fp))) return null;
      return [key, [fp, rel]];
    },
    key: schluessel,
    // Only a path still as walked: one changed meanwhile (a view-once photo
    // destroyed, say) stays as it is now.
    anwenden: (m, [fp, rel]) => (m.filePath === fp ? { ...m, filePath: rel } : m),
  });
}

/** Moves inline file data of messages into media files; the number of files saved. */
export function migrateBlobsToFiles(): Promise<number> {
  // message id → new BlobPath; a chat removed meanwhile has its new files fall to a later sweep.
  return verlaufUmschreiben<string>({
    kontext: "blobmigration",
    abgebenJe: 20,
    async finden(m) {
      if (!m.fileB64 || isOwnBlob(m.filePath)) return null;
      const pfad = await saveBlob(m.fileB64, m.mime);
      return pfad ? [m.id, pfad] : null;
    },
    key: (m) => m.id,
    // The inline data stays in memory; the history write leaves it out now
    // that the message has a file of its own.
    anwenden: (m, pfad) => (isOwnBlob(m.filePath) ? m : { ...m, filePath: pfad }),
  });
}

function nameAusPfad(path: unknown): string | null {
  if (typeof path !== "string") return null;
  const rel = blobRelativ(path);
  return rel ? rel.slice(PREFIX.length) : null;
}

/** Characters that end a file name inside stored text (JSON quotes and escapes, blanks). */
function endetName(c: number): boolean {
  return c === 34 || c === 92 || c === 39 || c <= 32;
}

/**
 * Collects every media file name that stored text mentions. The raw text is
 * searched rather than parsed, so that a damaged entry, another account's
 * history or an older format still protects the files it names.
 */
function namenImText(text: string, into: Set<string>): void {
  let i = text.indexOf(PREFIX);
  while (i >= 0) {
    const start = i + PREFIX.length;
    let end = start;
    while (end < text.length && !endetName(text.charCodeAt(end)) && text.charCodeAt(end) !== 47) end++;
    if (end > start) into.add(text.slice(start, end));
    i = text.indexOf(PREFIX, end);
  }
}

const LESE_STAPEL = 64;

/**
 * The names of media files that anything stored on the device refers to:
 * every account's history, side data and older formats alike, since the media
 * directory is shared by all accounts. Rejects when storage cannot be read.
 */
async function gespeicherteVerweise(takt: Takt): Promise<Set<string>> {
  const namen = new Set<string>();
  const keys = await storage.getAllKeys();
  for (let i = 0; i < keys.length; i += LESE_STAPEL) {
    const paare = await storage.multiGet(keys.slice(i, i + LESE_STAPEL));
    for (const [, v] of paare) {
      if (typeof v === "string" && v.includes(PREFIX)) namenImText(v, namen);
      if (takt.faellig()) await takt.abgeben();
    }
  }
  return namen;
}

function zeitAusName(name: string): number {
  const m = /^(?:voice_)?(\d{10,})/.exec(name);
  return m ? Number(m[1]) : 0;
}

/**
 * Deletes media files that no account on the device refers to; the number
 * deleted. Spares the group cache, files in use and young files, and deletes
 * nothing when it cannot be sure what is referenced.
 */
export async function sweepOrphanBlobs(): Promise<number> {
  try {
    if (!verlaufKonto()) return 0;
    // After a load that skipped an unreadable chat, its files look unreferenced.
    if (!verlaufSauberGeladen()) return 0;
    const history = useStore.getState().messages;
    let irgendeine = false;
    for (const chat of Object.keys(history)) {
      if ((history[chat]?.length ?? 0) > 0) {
        irgendeine = true;
        break;
      }
    }
    if (!irgendeine) return 0;

    const takt = new Takt();
    const genannt = new Set<string>();
    for (const chat of Object.keys(history)) {
      for (const m of history[chat] ?? []) {
        const n = nameAusPfad(m.filePath);
        if (n) genannt.add(n);
        if (takt.faellig()) await takt.abgeben();
      }
    }
    for (const n of await gespeicherteVerweise(takt)) genannt.add(n);
    // Listing thousands of files is one indivisible step: give it a fresh slice.
    await takt.abgeben();

    const dir = await verzeichnisSicher();
    const eintraege = await blobEintraege();
    let geloescht = 0;
    for (const e of eintraege) {
      if (takt.faellig()) await takt.abgeben();
      if (genannt.has(e.name) || e.name.startsWith(GRUPPEN_CACHE_PREFIX)) continue;
      // Checked now, not at the listing: a recording may have begun meanwhile.
      if (inArbeit.has(e.name)) continue;
      const alter = Date.now() - Math.max(e.modified || 0, zeitAusName(e.name));
      if (alter < JUNGE_DATEI_MS) continue;
      if (await entfernen(dir + "/" + e.name)) geloescht++;
    }
    return geloescht;
  } catch {
    return 0;
  }
}
