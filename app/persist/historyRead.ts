// Reading the stored history of an account: the index, one entry per chat,
// entries under the lossy names of older versions and the whole-history
// formats before them, merged with what the store holds by then.
import { storage } from "../../platform/storage";
import { logCrash } from "../base/crashlog";
import { fadenAbgeben } from "../base/schedule";
import { prune } from "../state/retention";
import { nachrichtKey, useStore } from "../state/store";
import type { ChatKey, MessageMap } from "../state/types";
import { alterSpeicherName, chatEintrag, indexEintrag, verlaufBasis } from "./historyNames";
import { currentSession, type Sitzung } from "./historySession";
import { istMap, nachZeit, nurNachrichten, setzen, zaehlen } from "./historyValues";

const ALT_GERAETEVERLAUF = "quarvel_messages";
const ALT_GERAETEVERLAUF_ERBE = "quarvel_messages_erbe";
/** Main-thread budget before the reader or writer yields a turn. */
const SCHEIBE_MS = 4;

export function jetzt(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** Yields the event loop a turn once the current slice has had its budget. */
export class Takt {
  private start = jetzt();
  async pause(): Promise<void> {
    if (jetzt() - this.start < SCHEIBE_MS) return;
    await fadenAbgeben();
    this.start = jetzt();
  }
}

function alsVerlauf(v: unknown): MessageMap | null {
  if (!istMap(v)) return null;
  const out: MessageMap = {};
  for (const [k, list] of Object.entries(v)) if (Array.isArray(list)) setzen(out, k, nurNachrichten(list));
  return out;
}

export interface Geladen {
  chats: MessageMap;
  /** "fehler": the index could not be read at all, so what is stored is unknown. */
  index: "ok" | "fehlt" | "kaputt" | "fehler";
  aufPlatte: Set<ChatKey>;
  unlesbar: Set<ChatKey>;
  alteNamen: Set<string>;
  sauber: boolean;
}

export async function verlaufLesen(uid: string, tage: number): Promise<Geladen> {
  const r: Geladen = {
    chats: {},
    index: "ok",
    aufPlatte: new Set(),
    unlesbar: new Set(),
    alteNamen: new Set(),
    sauber: true,
  };
  const H = verlaufBasis(uid);
  let roh: string | null = null;
  try {
    roh = await storage.getItem(indexEintrag(uid));
  } catch (e) {
    logCrash("verlauf:lesen-index", e);
    r.index = "fehler";
    r.sauber = false;
    return r;
  }
  if (roh === null) {
    r.index = "fehlt";
  } else {
    let keys: ChatKey[] | null = null;
    try {
      const v = JSON.parse(roh);
      if (!Array.isArray(v)) throw new Error("Index ist keine Liste");
      keys = [...new Set(v.filter((k): k is string => typeof k === "string"))];
    } catch (e) {
      logCrash("verlauf:lesen-index", e);
      r.index = "kaputt";
      r.sauber = false;
    }
    if (keys) {
      // Entries of older versions stand under the lossy name. One is taken only
      // when it belongs to exactly one listed chat and is no listed chat's own name.
      const eigene = new Set(keys.map((k) => chatEintrag(uid, k)));
      const alteZahl = new Map<string, number>();
      for (const k of keys) {
        const alt = H + "__" + alterSpeicherName(k);
        if (!eigene.has(alt)) alteZahl.set(alt, (alteZahl.get(alt) ?? 0) + 1);
      }
      const alterName = (k: ChatKey) => {
        const alt = H + "__" + alterSpeicherName(k);
        return alteZahl.get(alt) === 1 ? alt : null;
      };
      const namen = new Set<string>();
      for (const k of keys) {
        namen.add(chatEintrag(uid, k));
        const alt = alterName(k);
        if (alt) namen.add(alt);
      }
      let werte: Map<string, string | null>;
      try {
        werte = new Map(await storage.multiGet([...namen]));
      } catch (e) {
        logCrash("verlauf:lesen-index", e);
        r.index = "fehler";
        r.sauber = false;
        return r;
      }
      const geladen: MessageMap = {};
      const takt = new Takt();
      for (const k of keys) {
        // Parsing a large history at once would freeze the first screen.
        await takt.pause();
        let wert = werte.get(chatEintrag(uid, k)) ?? null;
        let ausAltem: string | null = null;
        if (wert === null) {
          const alt = alterName(k);
          if (alt && (werte.get(alt) ?? null) !== null) {
            wert = werte.get(alt) as string;
            ausAltem = alt;
          }
        }
        if (wert === null) continue;
        try {
          const list = JSON.parse(wert);
          if (!Array.isArray(list)) throw new Error("Gespraech ist keine Liste");
          setzen(geladen, k, nurNachrichten(list));
          if (ausAltem) r.alteNamen.add(ausAltem);
          else r.aufPlatte.add(k);
        } catch (e) {
          logCrash("verlauf:lesen-chat", e, k);
          r.unlesbar.add(k);
          r.sauber = false;
        }
      }
      r.chats = prune(geladen, tage);
    }
  }

  // The whole-history formats of older versions are read only while this
  // account has no index at all; an empty index is a history of its own.
  if (r.index !== "fehlt") return r;
  try {
    const alt = await storage.getItem(H);
    const map = alt === null ? null : alsVerlauf(JSON.parse(alt));
    if (map) r.chats = prune(map, tage);
  } catch (e) {
    logCrash("verlauf:lesen", e);
    r.sauber = false;
  }
  if (Object.keys(r.chats).length > 0) return r;
  try {
    const erbe = await storage.getItem(ALT_GERAETEVERLAUF_ERBE);
    if (erbe === null || erbe === uid) {
      const alt = await storage.getItem(ALT_GERAETEVERLAUF);
      const map = alt === null ? null : alsVerlauf(JSON.parse(alt));
      if (map) {
        r.chats = prune(map, tage);
        await storage.setItem(ALT_GERAETEVERLAUF_ERBE, uid);
      }
    }
  } catch (e) {
    logCrash("verlauf:erbe", e);
    r.sauber = false;
  }
  return r;
}

/** Loaded chats first; a chat the store holds too gets the store's extra messages and is sorted. */
export function mischen(geladen: MessageMap, imSpeicher: MessageMap): MessageMap {
  const out: MessageMap = { ...geladen };
  for (const k of Object.keys(imSpeicher)) {
    const basis = Object.hasOwn(geladen, k) ? geladen[k] : [];
    const bekannt = new Set<string>();
    for (const m of basis) {
      const key = nachrichtKey(m);
      if (key) bekannt.add(key);
    }
    const dazu = imSpeicher[k].filter((m) => {
      const key = nachrichtKey(m);
      return !key || !bekannt.has(key);
    });
    setzen(out, k, nachZeit([...basis, ...dazu]));
  }
  return out;
}

export function uebernehmen(s: Sitzung, r: Geladen): void {
  s.aufPlatte = r.aufPlatte;
  s.unlesbar = r.unlesbar;
  for (const n of r.alteNamen) s.entfernen.add(n);
  s.indexUnbekannt = r.index === "fehler";
  s.sauber = r.sauber;
}

/** The index could not be read at the load: read it now and merge, before anything is written over it. */
export async function indexNachholen(s: Sitzung, fest: MessageMap | null): Promise<MessageMap | null> {
  const r = await verlaufLesen(s.uid, Number(useStore.getState().retentionDays) || 0);
  if (r.index === "fehler") return null;
  if (!fest && (currentSession() !== s || s.geschlossen)) return null;
  uebernehmen(s, r);
  s.sauber = false;
  if (fest) return mischen(r.chats, fest);
  const merged = mischen(r.chats, useStore.getState().messages);
  useStore.setState({ messages: merged });
  s.antiWipe = Math.max(s.antiWipe, zaehlen(merged));
  return merged;
}
