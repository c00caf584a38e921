// The media care that follows every history load: old absolute paths are
// rewritten, inline file data is moved into files, and files that nothing
// refers to any more are swept. No function here throws.
import { storage } from "../../platform/storage";
import { logCrash } from "../base/crashlog";
import { fadenAbgeben } from "../base/schedule";
import { useStore } from "../state/store";
import type { ChatMessage, MessageMap } from "../state/types";
import { persistMessages } from "./historyWrite";
import { verlaufKonto, verlaufSauberGeladen } from "./historySession";
import { blobEintraege, blobNameInArbeit, dateiEntfernen, saveBlob } from "./mediaBlobs";
import { alteEigeneForm, blobPfadAufloesen, blobRelativ, isOwnBlob, MEDIA_PREFIX, mediaDir } from "./mediaPaths";

/** The group attachment cache; the sweep never touches it. */
const GRUPPEN_CACHE_PREFIX = "grp_";
/**
 * Files younger than this are spared by the sweep: a file is saved before the
 * message that names it is added, and a recording is written while it runs.
 */
export const JUNGE_DATEI_MS = 10 * 60_000;
/** Longest stretch the media care runs before it lets the event loop breathe. */
const SCHEIBE_MS = 6;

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
  return rel ? rel.slice(MEDIA_PREFIX.length) : null;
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
  let i = text.indexOf(MEDIA_PREFIX);
  while (i >= 0) {
    const start = i + MEDIA_PREFIX.length;
    let end = start;
    while (end < text.length && !endetName(text.charCodeAt(end)) && text.charCodeAt(end) !== 47) end++;
    if (end > start) into.add(text.slice(start, end));
    i = text.indexOf(MEDIA_PREFIX, end);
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
      if (typeof v === "string" && v.includes(MEDIA_PREFIX)) namenImText(v, namen);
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

    const dir = await mediaDir();
    const eintraege = await blobEintraege();
    let geloescht = 0;
    for (const e of eintraege) {
      if (takt.faellig()) await takt.abgeben();
      if (genannt.has(e.name) || e.name.startsWith(GRUPPEN_CACHE_PREFIX)) continue;
      // Checked now, not at the listing: a recording may have begun meanwhile.
      if (blobNameInArbeit(e.name)) continue;
      const alter = Date.now() - Math.max(e.modified || 0, zeitAusName(e.name));
      if (alter < JUNGE_DATEI_MS) continue;
      if (await dateiEntfernen(dir + "/" + e.name)) geloescht++;
    }
    return geloescht;
  } catch {
    return 0;
  }
}
