// The friend-request cycle as the client runs it: loading the open requests and
// the friends, accepting, rejecting and withdrawing, the `friend_notify` frame
// that tells a requester about an acceptance, and the texts each outcome shows.
// The service keeps requests and friendships; the store's contacts are its
// friends list.
import {
  acceptFriendRequest,
  getFriendRequests,
  getFriends,
  type Json,
  rejectFriendRequest,
  searchUsers,
} from "../app/base/api";
import { t } from "../app/base/i18n";
import { isolateName } from "../app/base/unicodeText";
import { useStore } from "../app/state/store";
import type { Contact } from "../app/state/types";
import { ws } from "../messaging/ws";
import { Alert } from "../platform/alert";

export const FRIEND_NOTIFY = "friend_notify";
export const QR_PREFIX = "quarvel://u/";
const QR_MUSTER = /^quarvel:\/\/u\/([A-Za-z0-9_-]+)/;

/** One open request: the other user (the requester when received, the addressee when sent). */
export interface FriendRequestEntry {
  id: string;
  name: string;
  username?: string;
  image?: string | null;
}

export interface RequestLists {
  received: FriendRequestEntry[];
  sent: FriendRequestEntry[];
}

/** A found user. */
export interface UserSearchResult {
  id: string;
  name: string;
  username?: string;
  image?: string | null;
}

/** What `sendFriendRequest` gives: the service's answer with `ok` set by the client. */
export interface FriendRequestResult {
  ok: boolean;
  autoAccepted?: boolean;
  status?: string;
  error?: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Entries as the screens can trust them: an id each, texts where texts belong. */
function eintraege(list: unknown): FriendRequestEntry[] {
  if (!Array.isArray(list)) return [];
  const aus: FriendRequestEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== "object" || !text((e as Json).id)) continue;
    const r = e as Json;
    aus.push({
      id: r.id,
      name: text(r.name),
      username: text(r.username) || undefined,
      image: text(r.image) || null,
    });
  }
  return aus;
}

/** Both request lists (a missing list counts as empty); null when they cannot be loaded. */
export async function anfragenLaden(): Promise<RequestLists | null> {
  try {
    const a = await getFriendRequests();
    return { received: eintraege(a?.received), sent: eintraege(a?.sent) };
  } catch {
    return null;
  }
}

/**
 * Replaces the store's contacts with the service's friends. A contact the
 * device added for a sender who is no friend drops out (its chat then shows as
 * an unknown sender). Friends that were already listed keep their presence,
 * typing mark and unread count: clearing them would show every contact as
 * offline until its next presence change and hide which chats hold unread
 * messages. The stored copy has neither (the store's `setContacts`).
 */
