// Keeps the store in the key-value storage: device settings, the per-account
// side data, the cached contacts and the chat history (one entry per chat plus
// an index). Only this module touches these keys.
//
// The history writer works on the invariant that the store never changes a
// chat's list in place: a list that is the same object as the one last
// written is known to serialise to the same JSON, so it is neither converted
// nor written again.
import { storage } from "../../platform/storage";
import { getPins } from "../base/api";
import { logCrash, logDauer } from "../base/crashlog";
import { blobPfadeReparieren, isOwnBlob, migrateBlobsToFiles, sweepOrphanBlobs } from "./mediaFiles";
import { fadenAbgeben, nachDerAnzeige } from "../base/schedule";
import { applyScreenshotProtection } from "../base/security";
import { type AppState, mitEintrag, nachrichtKey, THEME_MODES, useStore } from "../state/store";
import type {
  ArchivNachricht,
  BroadcastList,
  CallLogEntry,
  ChatFlags,
  ChatKey,
  ChatMessage,
  Contact,
  MessageMap,
  PinnedMessage,
  RetentionOption,
  StarredMessage,
  ThemeMode,
} from "../state/types";

export const RETENTION_OPTIONS: readonly RetentionOption[] = [
  { days: 0, label: "Für immer" },
  { days: 365, label: "1 Jahr" },
  { days: 90, label: "90 Tage" },
  { days: 30, label: "30 Tage" },
  { days: 7, label: "7 Tage" },
];

const VERLAUF_PREFIX = "quarvel_messages_";
const INDEX_SUFFIX = "__index";
const ALT_GERAETEVERLAUF = "quarvel_messages";
const ALT_GERAETEVERLAUF_ERBE = "quarvel_messages_erbe";
const ERBE_PREFIX = "lokal_erbe_";
const TAG_MS = 86_400_000;
const DEBOUNCE_MS = 800;
const STUFE3_BEHALTEN = 300;
/** Messages per JSON block of a chat; unchanged blocks are reused. */
const BLOCK = 500;
/** Main-thread budget before the writer yields a turn. */
const SCHEIBE_MS = 4;

// ---------------------------------------------------------------------------
// Storage names of the chats

const SICHER = /^[A-Za-z0-9_:-]$/;

/**
 * The storage name of a ChatKey. Keys made only of A–Z, a–z, 0–9, "_", ":"
 * and "-" stand as they are (so entries written by older versions keep their
 * keys); every other UTF-16 unit becomes "~" and four hex digits. "~" is
 * itself escaped, so the mapping is injective: "a.b", "a b" and "a_b" get
 * three different entries. "index" is escaped too, or its entry would be the
 * index itself.
 */
export function speicherName(chatKey: ChatKey): string {
  if (chatKey === "index") return "~0069ndex";
  let out = "";
  for (let i = 0; i < chatKey.length; i++) {
    const c = chatKey[i];
    out += SICHER.test(c) ? c : "~" + chatKey.charCodeAt(i).toString(16).padStart(4, "0");
  }
  return out;
}

/** The name older versions used: lossy, every unsafe unit became "_". */
function alterSpeicherName(chatKey: ChatKey): string {
  return chatKey.replace(/[^A-Za-z0-9_:-]/g, "_");
}

const verlaufBasis = (uid: string) => VERLAUF_PREFIX + uid;
const chatEintrag = (uid: string, chatKey: ChatKey) => verlaufBasis(uid) + "__" + speicherName(chatKey);
const indexEintrag = (uid: string) => verlaufBasis(uid) + INDEX_SUFFIX;

// ---------------------------------------------------------------------------
// Module state

type Stufe = 1 | 2 | 3;

interface CacheEintrag {
  /** The store's list that was last written for the chat. */
  quelle: readonly ChatMessage[];
  stufe: Stufe;
  /** JSON of each block of BLOCK messages, without the brackets. */
  bloecke: string[];
}

/** Everything persistence knows about the open account. */
interface Sitzung {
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
}

let sitzung: Sitzung | null = null;
// `var`, not `let`: the side-data module registers itself while this module may
// still be loading (the two import each other), and a `let` would not exist yet.
var haken: (() => unknown) | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;
let kette: Promise<void> = Promise.resolve();
let wartend: Promise<void> | null = null;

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
  };
}

