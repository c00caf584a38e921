// What the chat list shows, computed from the store and the screen's state:
// the chat rows with their order, the archive count, the unknown senders and
// the unread banner. Pure functions, so the rules can be checked without a screen.
import type { ChatFlags, ChatKey, ChatMessage, Contact, MessageMap } from "../app/state/types";
import { giftPreview } from "../messaging/giftCheck";
import { isolateName } from "../app/base/unicodeText";

const LEER: ChatFlags = Object.freeze({});

/** The chat's marks, or an empty entry. */
export function flag(chatFlags: Record<ChatKey, ChatFlags>, uid: string): ChatFlags {
  return Object.hasOwn(chatFlags, uid) ? chatFlags[uid] : LEER;
}

export interface RowFilter {
  archiveView: boolean;
  /** A folder name, or null for all chats. */
  folder: string | null;
}

/**
 * The contacts of the current view (archived or not), in the chosen folder,
 * pinned first, then by unread count; rows equal in both keep the contact
 * list's order.
 */
export function chatRows(contacts: readonly Contact[], chatFlags: Record<ChatKey, ChatFlags>, f: RowFilter): Contact[] {
  const rows: { c: Contact; i: number; pinned: boolean; unread: number }[] = [];
  contacts.forEach((c, i) => {
    const fl = flag(chatFlags, c.id);
    if (!!fl.archived !== f.archiveView) return;
    if (f.folder !== null && fl.folder !== f.folder) return;
    rows.push({ c, i, pinned: !!fl.pinned, unread: c.unreadCount || 0 });
  });
  rows.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.unread - a.unread || a.i - b.i);
  return rows.map((r) => r.c);
}

/** Archived contacts over all contacts, whatever the folder filter. */
export function archiveCount(contacts: readonly Contact[], chatFlags: Record<ChatKey, ChatFlags>): number {
  let n = 0;
  for (const c of contacts) if (flag(chatFlags, c.id).archived) n++;
  return n;
}

/**
 * Chats with messages from someone who is neither a contact nor a requester,
 * in the order the chats entered the store; group chats and the own chat are
 * never listed.
 */
export function unknownSenders(
  messages: MessageMap,
  contacts: readonly Contact[],
  receivedIds: readonly string[],
  ownId: string | undefined,
): ChatKey[] {
  const bekannt = new Set<string>(receivedIds);
  for (const c of contacts) bekannt.add(c.id);
  const aus: ChatKey[] = [];
  for (const key of Object.keys(messages)) {
    if (!key || key.startsWith("group:") || key === ownId || bekannt.has(key)) continue;
    const list = messages[key];
    if (Array.isArray(list) && list.length > 0) aus.push(key);
  }
  return aus;
}

export interface UnreadBanner {
  total: number;
  names: string;
  first: Contact;
}

/** The banner over the rows that hold unread messages; null when none does. */
export function unreadBanner(rows: readonly Contact[]): UnreadBanner | null {
  const mit = rows.filter((c) => (c.unreadCount || 0) > 0);
  if (mit.length === 0) return null;
  const total = mit.reduce((s, c) => s + (c.unreadCount || 0), 0);
  let names = mit
    .slice(0, 3)
    .map((c) => isolateName(c.name || c.username || "?"))
    .join(", ");
  if (mit.length > 3) names += " +" + (mit.length - 3);
  return { total, names, first: mit[0] };
}

/** The name `openChat` passes on: name, else user name, else the id's first 8 characters. */
export function chatTitel(c: Pick<Contact, "id" | "name" | "username">): string {
  return c.name || c.username || c.id.slice(0, 8);
}

export type Vorschau = { art: "gesperrt" } | { art: "tippt" } | { art: "text"; text: string } | { art: "neu" };

/** The second line of a chat row. */
export function vorschau(c: Contact, locked: boolean, list: readonly ChatMessage[] | undefined): Vorschau {
  if (locked) return { art: "gesperrt" };
  if (c.isTyping) return { art: "tippt" };
  const last = list && list.length > 0 ? list[list.length - 1] : undefined;
  // A gift notice's text is the sender's claim: until the ledger confirms it, the row does not repeat it.
  if (last) return { art: "text", text: giftPreview(last) ?? (last.encryptionOk ? "🔒 " : "") + (last.body ?? "") };
  return { art: "neu" };
}
