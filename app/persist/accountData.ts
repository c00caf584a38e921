// The per-account values (side data, cached contacts): each stored as JSON
// under its base key, "_" and the open account's user id; and their loaders,
// which open the account. Every write ends with the one callback that the
// wiring registers (the side-data upload).
import { storage } from "../../platform/storage";
import { logCrash } from "../base/crashlog";
import { useStore } from "../state/store";
import type { BroadcastList, CallLogEntry, ChatFlags, Contact, PinnedMessage, StarredMessage } from "../state/types";
import { currentSession, kontoOeffnen, verlaufKonto } from "./historySession";
import { istMap } from "./historyValues";
import {
  KEY_BROADCAST_LISTS,
  KEY_CALLHISTORY,
  KEY_CHATFLAGS,
  KEY_CHAT_EXPIRY,
  KEY_CHAT_FOLDERS,
  KEY_CHAT_WALLPAPERS,
  KEY_KONTAKTE,
  KEY_PINNED,
  KEY_STARRED,
  KEY_VERIFIED_CONTACTS,
} from "../state/keys";

const ERBE_PREFIX = "lokal_erbe_";

let haken: (() => unknown) | null = null;

/** Registers the one callback that every account write calls afterwards; a later one replaces it. */
export function nebendatenHaken(cb: (() => unknown) | null): void {
  haken = cb;
}

/**
 * Stores `value` as JSON under `baseKey` + "_" + the open account, on this
 * device only: the side data is not told. False when no account is open.
 */
export function writeAccountLocal(baseKey: string, value: unknown): boolean {
  const uid = verlaufKonto();
  if (!uid) return false;
  try {
    storage.setItem(baseKey + "_" + uid, JSON.stringify(value)).catch(() => {});
  } catch {
    // ignored: the state stands
  }
  return true;
}

/** Stores `value` as JSON under `baseKey` + "_" + the open account, then tells the side data. */
export function persoenlichSchreiben(baseKey: string, value: unknown): void {
  if (!writeAccountLocal(baseKey, value)) return;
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

const leereListe = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const leereMap = <T>(v: unknown): Record<string, T> => (istMap(v) ? (v as Record<string, T>) : {});

/** Opens the account and loads its nine side fields in one change. */
export async function nebenLaden(uid: string | number | null | undefined): Promise<void> {
  const id = uid == null ? "" : String(uid);
  if (!id) return;
  const s = kontoOeffnen(id);
  const [wallpapers, expiry, flags, folders, broadcasts, calls, pinned, starred, verified] = await Promise.all([
    persoenlichLesen<unknown>(KEY_CHAT_WALLPAPERS, {}),
    persoenlichLesen<unknown>(KEY_CHAT_EXPIRY, {}),
    persoenlichLesen<unknown>(KEY_CHATFLAGS, {}),
    persoenlichLesen<unknown>(KEY_CHAT_FOLDERS, []),
    persoenlichLesen<unknown>(KEY_BROADCAST_LISTS, []),
    persoenlichLesen<unknown>(KEY_CALLHISTORY, []),
    persoenlichLesen<unknown>(KEY_PINNED, {}),
    persoenlichLesen<unknown>(KEY_STARRED, []),
    persoenlichLesen<unknown>(KEY_VERIFIED_CONTACTS, {}),
  ]);
  if (currentSession() !== s) return;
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
    const list = await persoenlichLesen<unknown>(KEY_KONTAKTE, []);
    if (!Array.isArray(list)) throw new Error("Kontaktliste ist keine Liste");
    if (list.length === 0 || currentSession() !== s) return 0;
    const contacts = (list as Contact[]).map((c) => ({ ...c, online: false, unreadCount: 0 }));
    useStore.setState({ contacts });
    return contacts.length;
  } catch (e) {
    logCrash("kontakte:lesen", e);
    return 0;
  }
}
