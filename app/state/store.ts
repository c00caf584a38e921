// The application store: the one observable state of the process. Components
// select single fields with `useStore(selector)`; other code reads
// `useStore.getState()` and calls the actions. No action changes a map, list,
// set or record in place, so every subscriber (and the history write, which
// compares lists by identity) sees each change. What an action sets off beyond
// the state (archive, history and account writes, media files, service calls)
// goes through `effects()`, which the wiring fills; the store imports nothing
// above its own floor.
import { create } from "zustand";
import { storage } from "../../platform/storage";
import { effects } from "./effects";
import {
  KEY_AUTOTRANSLATE,
  KEY_BROADCAST_LISTS,
  KEY_CALLHISTORY,
  KEY_CHATFLAGS,
  KEY_CHAT_EXPIRY,
  KEY_CHAT_FOLDERS,
  KEY_CHAT_WALLPAPERS,
  KEY_KONTAKTE,
  KEY_PHOTO_QUALITY,
  KEY_PINNED,
  KEY_READ_RECEIPTS,
  KEY_RETENTION,
  KEY_SCREENSHOT_PROTECTION,
  KEY_STARRED,
  KEY_THEME,
  KEY_TRANSLATE_LANG,
  KEY_VERIFIED_CONTACTS,
  KEY_WALLPAPER,
} from "./keys";
import { prune } from "./retention";
import { trefferIn } from "./messageIndex";
import type {
  BroadcastList,
  CallLogEntry,
  CallPeer,
  CallState,
  ChatFlags,
  ChatKey,
  ChatMessage,
  Contact,
  GroupCallState,
  GroupSummary,
  IncomingGroupCall,
  LanguageEntry,
  MessageMap,
  MessagePatch,
  PhotoQuality,
  PinnedMessage,
  PremiumAnfrage,
  PremiumChatState,
  StarredMessage,
  ThemeMode,
  User,
} from "./types";

/**
 * The type rejects a name outside `ThemeMode` but does not notice a missing one, so a mode added
 * to the union has to be added here by hand.
 */
export const THEME_MODES: readonly ThemeMode[] = ["dark", "light", "midnight", "ocean", "sunset"];
/** Reserved `unlockedChats` entry of the media centre's private area. */
export const PRIVATBEREICH_KEY = "__xofbxjiwjgz_ybzpkjz__";

/**
 * Applied by `addCallLog` alone; a list handed to `setCallHistory` is kept at whatever length it
 * has.
 */
const CALL_HISTORY_MAX = 100;
/**
 * Applied when `toggleStar` adds an entry; `setStarred` takes its list uncut.
 */
const STARRED_MAX = 200;

/**
 * One shared object serves as initial state, after `logout` and after `clearPremiumChat`. Clearing
 * twice therefore keeps the same identity, and changing a field of it in place would alter the
 * empty state everywhere.
 */
export const PREMIUM_CHAT_LEER: PremiumChatState = { active: false, uid: null, sessionId: null, price: 1 };
export const CALL_LEER: CallState = { connected: false, active: false, peer: null };

export interface AppState {
  user: User | null;
  token: string | null;
  contacts: Contact[];
  messages: MessageMap;
  readReceipts: boolean;
  photoQuality: PhotoQuality;
  screenshotProtection: boolean;
  /**
   * User id to the device key that was given when the contact was marked; marking again replaces
   * the key.
   */
  verifiedContacts: Record<string, string>;
  unlockedChats: ReadonlySet<ChatKey>;
  autoTranslate: boolean;
  translateLang: string;
  /**
   * Seconds per chat. `setChatExpiry` keeps positive values only, so with it a missing entry means
   * that nothing disappears.
   */
  chatExpiry: Record<ChatKey, number>;
  chatFlags: Record<ChatKey, ChatFlags>;
  chatFolders: string[];
  broadcastLists: BroadcastList[];
  callHistory: CallLogEntry[];
  drafts: Record<ChatKey, string>;
  starred: StarredMessage[];
  pinnedMsgs: Record<ChatKey, PinnedMessage>;
  balance: number;
  premiumChat: PremiumChatState;
  premiumAnfrage: PremiumAnfrage | null;
  premiumKunden: Record<string, boolean>;
  themeMode: ThemeMode;
  language: string;
  i18nStrings: Record<string, string>;
  availableLanguages: LanguageEntry[];
  wallpaper: string;
  chatWallpapers: Record<ChatKey, string>;
  retentionDays: number;
  incomingCall: CallPeer | null;
  call: CallState;
  groupCall: GroupCallState | null;
  incomingGroupCall: IncomingGroupCall | null;
  groups: GroupSummary[];

