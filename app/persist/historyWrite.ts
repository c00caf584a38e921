// Writing the history of the open account: one entry per chat and the index,
// each chat as JSON blocks that are reused while their messages are the same
// objects, in three stages of falling completeness when storage refuses a
// write; debounced, one write at a time, and a last one at logout.
//
// The writer works on the invariant that the store never changes a chat's list
// in place: a list that is the same object as the one last written is known to
// serialise to the same JSON, so it is neither converted nor written again.
import { storage } from "../../platform/storage";
import { logCrash, logDauer } from "../base/crashlog";
import { useStore } from "../state/store";
import type { ChatKey, ChatMessage, MessageMap } from "../state/types";
import { isOwnBlob } from "./mediaPaths";
import { journalErledigt, journalNummer } from "./historyJournal";
import { chatEintrag, indexEintrag } from "./historyNames";
import { indexNachholen, jetzt, Takt } from "./historyRead";
import { type CacheEintrag, currentSession, endSession, type Sitzung, type Stufe } from "./historySession";
import { zaehlen } from "./historyValues";

const DEBOUNCE_MS = 800;
const STUFE3_BEHALTEN = 300;
/** Messages per JSON block of a chat; unchanged blocks are reused. */
const BLOCK = 500;

let timer: ReturnType<typeof setTimeout> | null = null;
let kette: Promise<void> = Promise.resolve();
let wartend: Promise<void> | null = null;

function ohneB64(m: ChatMessage): ChatMessage {
  const { fileB64: _weg, ...rest } = m;
  return rest as ChatMessage;
}

function fuerStufe(m: ChatMessage, stufe: Stufe): ChatMessage {
  if (m.fileB64 === undefined) return m;
  // Stage 1 drops inline data only once a media file holds it; a large file
  // without one would otherwise be lost.
  if (stufe === 1) return isOwnBlob(m.filePath) ? ohneB64(m) : m;
  if (stufe === 2) return m.fileB64 ? ohneB64(m) : m;
  return ohneB64(m);
}

