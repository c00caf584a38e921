// Search across the chat history held on the device, one-to-one and group chats
// alike, without asking the service. It is a linear scan of the store's
// messages on the event loop; the only bound is the collection cap of three
// times the limit.
import type { ChatKey, ChatMessage, Contact, GroupSummary, MessageMap, MessageType } from "../app/state/types";
import { parseControlBody, STEUER, steuerArt } from "../chat/controlBody";
import { ENTSCHLUESSELUNGSFEHLER, OHNE_PAYLOAD } from "../messaging/inbound/common";

export const SEARCH_LIMIT = 300;
export const SEARCH_MIN_LEN = 2;
export const SNIPPET_CONTEXT = 42;
const GROUP_PREFIX = "group:";

export interface SearchHit {
  chatKey: ChatKey;
  isGroup: boolean;
  /** The group id for a group, else the peer's user id. */
  chatId: string;
  chatName: string;
  msg: ChatMessage;
  snippet: string;
  /** Where the match begins inside `snippet` (UTF-16 code units). */
  hiStart: number;
  hiLen: number;
}

export interface SearchHitGroup {
  key: ChatKey;
  name: string;
  isGroup: boolean;
  chatId: string;
  hits: SearchHit[];
}

export interface SearchOptions {
  limit?: number;
  onlyKey?: ChatKey;
  /** Chats not to search (locked chats that were not opened in this run). */
  skipKeys?: ReadonlySet<ChatKey>;
  /** The current time in ms, for disappeared messages; `Date.now()` when absent. */
  now?: number;
}

export interface Snippet {
  snippet: string;
  hiStart: number;
  hiLen: number;
}

/** The text around a match: up to 42 characters each side, "…" where the text was cut. */
export function makeSnippet(text: string, position: number, length: number): Snippet {
  const start = Math.max(0, position - SNIPPET_CONTEXT);
  const end = Math.min(text.length, position + length + SNIPPET_CONTEXT);
  const lead = start > 0 ? "…" : "";
  const snippet = lead + text.slice(start, end) + (end < text.length ? "…" : "");
  return { snippet, hiStart: position - start + lead.length, hiLen: length };
}

/** The kind mark of a hit row. */
export function kindIcon(type: MessageType | string | undefined): string {
  if (type === "image") return "🖼 ";
  if (type === "voice") return "🎤 ";
  if (type === "file") return "📎 ";
  return "";
}