  // Session and contacts
  setUser(user: User | null, token: string | null): void;
  logout(): void;
  setContacts(list: Contact[]): void;
  updateContact(uid: string, patch: Partial<Contact>): void;
  markContactVerified(uid: string, deviceKey: string): void;
  unverifyContact(uid: string): void;

  // Messages
  addMessage(chatKey: ChatKey, message: ChatMessage): void;
  patchMessage(chatKey: ChatKey, idOrMsgId: string, patch: MessagePatch): void;
  removeMessages(chatKey: ChatKey, ids: readonly string[]): void;
  clearChat(chatKey: ChatKey): void;

  // Device settings
  setReadReceipts(on: boolean): void;
  setPhotoQuality(q: PhotoQuality): void;
  setScreenshotProtection(on: boolean): void;
  setAutoTranslate(on: boolean): void;
  setTranslateLang(code: string): void;
  setThemeMode(mode: ThemeMode): void;
  setWallpaper(value: string): void;
  setRetentionDays(days: number): void;

  // Per-chat side data of the account
  setChatExpiry(chatKey: ChatKey, seconds: number): void;
  setChatFlag(chatKey: ChatKey, patch: Partial<ChatFlags>): void;
  addChatFolder(name: string): void;
  deleteChatFolder(name: string): void;
  addBroadcastList(name: string, memberUids: string[]): BroadcastList;
  deleteBroadcastList(id: string): void;
  addCallLog(entry: CallLogEntry): void;
  toggleStar(entry: StarredMessage): void;
  setPinnedMsg(chatKey: ChatKey, pin: PinnedMessage | null): void;
  setChatWallpaper(chatKey: ChatKey, value: string | null | undefined): void;

  // Whole replacements (side-data merge)
  setCallHistory(list: CallLogEntry[]): void;
  setStarred(list: StarredMessage[]): void;
  setBroadcastLists(list: BroadcastList[]): void;
  setChatFolders(list: string[]): void;
  setChatFlagsAlle(map: Record<ChatKey, ChatFlags>): void;
  setPinnedMsgsAlle(map: Record<ChatKey, PinnedMessage>): void;
  setChatWallpapersAlle(map: Record<ChatKey, string>): void;
  setVerifiedContactsAlle(map: Record<string, string>): void;
  setChatExpiryAlle(map: Record<ChatKey, number>): void;

  // Memory only
  unlockChat(chatKey: ChatKey): void;
  lockChatAgain(chatKey: ChatKey): void;
  setDraft(chatKey: ChatKey, text: string): void;
  setBalance(n: number): void;
  setPremiumChat(uid: string, sessionId: string, price: number): void;
  clearPremiumChat(): void;
  setPremiumAnfrage(a: PremiumAnfrage | null): void;
  setPremiumKundenStand(uid: string, on: boolean): void;
  setPremiumKundenListe(map: Record<string, boolean>): void;
  setIncomingCall(peer: CallPeer | null): void;
  setCall(patch: Partial<CallState>): void;
  setGroupCall(state: GroupCallState | null): void;
  setIncomingGroupCall(invite: IncomingGroupCall | null): void;
  setGroups(list: GroupSummary[]): void;
}

/** The message's key in its chat: `msgId`, else `id`. */
export function nachrichtKey(m: Pick<ChatMessage, "id" | "msgId">): string | undefined {
  // `||` rather than `??`, so an empty `msgId` also falls back to `id`. When both are empty the
  // result is undefined, which `addMessage` takes as "cannot be compared".
  return m.msgId || m.id || undefined;
}