function gleicheRefs(a: readonly ChatMessage[], b: readonly ChatMessage[], von: number, bis: number): boolean {
  for (let i = von; i < bis; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** JSON blocks of one chat for a stage, reusing the cached blocks whose messages are the same objects. */
async function chatBloecke(
  liste: readonly ChatMessage[],
  stufe: Stufe,
  alt: CacheEintrag | undefined,
  takt: Takt,
): Promise<{ bloecke: string[]; geaendert: boolean }> {
  if (alt && alt.quelle === liste && alt.stufe === stufe) return { bloecke: alt.bloecke, geaendert: false };
  const quelle = stufe === 3 ? liste.slice(-STUFE3_BEHALTEN) : liste;
  const reuse = alt && alt.stufe === stufe && stufe !== 3 ? alt : undefined;
  const n = Math.ceil(quelle.length / BLOCK);
  const bloecke: string[] = new Array(n);
  let geaendert = !alt || alt.bloecke.length !== n;
  for (let i = 0; i < n; i++) {
    const von = i * BLOCK;
    const bis = Math.min(von + BLOCK, quelle.length);
    if (
      reuse &&
      i < reuse.bloecke.length &&
      Math.min(von + BLOCK, reuse.quelle.length) === bis &&
      gleicheRefs(reuse.quelle, quelle, von, bis)
    ) {
      bloecke[i] = reuse.bloecke[i];
    } else {
      await takt.pause();
      const teil: ChatMessage[] = new Array(bis - von);
      for (let j = von; j < bis; j++) teil[j - von] = fuerStufe(quelle[j], stufe);
      bloecke[i] = JSON.stringify(teil).slice(1, -1);
    }
    if (!geaendert && bloecke[i] !== (alt as CacheEintrag).bloecke[i]) geaendert = true;
  }
  return { bloecke, geaendert };
}

/**
 * The chat's JSON from its blocks. Concatenation rather than `join`: the
 * engine can keep the result as a rope over the cached blocks instead of
 * copying megabytes of text on every write of a large chat.
 */
function chatJson(bloecke: string[]): string {
  let s = "[";
  for (let i = 0; i < bloecke.length; i++) s += i === 0 ? bloecke[i] : "," + bloecke[i];
  return s + "]";
}

async function schreibLauf(s: Sitzung | null, fest: MessageMap | null): Promise<void> {
  if (!s) return;
  if (!fest && (s !== currentSession() || s.geschlossen)) return;
  if (!s.verlaufGeladen) {
    // Writing now would store an empty or partial index over the history that
    // is still being read.
    s.schreibenNachLaden = true;
    return;
  }
  // Taken before the history is read: a journal written later may hold more.
  const journalBeiStart = journalNummer();
  let verlauf: MessageMap;
  if (s.indexUnbekannt) {
    const merged = await indexNachholen(s, fest);
    if (!merged) return;
    verlauf = merged;
  } else {
    verlauf = fest ?? useStore.getState().messages;
  }
  const t0 = jetzt();
  const erklaertBeiStart = s.erklaert;
  const chatKeys = Object.keys(verlauf);
  const anzahl = zaehlen(verlauf);
  if (anzahl === 0 && s.antiWipe > 0 && erklaertBeiStart < s.antiWipe) {
    logCrash("persist:leerschreiben-verweigert", new Error(s.antiWipe + " Nachrichten waeren verloren gegangen"));
    return;
  }
  const takt = new Takt();
  for (const stufe of [1, 2, 3] as Stufe[]) {
    try {
      const paare: [string, string][] = [];
      const neu = new Map<ChatKey, CacheEintrag>();
      for (const k of chatKeys) {
        const liste = verlauf[k];
        const { bloecke, geaendert } = await chatBloecke(liste, stufe, s.cache.get(k), takt);
        neu.set(k, { quelle: liste, stufe, bloecke });
        if (geaendert || !s.aufPlatte.has(k)) paare.push([chatEintrag(s.uid, k), chatJson(bloecke)]);
        await takt.pause();
      }
      const inMap = new Set(chatKeys);
      const indexKeys = [...chatKeys, ...[...s.unlesbar].filter((k) => !inMap.has(k))];
      const indexJson = JSON.stringify(indexKeys);
      if (indexJson !== s.indexJson) paare.push([indexEintrag(s.uid), indexJson]);
      if (!fest && (s !== currentSession() || s.geschlossen)) return;
      if (paare.length > 0) await storage.multiSet(paare);

      // Entries of chats that left the history go in the same write, after the
      // index that no longer names them.
      const behalten = new Set(indexKeys.map((k) => chatEintrag(s.uid, k)));
      const weg = new Set(s.entfernen);
      for (const k of s.aufPlatte) if (!inMap.has(k)) weg.add(chatEintrag(s.uid, k));
      for (const key of behalten) weg.delete(key);
      s.entfernen = new Set();
      if (weg.size > 0) {
        try {
          await storage.multiRemove([...weg]);
        } catch {
          // tried again with the next write
          for (const key of weg) s.entfernen.add(key);
        }
      }

      s.cache = neu;
      s.gespeichert = new Map([...neu].map(([k, e]) => [k, e.quelle]));
      journalErledigt(s.uid, journalBeiStart);
      s.indexJson = indexJson;
      s.aufPlatte = inMap;
      for (const k of chatKeys) s.unlesbar.delete(k);
      s.antiWipe = anzahl;
      s.erklaert = Math.max(0, s.erklaert - erklaertBeiStart);
      if (stufe > 1) {
        logCrash("persist:stufe" + stufe, new Error("Speichern erst in Stufe " + stufe + " erfolgreich"));
      }
      logDauer(
        "verlauf-sichern",
        jetzt() - t0,
        paare.length + " von " + chatKeys.length + " Gespraechen geschrieben, " + anzahl + " Nachrichten",
      );
      return;
    } catch (e) {
      if (stufe === 3) {
        logCrash("persist:fehlgeschlagen", e);
        return;
      }
    }
  }
}

function einreihen(lauf: () => Promise<void>): Promise<void> {
  const p = kette.then(lauf);
  kette = p.catch(() => {});
  return p;
}

/**
 * Writes the history now. Writes run one at a time; a call while one runs
 * queues one more run, which takes the history as it is when it starts.
 */
export function persistMessages(): Promise<void> {
  if (wartend) return wartend;
  const p = einreihen(() => {
    wartend = null;
    return schreibLauf(currentSession(), null);
  }).catch((e) => logCrash("persist:fehlgeschlagen", e));
  wartend = p;
  return p;
}

/** (Re)starts the 800 ms history timer. */
export function schedulePersist(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    persistMessages().catch(() => {});
  }, DEBOUNCE_MS);
}

/** Completes when every history write started so far has finished. */
export function schreibenAbwarten(): Promise<void> {
  return kette;
}

/**
 * Closes the open account (logout). The history as it is now is written
 * first for that account, so the changes of the last 800 ms are kept; after
 * this, account and history writes do nothing until a loader opens an account.
 */
export function kontoSchliessen(): Promise<void> {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  const s = endSession();
  if (!s) return Promise.resolve();
  s.geschlossen = true;
  if (!s.verlaufGeladen) return Promise.resolve();
  const snapshot = useStore.getState().messages;
  return einreihen(() => schreibLauf(s, snapshot)).catch((e) => logCrash("persist:fehlgeschlagen", e));
}