function txt(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A group text without its reply marker ("RPY", the quoted id, U+0001). */
function ohneAntwortMarke(body: string): string {
  if (!body.startsWith("RPY")) return body;
  const i = body.indexOf(STEUER);
  return i > 3 ? body.slice(i + 1) : body;
}

/** Name and caption of a group attachment body, or null when the text is none. */
function anhangText(text: string): string | null {
  if (!text.startsWith(STEUER + "F" + STEUER)) return null;
  const f = text.split(STEUER);
  if (f.length < 7 || !f[2] || !f[3]) return null;
  return [f[6] || "Datei", f.slice(7).join(STEUER)].filter(Boolean).join("  ");
}

/**
 * The text a user sees of a body: a card's words instead of its framing, and
 * nothing for bodies that have no row (votes and event answers). Bodies that
 * do not have their kind's shape are shown as they stand, so they are searched
 * as they stand. Null: the message has no row.
 */
function sichtbarerText(body: string, isGroup: boolean): string | null {
  if (isGroup) {
    const art = steuerArt(body);
    if (art === "EVV") return null;
    if (art === "EVT") {
      const f = body.split(STEUER);
      if (f.length >= 4 && f[2] && f[3]) return [f[3], f[5] ?? ""].filter(Boolean).join("  ");
      return body;
    }
    const text = ohneAntwortMarke(body);
    const a = anhangText(text);
    if (a !== null) return a;
    const k = steuerArt(text);
    if (k === "V") return null;
    if (k === "P") {
      const p = parseControlBody(text);
      return p?.art === "P" ? [p.frage, ...p.optionen].join("  ") : text;
    }
    return text;
  }
  if (!steuerArt(body)) return body;
  const p = parseControlBody(body);
  if (!p) return body;
  switch (p.art) {
    case "V":
      return null;
    case "P":
      return [p.frage, ...p.optionen].join("  ");
    case "C":
      return p.name;
    case "M":
      return p.titel;
    default:
      // stickers, GIFs and locations carry no words of their own
      return "";
  }
}

/**
 * The searchable text of a message, or "" when it is not to be found: deleted
 * for everyone, info lines, view-once, texts still waiting for a key and
 * copies that did not open (their rows show a placeholder, not these words),
 * control bodies without a row.
 */
export function haystack(m: ChatMessage, isGroup: boolean): string {
  if (m.deletedForAll || m.type === "info" || m.viewOnce || m.pendingEnc) return "";
  const body = txt(m.body);
  if (m.encryptionOk === false && (body === ENTSCHLUESSELUNGSFEHLER || body === OHNE_PAYLOAD)) return "";
  // Most messages are plain texts: no framing to read, nothing to join.
  const plain = body.charCodeAt(0) !== 1 && !(isGroup && body.startsWith("RPY"));
  const sichtbar = body === "" || plain ? body : sichtbarerText(body, isGroup);
  if (sichtbar === null) return "";
  const caption = txt(m.caption);
  const fileName = txt(m.fileName);
  if (caption === "" && fileName === "") return sichtbar;
  return [sichtbar, caption, fileName].filter((s) => s !== "").join("  ");
}

/** Position in `text` of position `pos` of its lower-cased form (they differ only for a few letters). */
function ursprungsPosition(text: string, lower: string, pos: number): number {
  if (text.length === lower.length) return pos;
  let i = 0;
  let l = 0;
  while (i < text.length && l < pos) {
    const cp = text.codePointAt(i) as number;
    const ch = String.fromCodePoint(cp);
    l += ch.toLowerCase().length;
    i += ch.length;
  }
  return i;
}

export function chatNameFor(
  key: ChatKey,
  contacts: ReadonlyMap<string, Contact> | readonly Contact[],
  groups: readonly GroupSummary[],
): string {
  if (key.startsWith(GROUP_PREFIX)) {
    const id = key.slice(GROUP_PREFIX.length);
    return groups.find((g) => g.id === id)?.name || "Gruppe";
  }
  const c = Array.isArray(contacts)
    ? (contacts as readonly Contact[]).find((x) => x.id === key)
    : (contacts as ReadonlyMap<string, Contact>).get(key);
  return c?.name || c?.username || key.slice(0, 8);
}

function zeit(createdAt: unknown): number {
  const t = typeof createdAt === "string" ? Date.parse(createdAt) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
}

/** Hits for the query in every chat (or only `onlyKey`), newest first, at most `limit`. */
export function searchAllMessages(
  messages: MessageMap,
  contacts: readonly Contact[],
  groups: readonly GroupSummary[],
  query: string,
  options: SearchOptions = {},
): SearchHit[] {
  const q = (query ?? "").trim().toLowerCase();
  if (q.length < SEARCH_MIN_LEN) return [];
  const limit = options.limit ?? SEARCH_LIMIT;
  const cap = limit * 3;
  const now = options.now ?? Date.now();
  const byId = new Map<string, Contact>();
  for (const c of contacts) if (!byId.has(c.id)) byId.set(c.id, c);

  const keys = options.onlyKey !== undefined ? [options.onlyKey] : Object.keys(messages);
  const found: { hit: SearchHit; t: number }[] = [];
  outer: for (const key of keys) {
    if (!Object.hasOwn(messages, key) || options.skipKeys?.has(key)) continue;
    const list = messages[key];
    if (!Array.isArray(list) || list.length === 0) continue;
    const isGroup = key.startsWith(GROUP_PREFIX);
    let chatName: string | null = null;
    for (const m of list) {
      if (!m) continue;
      // A disappeared message waits for the next sweep; it is gone for the user already.
      if (typeof m.expireAt === "number" && m.expireAt <= now) continue;
      const text = haystack(m, isGroup);
      if (text === "") continue;
      const lower = text.toLowerCase();
      const at = lower.indexOf(q);
      if (at < 0) continue;
      chatName ??= chatNameFor(key, byId, groups);
      const pos = ursprungsPosition(text, lower, at);
      const s = makeSnippet(text, pos, q.length);
      found.push({
        hit: {
          chatKey: key,
          isGroup,
          chatId: isGroup ? key.slice(GROUP_PREFIX.length) : key,
          chatName,
          msg: m,
          ...s,
        },
        t: zeit(m.createdAt),
      });
      if (found.length >= cap) break outer;
    }
  }
  // Array.prototype.sort is stable: equal times keep the order of collection.
  found.sort((a, b) => b.t - a.t);
  return found.slice(0, limit).map((f) => f.hit);
}

/** The hits by chat, chats in the order of their first hit, hits in list order. */
export function groupHits(hits: readonly SearchHit[]): SearchHitGroup[] {
  const groups = new Map<ChatKey, SearchHitGroup>();
  for (const h of hits) {
    let g = groups.get(h.chatKey);
    if (!g) {
      g = { key: h.chatKey, name: h.chatName, isGroup: h.isGroup, chatId: h.chatId, hits: [] };
      groups.set(h.chatKey, g);
    }
    g.hits.push(h);
  }
  return [...groups.values()];
}

/** The count line under the field: "Keine Treffer" or "<n> Treffer in <k> Chat(s)". */
export function trefferZeile(hits: readonly SearchHit[], groups: readonly SearchHitGroup[]): string {
  if (hits.length === 0) return "Keine Treffer";
  return `${hits.length} Treffer in ${groups.length} Chat${groups.length === 1 ? "" : "s"}`;
}