/** A copy of `map` with `key` set; safe for any key text, "__proto__" included. */
export function mitEintrag<T>(map: Record<string, T>, key: string, value: T): Record<string, T> {
  // A computed key in an object literal defines an own property. Assigning `copy[key] = value`
  // would instead set the prototype when the key is "__proto__", and the entry would be lost.
  return { ...map, [key]: value };
}

/** A copy of `map` without `key`. */
export function ohneEintrag<T>(map: Record<string, T>, key: string): Record<string, T> {
  // Without such an entry the very same map comes back, so its identity does not change. `hasOwn`
  // is needed because `in` would also find inherited names such as "toString".
  if (!Object.hasOwn(map, key)) return map;
  const out = { ...map };
  delete out[key];
  return out;
}

/**
 * Starts the write and does not wait for it. Callers set the state first, so a failing storage
 * neither undoes the setting nor throws into the component that changed it.
 */
function geraetSchreiben(key: string, value: string): void {
  try {
    // The `catch` on the promise takes a write that fails later; the surrounding `try` takes a
    // throw from the call itself. Either one alone would let the other kind of failure escape.
    storage.setItem(key, value).catch(() => {});
  } catch {
    // the setting holds for this run
  }
}

const schalter = (on: boolean) => (on ? "1" : "0");

/**
 * Presence and unread counts describe the running session, so the list handed over for storage has
 * them reset. The contacts are copied, and the ones in the state keep their live values.
 */
function fuerSpeicher(list: Contact[]): Contact[] {
  return list.map((c) => ({ ...c, online: false, unreadCount: 0 }));
}

/**
 * Minutes and seconds without hours: 75 gives "1:15", 3725 gives "62:05". Fractions are cut off
 * first, so 59.9 gives "0:59" and never "0:60".
 */
function dauerText(sek: number): string {
  const s = Math.floor(sek);
  return Math.floor(s / 60) + ":" + String(s % 60).padStart(2, "0");
}

/** Body of the info line that a call-log entry adds to its chat. */
export function callLogText(e: CallLogEntry): string {
  // A missed call is worded by direction, since only an incoming one was missed by this user. An
  // answered outgoing video call of 75 seconds becomes "🎥 Videoanruf · ausgehend · 1:15"; a
  // duration of 0 adds nothing.
  const art = e.video ? "🎥 Videoanruf" : "📞 Anruf";
  let ausgang: string;
  if (e.missed) ausgang = e.dir === "in" ? "verpasst" : "nicht angenommen";
  else ausgang = e.dir === "in" ? "eingehend" : "ausgehend";
  let text = art + " · " + ausgang;
  if (e.duration > 0) text += " · " + dauerText(e.duration);
  return text;
}

/**
 * Builds a patched copy. Null and undefined delete the field, so a later own-property test sees it
 * as absent, while false, 0 and the empty text are stored as real values. `aendert` has to follow
 * the same rule, or `patchMessage` would skip patches that do change something.
 */
function anwenden(m: ChatMessage, patch: MessagePatch): ChatMessage {
  const out: Record<string, unknown> = { ...m };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) delete out[k];
    else out[k] = v;
  }
  return out as unknown as ChatMessage;
}

/** Whether applying `patch` would give `m` another value in any field. */
function aendert(m: ChatMessage, patch: MessagePatch): boolean {
  const held = m as unknown as Record<string, unknown>;
  const neu = patch as Record<string, unknown>;
  for (const k in neu) {
    if (!Object.hasOwn(neu, k)) continue;
    const v = neu[k];
    // A removal counts as a change whenever the key exists, even if it holds undefined, because
    // `anwenden` would delete that key.
    if (v === undefined || v === null) {
      if (Object.hasOwn(held, k)) return true;
    } else if (held[k] !== v || !Object.hasOwn(held, k)) return true;
  }
  return false;
}