export async function freundeNeuLaden(): Promise<boolean> {
  let list: unknown;
  try {
    list = await getFriends();
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  const s = useStore.getState();
  const bisher = new Map(s.contacts.map((c) => [c.id, c]));
  const ids = new Set<string>();
  const aus: Contact[] = [];
  for (const f of list as Contact[]) {
    if (!f || typeof f.id !== "string" || !f.id || ids.has(f.id)) continue;
    ids.add(f.id);
    const alt = bisher.get(f.id);
    const c: Contact = { ...f, online: alt?.online ?? false, unreadCount: alt?.unreadCount ?? 0 };
    if (alt?.isTyping !== undefined) c.isTyping = alt.isTyping;
    aus.push(c);
  }
  s.setContacts(aus);
  return true;
}

/** Tells the requester that this user accepted; sent once, lost while the socket is closed. */
export function freundBenachrichtigen(toUid: string): void {
  const u = useStore.getState().user;
  try {
    ws.send({ type: FRIEND_NOTIFY, to: toUid, action: "accepted", fromName: u?.name || u?.username || "" });
  } catch {
    // not retried: the requester sees the contact at its next friends reload
  }
}

/**
 * Accepts the request of `uid`: tells the requester and reloads the friends
 * (a failure of the reload is ignored). False when the accept itself failed;
 * then no frame goes out and the friends are not reloaded.
 */
export async function annahmeAusfuehren(uid: string): Promise<boolean> {
  try {
    await acceptFriendRequest(uid);
  } catch {
    return false;
  }
  freundBenachrichtigen(uid);
  await freundeNeuLaden();
  return true;
}

/** The chat list's accept: failures end silently; the received requests are reloaded in every case. */
export async function anfrageAnnehmen(entry: FriendRequestEntry, neuLaden: () => unknown): Promise<void> {
  try {
    await annahmeAusfuehren(entry.id);
  } finally {
    await neuLaden();
  }
}

/**
 * Asks before rejecting (or, with `withdraw`, withdrawing); on confirmation
 * `bestaetigt` runs. Cancel does nothing.
 */
export function ablehnenFragen(entry: FriendRequestEntry, withdraw: boolean, bestaetigt: () => void): void {
  const name = isolateName(entry.name || entry.username || "");
  if (withdraw) {
    Alert.alert("Anfrage zurueckziehen?", "Die Anfrage an " + name + " wird zurueckgezogen.", [
      { text: "Abbrechen", style: "cancel" },
      { text: "Zurueckziehen", style: "destructive", onPress: bestaetigt },
    ]);
  } else {
    Alert.alert("Anfrage ablehnen?", name + " wird nicht zu deinen Kontakten hinzugefuegt.", [
      { text: "Abbrechen", style: "cancel" },
      { text: "Ablehnen", style: "destructive", onPress: bestaetigt },
    ]);
  }
}

/** Rejects a received request or withdraws a sent one (the other user's id both times); failures are ignored. */
export async function ablehnungAusfuehren(uid: string): Promise<void> {
  try {
    await rejectFriendRequest(uid);
  } catch {
    // the reload that follows shows the service's state
  }
}

/** The chat list's reject: asks, then rejects and reloads the received requests. */
export function anfrageAblehnen(entry: FriendRequestEntry, neuLaden: () => unknown): void {
  ablehnenFragen(entry, false, () => {
    void (async () => {
      await ablehnungAusfuehren(entry.id);
      await neuLaden();
    })();
  });
}

/** The contacts screen's status line after `anfragen` (the friends reload after `autoAccepted` is the caller's). */
export function anfrageStatusText(anzeige: string, r: FriendRequestResult): string {
  const name = isolateName(anzeige);
  if (r.autoAccepted) return "✓ " + name + " ist jetzt dein Kontakt — es lag bereits eine Anfrage vor";
  if (r.ok) return "✓ Anfrage an " + name + " gesendet";
  if (r.status === "accepted") return name + " ist bereits dein Kontakt";
  if (r.status === "pending") return "Anfrage an " + name + " laeuft bereits";
  if (r.status === "blocked") return "Anfrage an " + name + " ist nicht moeglich";
  return r.error || "Anfrage fehlgeschlagen";
}

/** The alert after a request sent from the QR scanner: title and message. */
export function qrAnfrageMeldung(r: FriendRequestResult): [string, string] {
  if (r.autoAccepted) return [t("qr.sentTitle"), "Ihr seid jetzt Kontakte — es lag bereits eine Anfrage vor."];
  if (r.ok) return [t("qr.sentTitle"), t("qr.sentMsg")];
  if (r.status === "accepted") return [t("qr.sentTitle"), "Diese Person ist bereits dein Kontakt."];
  if (r.status === "pending") return [t("qr.sentTitle"), "Die Anfrage laeuft bereits."];
  return [t("common.error"), r.error || t("qr.sendFailed")];
}

/** The contact code of a user. */
export function qrPayload(uid: string | null | undefined): string {
  return QR_PREFIX + (uid ?? "");
}

/** The user id of a scanned contact code (whatever follows the id is ignored), else null. */
export function parseQrPayload(scanned: unknown): string | null {
  if (typeof scanned !== "string") return null;
  const m = QR_MUSTER.exec(scanned);
  return m ? m[1] : null;
}

export type SuchErgebnis = { ok: true; results: UserSearchResult[] } | { ok: false; results: UserSearchResult[] };

/** The user search: the found users without the own account; a failure gives `ok` false and an empty list. */
export async function nutzerSuchen(q: string, ownId: string | undefined): Promise<SuchErgebnis> {
  try {
    const found = await searchUsers(q);
    const list = eintraege(Array.isArray(found) ? found : []) as UserSearchResult[];
    return { ok: true, results: list.filter((u) => u.id !== ownId) };
  } catch {
    return { ok: false, results: [] };
  }
}

/** The name a screen shows for a contact or entry: name, else user name, else the fallback. */
export function anzeigeName(
  c: { name?: string | null; username?: string | null; id?: string } | null | undefined,
  fallback: string,
): string {
  return c?.name || "" || c?.username || "" || fallback;
}
