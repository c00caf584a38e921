// The tab-close journal of the history. The history is written to storage 800 ms
// after the last change, in slices, and a page closed meanwhile loses what the
// write had not finished. So when the page may go away, the changes storage
// does not hold yet are written synchronously to a small journal under the
// account's name, and the next opening of the account replays it before the
// history counts as loaded. A later write of the history that took in
// everything the journal holds removes it.
//
// The journal holds, per chat, the messages that are new or changed against
// what storage holds and the keys of those that left it; a chat that left the
// history is named as gone. Replaying it is idempotent. A journal that cannot
// be read whole is logged and left where it is, never applied in part.
import { journal } from "../../platform/journal";
import { logCrash } from "../base/crashlog";
import { nachrichtKey, useStore } from "../state/store";
import type { ChatKey, ChatMessage, MessageMap } from "../state/types";
import { currentSession, type Sitzung } from "./historySession";
import { istMap, nachZeit, setzen } from "./historyValues";

const JOURNAL_PREFIX = "quarvel_verlauf_journal_";
/** The journal's largest size in characters: a share of the few megabytes a browser's localStorage offers. */
export const JOURNAL_MAX_ZEICHEN = 1_000_000;
const VERSION = 1;

export const journalName = (uid: string) => JOURNAL_PREFIX + uid;

/** One chat's changes. `alle`: every message storage held left it (only when that list was known). */
export interface JournalEintrag {
  k: ChatKey;
  weg?: true;
  alle?: true;
  put?: ChatMessage[];
  drop?: string[];
}

interface Journal {
  v: number;
  uid: string;
  chats: JournalEintrag[];
}

/** Grows with each journal written or replayed; a history write that began after it has taken it in. */
let nummer = 0;
let liegt: { uid: string; nr: number } | null = null;

/** The journal's number now, taken by a history write before it reads the store. */
export function journalNummer(): number {
  return nummer;
}

function ohneB64(m: ChatMessage): ChatMessage {
  if (m.fileB64 === undefined) return m;
  const { fileB64: _weg, ...rest } = m;
  return rest as ChatMessage;
}

/** The changes of the store's history against what storage holds. */
export function journalEintraege(s: Sitzung, verlauf: MessageMap): JournalEintrag[] {
  const aus: JournalEintrag[] = [];
  for (const k of Object.keys(verlauf)) {
    const liste = verlauf[k];
    const basis = s.verlaufGeladen ? s.gespeichert.get(k) : undefined;
    if (basis === liste) continue;
    if (!basis) {
      // What storage holds of this chat is not known (the load still runs, or it
      // never held it): its messages are added, nothing is taken away.
      if (liste.length) aus.push({ k, put: [...liste] });
      continue;
    }
    const gleich = new Set(basis);
    const put = liste.filter((m) => !gleich.has(m));
    const jetzt = new Set<string>();
    for (const m of liste) {
      const key = nachrichtKey(m);
      if (key) jetzt.add(key);
    }
    const drop: string[] = [];
    for (const m of basis) {
      const key = nachrichtKey(m);
      if (key && !jetzt.has(key)) drop.push(key);
    }
    if (basis.length > 0 && drop.length === basis.length) aus.push({ k, alle: true, put });
    else if (put.length || drop.length) aus.push({ k, put, drop });
  }
  if (s.verlaufGeladen) {
    for (const k of s.gespeichert.keys()) if (!Object.hasOwn(verlauf, k)) aus.push({ k, weg: true });
  }
  return aus;
}

/**
 * The journal's text within its bound: inline file data goes first (media
 * files hold the bytes), then whole chats, those changed longest ago first.
 */
function begrenzt(uid: string, eintraege: JournalEintrag[]): { text: string; ausgelassen: number } {
  const text = (chats: JournalEintrag[]) => JSON.stringify({ v: VERSION, uid, chats } satisfies Journal);
  const voll = text(eintraege);
  if (voll.length <= JOURNAL_MAX_ZEICHEN) return { text: voll, ausgelassen: 0 };
  const schlank = eintraege.map((e) => (e.put ? { ...e, put: e.put.map(ohneB64) } : e));
  // A chat that left the history is kept first; the others by their newest change.
  const neuestes = (e: JournalEintrag): number => {
    if (!e.put) return Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (const m of e.put) {
      const t = Date.parse(m.createdAt);
      if (t > max) max = t;
    }
    return max;
  };
  const reihe = schlank.map((e) => ({ e, t: neuestes(e) })).sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : 0));
  const behalten: JournalEintrag[] = [];
  let laenge = text([]).length;
  for (const { e } of reihe) {
    const n = JSON.stringify(e).length + 1;
    if (laenge + n > JOURNAL_MAX_ZEICHEN) continue;
    behalten.push(e);
    laenge += n;
  }
  return { text: text(behalten), ausgelassen: eintraege.length - behalten.length };
}