/**
 * Cuts off the leading "0." and pads on the right, because short fractions give few digits: with n
 * = 4, 0.5 is "0.i" in base 36 and becomes "i000". A random value of exactly 0 still yields
 * "0000".
 */
function zufall36(n: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + n)
    .padEnd(n, "0");
}

/**
 * `set` merges the given fields into the top level of the state, so an action names only what it
 * changes. The merge is shallow: nested maps and records must be handed over complete, which is
 * why the actions build them from `get()` first.
 */
export const useStore = create<AppState>()((set, get) => ({
  user: null,
  token: null,
  contacts: [],
  messages: {},
  readReceipts: true,
  photoQuality: "standard",
  screenshotProtection: false,
  verifiedContacts: {},
  unlockedChats: new Set(),
  autoTranslate: false,
  translateLang: "de",
  chatExpiry: {},
  chatFlags: {},
  chatFolders: [],
  broadcastLists: [],
  callHistory: [],
  drafts: {},
  starred: [],
  pinnedMsgs: {},
  balance: 0,
  premiumChat: PREMIUM_CHAT_LEER,
  premiumAnfrage: null,
  premiumKunden: {},
  themeMode: "light",
  language: "de",
  i18nStrings: {},
  availableLanguages: [],
  wallpaper: "",
  chatWallpapers: {},
  retentionDays: 0,
  incomingCall: null,
  call: CALL_LEER,
  groupCall: null,
  incomingGroupCall: null,
  groups: [],

  setUser: (user, token) => set({ user, token }),

  logout: () => {
    // Closes the archive, the side data and the account, and clears the REST
    // session. The history is flushed as it is now, before the reset below
    // empties it, for the account being closed.
    try {
      // A throw in here is swallowed so that the reset below runs in any case and the user does
      // not stay logged in halfway.
      effects().sessionClosing();
    } catch {}
    // The fields are reset directly and in one step. Going through `setContacts` or
    // `setChatExpiry` would report the empty values as changes of the account, and `clearChat`
    // would count the messages as removed.
    set({
      user: null,
      token: null,
      contacts: [],
      messages: {},
      groups: [],
      incomingCall: null,
      chatExpiry: {},
      premiumChat: PREMIUM_CHAT_LEER,
      // Memory-only state of the ended session must not reach the next account.
      unlockedChats: new Set(),
      drafts: {},
      premiumAnfrage: null,
      premiumKunden: {},
      balance: 0,
      call: CALL_LEER,
      groupCall: null,
      incomingGroupCall: null,
    });
  },

  // The state keeps the list as given, with live presence; only the reported copy passes through
  // `fuerSpeicher`.
  setContacts: (list) => {
    set({ contacts: list });
    effects().accountValueChanged(KEY_KONTAKTE, fuerSpeicher(list));
  },

  // Changes one contact at its place in the list and ignores an unknown id instead of creating a
  // contact. Nothing is reported to `effects()`, so presence and typing updates through here cause
  // no account write.
  updateContact: (uid, patch) => {
    const list = get().contacts;
    const i = list.findIndex((c) => c.id === uid);
    if (i < 0) return;
    const next = list.slice();
    next[i] = { ...list[i], ...patch };
    set({ contacts: next });
  },

  markContactVerified: (uid, deviceKey) => {
    const next = mitEintrag(get().verifiedContacts, uid, deviceKey);
    set({ verifiedContacts: next });
    effects().accountValueChanged(KEY_VERIFIED_CONTACTS, next);
  },

  unverifyContact: (uid) => {
    // For a contact that was not verified the map stays the same object, yet the value is still
    // reported.
    const next = ohneEintrag(get().verifiedContacts, uid);
    set({ verifiedContacts: next });
    effects().accountValueChanged(KEY_VERIFIED_CONTACTS, next);
  },

  // Appends at the end in order of arrival; the list is not sorted by `createdAt`. The message is
  // handed to the archive first, then the state changes, then the history is told, so that the
  // history write finds the new list.
  addMessage: (chatKey, message) => {
    const key = nachrichtKey(message);
    const held = get().messages;
    // The own-property test keeps a chat key such as "constructor" from picking up an inherited
    // function as a message list.
    const list = Object.hasOwn(held, chatKey) ? held[chatKey] : undefined;
    // The first copy wins: a repeat with the same key is dropped even if its content differs, and
    // `patchMessage` is the way to change a held message. A message without a key skips this test
    // and is appended each time.
    if (key && list?.some((m) => nachrichtKey(m) === key)) return;
    try {
      // A failing archive call must not keep the message out of the chat, so the error ends here.
      effects().messageStored(chatKey, message);
    } catch {}
    // Read the map again: the archive call may have changed the state.
    const messages = get().messages;
    const cur = Object.hasOwn(messages, chatKey) ? messages[chatKey] : [];
    set({ messages: mitEintrag(messages, chatKey, [...cur, message]) });
    effects().historyChanged();
  },

  // Patches each message that `trefferIn` finds, then files the first of them again. Unlike
  // `addMessage`, the archive call comes last, because it needs the patched message.
  patchMessage: (chatKey, idOrMsgId, patch) => {
    const messages = get().messages;
    const list = Object.hasOwn(messages, chatKey) ? messages[chatKey] : undefined;
    let first: ChatMessage | undefined;
    const treffer = list ? trefferIn(list, idOrMsgId) : [];
    if (list && treffer.length > 0) {
      // A patch that changes nothing (a receipt repeated, a status already
      // held) leaves the list as it is: no new identity, no subscriber woken,
      // nothing to write or file.
      let bleibt = true;
      // One message that would change is enough to go on; the early return needs all hits to be
      // unchanged already.
      for (const i of treffer) if (aendert(list[i], patch)) bleibt = false;
      if (bleibt) return;
      const next = list.slice();
      for (const i of treffer) next[i] = anwenden(list[i], patch);
      set({ messages: mitEintrag(messages, chatKey, next) });
      first = next[treffer[0]];
    }
    // Also reached when the chat or the message is unknown. The lists then keep their identity, so
    // there is no changed list for the history to find.
    effects().historyChanged();
    if (first) {
      try {
        effects().messageStored(chatKey, first);
      } catch {}
    }
  },

  // Drops the listed messages together with their media files. A chat that loses its last message
  // keeps its key with an empty list, whereas `clearChat` removes the key.
  removeMessages: (chatKey, ids) => {
    const messages = get().messages;
    const list = Object.hasOwn(messages, chatKey) ? messages[chatKey] : undefined;
    if (list) {
      const weg = new Set(ids);
      // Either identifier matches, not just the preferred one of `nachrichtKey`, so a caller
      // holding only the local `id` of a message that also has a `msgId` still hits it.
      const trifft = (m: ChatMessage) => weg.has(m.id) || (m.msgId !== undefined && weg.has(m.msgId));
      for (const m of list) {
        // The paths are read before the filter below, since afterwards the state no longer holds
        // these messages.
        if (trifft(m) && typeof m.filePath === "string" && m.filePath) effects().messageFileDropped(m.filePath);
      }
      const next = list.filter((m) => !trifft(m));
      // With no hit the list keeps its identity and no removal is counted. If 2 of 5 messages
      // match, 2 is reported.
      if (next.length !== list.length) {
        effects().messagesRemoved(list.length - next.length);
        set({ messages: mitEintrag(messages, chatKey, next) });
      }
    }
    effects().historyChanged();
  },

  clearChat: (chatKey) => {
    const messages = get().messages;
    if (Object.hasOwn(messages, chatKey)) {
      effects().messagesRemoved(messages[chatKey].length);
      set({ messages: ohneEintrag(messages, chatKey) });
    }
    effects().historyChanged();
  },

  setReadReceipts: (on) => {
    set({ readReceipts: on });
    geraetSchreiben(KEY_READ_RECEIPTS, schalter(on));
  },
  setPhotoQuality: (q) => {
    set({ photoQuality: q });
    geraetSchreiben(KEY_PHOTO_QUALITY, q);
  },
  setScreenshotProtection: (on) => {
    set({ screenshotProtection: on });
    // Starting from a resolved promise turns a synchronous throw into a rejection, so the one
    // `catch` covers both kinds of failure. The effect runs after this action has finished, and
    // its failure leaves the setting switched as chosen.
    Promise.resolve()
      .then(() => effects().screenshotProtectionChanged(on))
      .catch(() => {});
    geraetSchreiben(KEY_SCREENSHOT_PROTECTION, schalter(on));
  },
  setAutoTranslate: (on) => {
    set({ autoTranslate: on });
    geraetSchreiben(KEY_AUTOTRANSLATE, schalter(on));
  },
  setTranslateLang: (code) => {
    set({ translateLang: code });
    geraetSchreiben(KEY_TRANSLATE_LANG, code);
  },
  setThemeMode: (mode) => {
    set({ themeMode: mode });
    geraetSchreiben(KEY_THEME, mode);
  },
  setWallpaper: (value) => {
    set({ wallpaper: value });
    geraetSchreiben(KEY_WALLPAPER, value);
  },
  setRetentionDays: (days) => {
    const before = get().messages;
    const next = prune(before, days);
    let removed = 0;
    // A chat that `prune` left out counts with its full length. If one chat shrinks from 10 to 7
    // and another with 4 messages is gone, `removed` is 3 + 4 = 7.
    for (const k of Object.keys(before)) removed += before[k].length - (Object.hasOwn(next, k) ? next[k].length : 0);
    if (removed > 0) effects().messagesRemoved(removed);
    // Period and pruned lists change in one step, so no subscriber sees the new period beside
    // messages it has already ruled out.
    set({ retentionDays: days, messages: next });
    geraetSchreiben(KEY_RETENTION, String(days));
    effects().historyChanged();
  },

  setChatExpiry: (chatKey, seconds) => {
    const cur = get().chatExpiry;
    // Zero, a negative number and NaN all fail the comparison and remove the entry.
    const next = seconds > 0 ? mitEintrag(cur, chatKey, seconds) : ohneEintrag(cur, chatKey);
    set({ chatExpiry: next });
    effects().accountValueChanged(KEY_CHAT_EXPIRY, next);
  },

  setChatFlag: (chatKey, patch) => {
    const cur = get().chatFlags;
    // The patch is laid over the flags already held: a muted chat patched with `pinned: true` ends
    // up muted and pinned. A chat without flags starts from an empty record.
    const next = mitEintrag(cur, chatKey, { ...(Object.hasOwn(cur, chatKey) ? cur[chatKey] : {}), ...patch });
    set({ chatFlags: next });
    effects().accountValueChanged(KEY_CHATFLAGS, next);
  },

  addChatFolder: (name) => {
    const cur = get().chatFolders;
    if (cur.includes(name)) return;
    const next = [...cur, name];
    set({ chatFolders: next });
    effects().accountValueChanged(KEY_CHAT_FOLDERS, next);
  },

  // Removes the folder and takes its name out of each chat that was filed under it; the other
  // flags of those chats stay. Both fields change in one `set`, so no chat points to a folder that
  // is already gone.
  deleteChatFolder: (name) => {
    const folders = get().chatFolders.filter((f) => f !== name);
    const flags: Record<ChatKey, ChatFlags> = {};
    for (const [k, f] of Object.entries(get().chatFlags)) {
      let v = f;
      if (f.folder === name) {
        // `_weg` only takes the `folder` field out, so that `rest` is a copy without it; the
        // record in the state is not touched.
        const { folder: _weg, ...rest } = f;
        v = rest;
      }
      // Defining the property stores even the key "__proto__" as a normal entry, which `flags[k] =
      // v` would not.
      Object.defineProperty(flags, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    set({ chatFolders: folders, chatFlags: flags });
    effects().accountValueChanged(KEY_CHAT_FOLDERS, folders);
    effects().accountValueChanged(KEY_CHATFLAGS, flags);
  },

  addBroadcastList: (name, memberUids) => {
    // The random part keeps two lists made in the same millisecond apart. The member array is
    // copied, so later changes to the caller's array do not reach the state. The returned object
    // is the one in the state and must not be changed.
    const list: BroadcastList = { id: "bcl_" + Date.now() + "_" + zufall36(4), name, memberUids: [...memberUids] };
    const next = [...get().broadcastLists, list];
    set({ broadcastLists: next });
    effects().accountValueChanged(KEY_BROADCAST_LISTS, next);
    return list;
  },

  deleteBroadcastList: (id) => {
    const next = get().broadcastLists.filter((b) => b.id !== id);
    set({ broadcastLists: next });
    effects().accountValueChanged(KEY_BROADCAST_LISTS, next);
  },

  addCallLog: (entry) => {
    // The same entry can reach us twice (overlay and call screen); keep one.
    if (get().callHistory.some((e) => e.id === entry.id)) return;
    // Newest first, so the cut at the end drops the oldest entry once there are more than 100.
    const next = [entry, ...get().callHistory].slice(0, CALL_HISTORY_MAX);
    set({ callHistory: next });
    effects().accountValueChanged(KEY_CALLHISTORY, next);
    try {
      // Both identifiers derive from the entry: "cl_17" gives "call_cl_17". `addMessage` therefore
      // recognises a repeated line even after the entry itself has fallen out of the capped
      // history. An invalid `ts` makes `toISOString` throw, which ends in the `catch` below.
      const line: ChatMessage = {
        id: "call_" + entry.id,
        msgId: "call_" + entry.id,
        fromUid: "system",
        body: callLogText(entry),
        type: "info",
        status: "delivered",
        createdAt: new Date(entry.ts).toISOString(),
      };
      if (entry.duration > 0) line.duration = entry.duration;
      get().addMessage(entry.uid, line);
    } catch {
      // the entry stays in the call history
    }
  },

  toggleStar: (entry) => {
    const cur = get().starred;
    // Only `msgId` decides whether the message is already starred; a differing name or text in
    // `entry` does not matter. With 200 entries held, a new star goes to the front and pushes out
    // the last one.
    const next = cur.some((s) => s.msgId === entry.msgId)
      ? cur.filter((s) => s.msgId !== entry.msgId)
      : [entry, ...cur].slice(0, STARRED_MAX);
    set({ starred: next });
    effects().accountValueChanged(KEY_STARRED, next);
  },

  setPinnedMsg: (chatKey, pin) => {
    const cur = get().pinnedMsgs;
    const next = pin ? mitEintrag(cur, chatKey, pin) : ohneEintrag(cur, chatKey);
    set({ pinnedMsgs: next });
    effects().accountValueChanged(KEY_PINNED, next);
    // Deferred like the screenshot setting, so a failing service call leaves the pin in place on
    // this device. A null id tells the effect that the chat has no pin any more.
    Promise.resolve()
      .then(() => effects().pinChanged(chatKey, pin ? pin.msgId : null))
      .catch(() => {});
  },

  setChatWallpaper: (chatKey, value) => {
    const cur = get().chatWallpapers;
    // Null, undefined and the empty text all remove the chat's own entry.
    const next = value ? mitEintrag(cur, chatKey, value) : ohneEintrag(cur, chatKey);
    set({ chatWallpapers: next });
    effects().accountValueChanged(KEY_CHAT_WALLPAPERS, next);
  },

  // The whole replacements from here on report before they set, the reverse of the single-entry
  // actions. A throw from the report thus leaves the state as it was. The list is stored without a
  // copy, so the caller must not change it afterwards.
  setCallHistory: (list) => {
    effects().accountValueChanged(KEY_CALLHISTORY, list);
    set({ callHistory: list });
  },
  setStarred: (list) => {
    effects().accountValueChanged(KEY_STARRED, list);
    set({ starred: list });
  },
  setBroadcastLists: (list) => {
    effects().accountValueChanged(KEY_BROADCAST_LISTS, list);
    set({ broadcastLists: list });
  },
  setChatFolders: (list) => {
    effects().accountValueChanged(KEY_CHAT_FOLDERS, list);
    set({ chatFolders: list });
  },
  // Replaces rather than merges: a chat missing from `map` loses its flags, so the caller has to
  // pass the merged result.
  setChatFlagsAlle: (map) => {
    effects().accountValueChanged(KEY_CHATFLAGS, map);
    set({ chatFlags: map });
  },
  setPinnedMsgsAlle: (map) => {
    effects().accountValueChanged(KEY_PINNED, map);
    set({ pinnedMsgs: map });
  },
  setChatWallpapersAlle: (map) => {
    effects().accountValueChanged(KEY_CHAT_WALLPAPERS, map);
    set({ chatWallpapers: map });
  },
  setVerifiedContactsAlle: (map) => {
    effects().accountValueChanged(KEY_VERIFIED_CONTACTS, map);
    set({ verifiedContacts: map });
  },
  setChatExpiryAlle: (map) => {
    effects().accountValueChanged(KEY_CHAT_EXPIRY, map);
    set({ chatExpiry: map });
  },

  unlockChat: (chatKey) => {
    const cur = get().unlockedChats;
    // Returning early keeps the set's identity, so unlocking twice wakes no subscriber.
    if (cur.has(chatKey)) return;
    set({ unlockedChats: new Set([...cur, chatKey]) });
  },
  lockChatAgain: (chatKey) => {
    const cur = get().unlockedChats;
    if (!cur.has(chatKey)) return;
    // Deleting from the held set would keep its identity, and selectors on `unlockedChats` would
    // not notice the change.
    const next = new Set(cur);
    next.delete(chatKey);
    set({ unlockedChats: next });
  },
  // An emptied draft stays in the map as an empty text; the key is not removed.
  setDraft: (chatKey, text) => set({ drafts: mitEintrag(get().drafts, chatKey, text) }),
  setBalance: (n) => set({ balance: n }),
  setPremiumChat: (uid, sessionId, price) => set({ premiumChat: { active: true, uid, sessionId, price } }),
  clearPremiumChat: () => set({ premiumChat: PREMIUM_CHAT_LEER }),
  setPremiumAnfrage: (a) => set({ premiumAnfrage: a }),
  setPremiumKundenStand: (uid, on) => set({ premiumKunden: mitEintrag(get().premiumKunden, uid, on) }),
  // Copies the map, unlike the replacements above, so the caller may go on changing its own.
  setPremiumKundenListe: (map) => set({ premiumKunden: { ...map } }),
  setIncomingCall: (peer) => set({ incomingCall: peer }),
  // Merges: `{ connected: true }` keeps `active` and `peer`. Ending a call therefore takes a patch
  // that names all the fields, such as `CALL_LEER`.
  setCall: (patch) => set({ call: { ...get().call, ...patch } }),
  setGroupCall: (state) => set({ groupCall: state }),
  setIncomingGroupCall: (invite) => set({ incomingGroupCall: invite }),
  setGroups: (list) => set({ groups: list }),
}));

/**
 * `expireAt` of a group message: `createdAt` (else now) plus the group's
 * disappearing time; undefined when the group has none.
 */
export function groupExpireAt(groupId: string, createdAt?: string | null): number | undefined {
  const g = useStore.getState().groups.find((x) => x.id === groupId);
  // An unknown group, a missing time and a value that is not a number all become 0 and so mean
  // "does not expire".
  const sek = Number(g?.expirySeconds) || 0;
  if (sek <= 0) return undefined;
  let t = createdAt ? Date.parse(createdAt) : Date.now();
  // `Date.parse` gives NaN for unreadable text; without this step the result would be NaN and
  // never compare as reached.
  if (!Number.isFinite(t)) t = Date.now();
  // Seconds to milliseconds: a message created at 60000 in a group with 30 seconds expires at
  // 90000.
  return t + sek * 1000;
}