function kontoOeffnen(uid: string): Sitzung {
  if (sitzung && sitzung.uid === uid) return sitzung;
  if (sitzung) sitzung.geschlossen = true;
  sitzung = neueSitzung(uid);
  return sitzung;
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

/** Registers the one callback that every account write calls afterwards. */
export function nebendatenHaken(cb: (() => unknown) | null): void {
  haken = cb;
}

/**
 * Tells the history writer that `anzahl` messages left the history on purpose
 * (clearing, removal, retention, expiry), so that a history left empty by them
 * is written, while an unexplained empty history is still refused.
 */
export function absichtlichEntfernt(anzahl: number): void {
  if (sitzung && anzahl > 0) sitzung.erklaert += anzahl;
}

// ---------------------------------------------------------------------------
// Small helpers

function setzen<T>(obj: Record<string, T>, key: string, value: T): void {
  // defineProperty, not assignment: a ChatKey "__proto__" must stay a key.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function istMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function nurNachrichten(v: unknown[]): ChatMessage[] {
  return v.filter((m): m is ChatMessage => typeof m === "object" && m !== null && !Array.isArray(m));
}

function alsVerlauf(v: unknown): MessageMap | null {
  if (!istMap(v)) return null;
  const out: MessageMap = {};
  for (const [k, list] of Object.entries(v)) if (Array.isArray(list)) setzen(out, k, nurNachrichten(list));
  return out;
}

function zeit(m: ChatMessage): number {
  const t = Date.parse(m.createdAt);
  // An unreadable time sorts last instead of breaking the order of the rest.
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
}

/** Stable sort by `createdAt`, earliest first; an unreadable time sorts last. */
export function nachZeit(list: ChatMessage[]): ChatMessage[] {
  return list
    .map((m, i) => ({ m, i, t: zeit(m) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map((x) => x.m);
}

function zaehlen(map: MessageMap): number {
  let n = 0;
  for (const k of Object.keys(map)) n += map[k].length;
  return n;
}

function jetzt(): number {
  return globalThis.performance?.now() ?? Date.now();
}

// ---------------------------------------------------------------------------
// Account writes and reads

/** Stores `value` as JSON under `baseKey` + "_" + the open account, then tells the side data. */
export function persoenlichSchreiben(baseKey: string, value: unknown): void {
  const uid = verlaufKonto();
  if (!uid) return;
  try {
    storage.setItem(baseKey + "_" + uid, JSON.stringify(value)).catch(() => {});
  } catch {
    // ignored: the state stands
  }
  if (haken) {
    try {
      Promise.resolve(haken()).catch(() => {});
    } catch {}
  }
}

/**
 * Reads a per-account value. The first account that finds none takes over the
 * device-wide value of older versions (and is noted as its heir); every other
 * account starts empty. Any failure gives `leer`.
 */
export async function persoenlichLesen<T>(baseKey: string, leer: T): Promise<T> {
  const uid = verlaufKonto();
  try {
    if (!uid) {
      const bare = await storage.getItem(baseKey);
      return bare === null ? leer : (JSON.parse(bare) as T);
    }
    const eigen = await storage.getItem(baseKey + "_" + uid);
    if (eigen !== null) return JSON.parse(eigen) as T;
    const erbe = await storage.getItem(ERBE_PREFIX + baseKey);
    if (erbe && erbe !== uid) return leer;
    const bare = await storage.getItem(baseKey);
    if (bare === null) return leer;
    await storage.setItem(ERBE_PREFIX + baseKey, uid);
    return JSON.parse(bare) as T;
  } catch {
    return leer;
  }
}

// ---------------------------------------------------------------------------
// Device settings

/** Puts the device-wide settings into the store. */
export async function loadPersistedState(): Promise<void> {
  const patch: Partial<AppState> = {};
  let schutz: boolean | null = null;
  try {
    const theme = await storage.getItem("quarvel_theme");
    if (theme !== null && (THEME_MODES as readonly string[]).includes(theme)) patch.themeMode = theme as ThemeMode;
    const wallpaper = await storage.getItem("quarvel_wallpaper");
    if (wallpaper !== null) patch.wallpaper = wallpaper;
    const auto = await storage.getItem("quarvel_autotranslate");
    if (auto !== null) patch.autoTranslate = auto === "1";
    const lang = await storage.getItem("quarvel_translate_lang");
    if (lang) patch.translateLang = lang;
    const rr = await storage.getItem("quarvel_read_receipts");
    if (rr !== null) patch.readReceipts = rr === "1";
    const pq = await storage.getItem("quarvel_photo_quality");
    if (pq === "hd" || pq === "standard") patch.photoQuality = pq;
    const sp = await storage.getItem("quarvel_screenshot_protection");
    if (sp !== null) {
      schutz = sp === "1";
      patch.screenshotProtection = schutz;
    }
  } catch {
    // what was read so far is taken
  }
  useStore.setState(patch);
  if (schutz !== null) {
    Promise.resolve()
      .then(() => applyScreenshotProtection(schutz))
      .catch(() => {});
  }
  let days = 0;
  try {
    const r = await storage.getItem("quarvel_retention");
    const n = r === null ? 0 : Number.parseInt(r, 10);
    days = Number.isFinite(n) ? n : 0;
  } catch {
    days = 0;
  }
  useStore.setState({ retentionDays: days });
}

export const loadPersistedTheme = loadPersistedState;

// ---------------------------------------------------------------------------
// Side data and contacts

const leereListe = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const leereMap = <T>(v: unknown): Record<string, T> => (istMap(v) ? (v as Record<string, T>) : {});

/** Opens the account and loads its nine side fields in one change. */
export async function nebenLaden(uid: string | number | null | undefined): Promise<void> {
  const id = uid == null ? "" : String(uid);
  if (!id) return;
  const s = kontoOeffnen(id);
  const [wallpapers, expiry, flags, folders, broadcasts, calls, pinned, starred, verified] = await Promise.all([
    persoenlichLesen<unknown>("quarvel_chat_wallpapers", {}),
    persoenlichLesen<unknown>("quarvel_chat_expiry", {}),
    persoenlichLesen<unknown>("quarvel_chatflags", {}),
    persoenlichLesen<unknown>("quarvel_chat_folders", []),
    persoenlichLesen<unknown>("quarvel_broadcast_lists", []),
    persoenlichLesen<unknown>("quarvel_callhistory", []),
    persoenlichLesen<unknown>("quarvel_pinned", {}),
    persoenlichLesen<unknown>("quarvel_starred", []),
    persoenlichLesen<unknown>("quarvel_verified_contacts", {}),
  ]);
  if (sitzung !== s) return;
  // A value of the wrong shape would break every screen that reads it; it
  // counts as empty.
  useStore.setState({
    chatWallpapers: leereMap<string>(wallpapers),
    chatExpiry: leereMap<number>(expiry),
    chatFlags: leereMap<ChatFlags>(flags),
    chatFolders: leereListe<string>(folders),
    broadcastLists: leereListe<BroadcastList>(broadcasts),
    callHistory: leereListe<CallLogEntry>(calls),
    pinnedMsgs: leereMap<PinnedMessage>(pinned),
    starred: leereListe<StarredMessage>(starred),
    verifiedContacts: leereMap<string>(verified),
  });
}

/** Opens the account and puts its cached contacts into the store; gives their number. */
export async function kontakteLaden(uid: string | number | null | undefined): Promise<number> {
  const id = uid == null ? "" : String(uid);
  if (!id) return 0;
  const s = kontoOeffnen(id);
  try {
    const list = await persoenlichLesen<unknown>("quarvel_kontakte", []);
    if (!Array.isArray(list)) throw new Error("Kontaktliste ist keine Liste");
    if (list.length === 0 || sitzung !== s) return 0;
    const contacts = (list as Contact[]).map((c) => ({ ...c, online: false, unreadCount: 0 }));
    useStore.setState({ contacts });
    return contacts.length;
  } catch (e) {
    logCrash("kontakte:lesen", e);
    return 0;
  }
}

// ---------------------------------------------------------------------------
// History maintenance

/**
 * Drops messages whose `expireAt` has passed and, for days > 0, those created
 * before the cut-off; drops chats left empty. Unchanged chats keep their list.
 */
export function prune(history: MessageMap, days: number): MessageMap {
  const now = Date.now();
  const cut = days > 0 ? now - days * TAG_MS : null;
  const behalten = (m: ChatMessage) => {
    if (m.expireAt != null && !(m.expireAt > now)) return false;
    if (cut !== null && !(Date.parse(m.createdAt) >= cut)) return false;
    return true;
  };
  const out: MessageMap = {};
  for (const k of Object.keys(history)) {
    const list = history[k];
    const kept = list.every(behalten) ? list : list.filter(behalten);
    if (kept.length > 0) setzen(out, k, kept);
  }
  return out;
}

/** Removes messages whose disappearing time has passed; empty chats stay. */
export function sweepExpired(): void {
  const now = Date.now();
  const messages = useStore.getState().messages;
  let weg = 0;
  const next: MessageMap = {};
  for (const k of Object.keys(messages)) {
    const list = messages[k];
    const keep = list.filter((m) => m.expireAt == null || m.expireAt > now);
    weg += list.length - keep.length;
    setzen(next, k, keep.length === list.length ? list : keep);
  }
  if (weg === 0) return;
  absichtlichEntfernt(weg);
  useStore.setState({ messages: next });
  schedulePersist();
}

/** Inserts a batch fetched from the server archive; known messages are skipped. */
export function archivEinfuegenViele(batch: readonly ArchivNachricht[]): void {
  if (!batch || batch.length === 0) return;
  const messages = useStore.getState().messages;
  const next: MessageMap = { ...messages };
  const keys = new Map<ChatKey, Set<string>>();
  const beruehrt = new Set<ChatKey>();
  for (const el of batch) {
    if (!el?.m) continue;
    const key = nachrichtKey(el.m);
    if (!key) continue;
    const chat = String(el.peerUid);
    let set = keys.get(chat);
    if (!set) {
      set = new Set();
      for (const m of Object.hasOwn(next, chat) ? next[chat] : []) {
        const k = nachrichtKey(m);
        if (k) set.add(k);
      }
      keys.set(chat, set);
    }
    if (set.has(key)) continue;
    set.add(key);
    if (!beruehrt.has(chat)) {
      // Copy the chat's list once, then append to the copy.
      setzen(next, chat, Object.hasOwn(next, chat) ? next[chat].slice() : []);
      beruehrt.add(chat);
    }
    next[chat].push(el.m);
  }
  if (beruehrt.size === 0) return;
  for (const chat of beruehrt) setzen(next, chat, nachZeit(next[chat]));
  useStore.setState({ messages: next });
  schedulePersist();
}

/** Inserts one archived message unless the chat holds it already. */
export function archivEinfuegen(chatKey: ChatKey, m: ChatMessage): void {
  const key = m ? nachrichtKey(m) : undefined;
  if (!key) return;
  const messages = useStore.getState().messages;
  const list = Object.hasOwn(messages, chatKey) ? messages[chatKey] : [];
  if (list.some((x) => nachrichtKey(x) === key)) return;
  useStore.setState({ messages: mitEintrag(messages, chatKey, nachZeit([...list, m])) });
  schedulePersist();
}

/** Takes over the service's pins of chats whose pinned message is on the device. */
export async function syncPins(): Promise<void> {
  try {
    const answer = await getPins();
    const pins = answer?.pins;
    if (!istMap(pins)) return;
    const state = useStore.getState();
    const next: Record<ChatKey, PinnedMessage> = { ...state.pinnedMsgs };
    for (const [chatKey, msgId] of Object.entries(pins)) {
      if (typeof msgId !== "string" || !msgId) continue;
      if (Object.hasOwn(next, chatKey) && next[chatKey].msgId === msgId) continue;
      const list = Object.hasOwn(state.messages, chatKey) ? state.messages[chatKey] : [];
      const m = list.find((x) => nachrichtKey(x) === msgId || x.id === msgId);
      if (m) setzen(next, chatKey, { msgId, body: m.body ?? "", fromUid: m.fromUid });
    }
    useStore.setState({ pinnedMsgs: next });
    persoenlichSchreiben("quarvel_pinned", next);
  } catch {
    // the local pins stand
  }
}

// ---------------------------------------------------------------------------
// History load

interface Geladen {
  chats: MessageMap;
  /** "fehler": the index could not be read at all, so what is stored is unknown. */
  index: "ok" | "fehlt" | "kaputt" | "fehler";
  aufPlatte: Set<ChatKey>;
  unlesbar: Set<ChatKey>;
  alteNamen: Set<string>;
  sauber: boolean;
}

async function verlaufLesen(uid: string, tage: number): Promise<Geladen> {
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
function mischen(geladen: MessageMap, imSpeicher: MessageMap): MessageMap {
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

function uebernehmen(s: Sitzung, r: Geladen): void {
  s.aufPlatte = r.aufPlatte;
  s.unlesbar = r.unlesbar;
  for (const n of r.alteNamen) s.entfernen.add(n);
  s.indexUnbekannt = r.index === "fehler";
  s.sauber = r.sauber;
}

/**
 * Opens the account and loads its history, merged with what the store holds;
 * gives the number of messages. Starts the media care once the first screen is up.
 */
export async function verlaufKontoOeffnen(uid: string | number | null | undefined): Promise<number> {
  const id = uid == null ? "" : String(uid);
  if (!id) return 0;
  if (sitzung) sitzung.geschlossen = true;
  const s = neueSitzung(id);
  sitzung = s;
  const tage = Number(useStore.getState().retentionDays) || 0;
  const r = await verlaufLesen(id, tage);
  if (sitzung !== s) return 0;
  uebernehmen(s, r);
  const merged = mischen(r.chats, useStore.getState().messages);
  useStore.setState({ messages: merged });
  const n = zaehlen(merged);
  s.antiWipe = n;
  s.verlaufGeladen = true;
  if (s.schreibenNachLaden) {
    s.schreibenNachLaden = false;
    schedulePersist();
  }
  medienpflege(s);
  return n;
}

function medienpflege(s: Sitzung): void {
  (async () => {
    await nachDerAnzeige();
    if (sitzung !== s) return;
    await blobPfadeReparieren();
    await migrateBlobsToFiles();
    // After a load that skipped a chat or could not read the index, files of
    // the unread messages look unreferenced; deleting them would lose them.
    if (sitzung === s && verlaufSauberGeladen()) await sweepOrphanBlobs();
  })().catch((e) => logCrash("medienpflege", e));
}

/** The index could not be read at the load: read it now and merge, before anything is written over it. */
async function indexNachholen(s: Sitzung, fest: MessageMap | null): Promise<MessageMap | null> {
  const r = await verlaufLesen(s.uid, Number(useStore.getState().retentionDays) || 0);
  if (r.index === "fehler") return null;
  if (!fest && (sitzung !== s || s.geschlossen)) return null;
  uebernehmen(s, r);
  s.sauber = false;
  if (fest) return mischen(r.chats, fest);
  const merged = mischen(r.chats, useStore.getState().messages);
  useStore.setState({ messages: merged });
  s.antiWipe = Math.max(s.antiWipe, zaehlen(merged));
  return merged;
}

// ---------------------------------------------------------------------------
// History write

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

class Takt {
  private start = jetzt();
  async pause(): Promise<void> {
    if (jetzt() - this.start < SCHEIBE_MS) return;
    await fadenAbgeben();
    this.start = jetzt();
  }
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
  if (!fest && (s !== sitzung || s.geschlossen)) return;
  if (!s.verlaufGeladen) {
    // Writing now would store an empty or partial index over the history that
    // is still being read.
    s.schreibenNachLaden = true;
    return;
  }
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
      if (!fest && (s !== sitzung || s.geschlossen)) return;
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
    return schreibLauf(sitzung, null);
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
  const s = sitzung;
  sitzung = null;
  if (!s) return Promise.resolve();
  s.geschlossen = true;
  if (!s.verlaufGeladen) return Promise.resolve();
  const snapshot = useStore.getState().messages;
  return einreihen(() => schreibLauf(s, snapshot)).catch((e) => logCrash("persist:fehlgeschlagen", e));
}