/**
 * Writes the changes storage does not hold yet to the journal, synchronously.
 * Called when the page may go away; nothing to write leaves a journal as it is.
 */
export function journalSchreiben(): void {
  const s = currentSession();
  if (!s || s.geschlossen) return;
  try {
    const eintraege = journalEintraege(s, useStore.getState().messages);
    if (eintraege.length === 0) return;
    const { text, ausgelassen } = begrenzt(s.uid, eintraege);
    journal.setItem(journalName(s.uid), text);
    nummer++;
    liegt = { uid: s.uid, nr: nummer };
    if (ausgelassen > 0) {
      logCrash("verlauf:journal-gekuerzt", new Error(ausgelassen + " Gespraeche passten nicht ins Journal"));
    }
  } catch (e) {
    // An earlier journal stays: what it holds is still newer than storage.
    logCrash("verlauf:journal-schreiben", e);
  }
}

function istEintrag(e: unknown): e is JournalEintrag {
  if (!istMap(e) || typeof e.k !== "string") return false;
  if (e.weg !== undefined) return e.weg === true && e.put === undefined && e.drop === undefined;
  if (e.alle !== undefined && e.alle !== true) return false;
  if (e.put !== undefined && !(Array.isArray(e.put) && e.put.every((m) => istMap(m) && typeof m.id === "string"))) {
    return false;
  }
  return e.drop === undefined || (Array.isArray(e.drop) && e.drop.every((d) => typeof d === "string"));
}

/** The account's journal, whole and checked; null when there is none or it cannot be read (then it is logged). */
function journalLesen(uid: string): JournalEintrag[] | null {
  let roh: string | null;
  try {
    roh = journal.getItem(journalName(uid));
  } catch (e) {
    logCrash("verlauf:journal-lesen", e);
    return null;
  }
  if (roh === null) return null;
  try {
    const j = JSON.parse(roh);
    if (!istMap(j) || j.v !== VERSION || j.uid !== uid || !Array.isArray(j.chats)) {
      throw new Error("Journal hat nicht die erwartete Form");
    }
    const chats: unknown[] = j.chats;
    if (!chats.every(istEintrag)) throw new Error("Journal enthaelt einen unlesbaren Eintrag");
    return chats as JournalEintrag[];
  } catch (e) {
    logCrash("verlauf:journal-lesen", e);
    return null;
  }
}

/** One chat's list with its changes: the gone ones removed, the new and changed ones in, ordered by time. */
function anwenden(liste: readonly ChatMessage[], e: JournalEintrag): ChatMessage[] {
  const weg = new Set(e.drop ?? []);
  const aus = e.alle ? [] : liste.filter((m) => !weg.has(nachrichtKey(m) ?? ""));
  const stelle = new Map<string, number>();
  aus.forEach((m, i) => {
    const key = nachrichtKey(m);
    if (key && !stelle.has(key)) stelle.set(key, i);
  });
  for (const m of e.put ?? []) {
    const key = nachrichtKey(m);
    const i = key ? stelle.get(key) : undefined;
    if (i !== undefined) aus[i] = m;
    else {
      if (key) stelle.set(key, aus.length);
      aus.push(m);
    }
  }
  return nachZeit(aus);
}

/**
 * Replays the account's journal over the loaded history; gives the history as
 * it stood when the journal was written, or the loaded one unchanged when
 * there is no journal or it cannot be read. A replayed journal stays until a
 * history write has taken it in.
 */
export function journalEinspielen(uid: string, geladen: MessageMap): { chats: MessageMap; eingespielt: boolean } {
  const eintraege = journalLesen(uid);
  if (!eintraege) return { chats: geladen, eingespielt: false };
  const chats: MessageMap = { ...geladen };
  for (const e of eintraege) {
    if (e.weg) {
      delete chats[e.k];
      continue;
    }
    setzen(chats, e.k, anwenden(Object.hasOwn(chats, e.k) ? chats[e.k] : [], e));
  }
  nummer++;
  liegt = { uid, nr: nummer };
  return { chats, eingespielt: true };
}

/** A history write of the account that began at journal number `nr` succeeded: a journal it took in is removed. */
export function journalErledigt(uid: string, nr: number): void {
  if (!liegt || liegt.uid !== uid || liegt.nr > nr) return;
  try {
    journal.removeItem(journalName(uid));
    liegt = null;
  } catch (e) {
    logCrash("verlauf:journal-entfernen", e);
  }
}
