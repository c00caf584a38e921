// What the one-to-one chat does with one message and with the peer: the
// actions of the info sheet (react, reply, copy, forward, pin, star, delete,
// send again, report, block), forwarding to another contact, the view-once
// viewer's closing, and the overflow menu's block, report and lock removal.
// Everything acts on the open chat `uid`.
import { removeChatLock } from "../app/persist/chatLock";
import { isolateName } from "../app/base/unicodeText";
import { submitReport } from "../app/base/api";
import { t } from "../app/base/i18n";
import { deleteBlob, readBlob, saveBlob } from "../app/persist/mediaBlobs";
import { isOwnBlob } from "../app/persist/mediaPaths";
import { fadenAbgeben } from "../app/base/schedule";
import { useStore } from "../app/state/store";
import type { ChatMessage, Contact } from "../app/state/types";
import { ownUid } from "../app/state/selectors";
import { fromB64Schonend } from "../messaging/primitives/b64";
import { blockUser, unblockUser } from "../messaging/blockList";
import { eigenerText, neueMsgId } from "../messaging/send";
import { peerKeys } from "../messaging/keys/peerKeys";
import { ws } from "../messaging/ws";
import { Alert, type AlertButton } from "../platform/alert";
import { clipboard } from "../platform/clipboard";
import { anheften, FOLGE, loeschenFuerAlle, markierenUmschalten, reagieren } from "./chatActions";
import { istSteuerText } from "./controlBody";
import { nachrichtenEntfernen } from "./entfernen";
import { type DateiArt, dateiZustellenUndMelden, erneutSendbar, erneutSenden } from "./sendPaths";
import { eintragVon } from "./useChatState";

export { nachrichtenEntfernen } from "./entfernen";

export const KOPIEREN_FEHLGESCHLAGEN = "Der Text konnte nicht kopiert werden.";
export const ERNEUT_SENDEN = "Erneut senden";
export const BLOCKIEREN_AUFHEBEN = "Blockierung aufheben";

/** Button key and reason code of the report dialog, in their order. */
export const REPORT_REASONS: readonly { key: string; reason: string }[] = [
  { key: "moderation.report.spam", reason: "spam" },
  { key: "moderation.report.harassment", reason: "harassment" },
  { key: "moderation.report.inappropriate", reason: "inappropriate_content" },
  { key: "moderation.report.other", reason: "other" },
];

const DATEI_TYPEN = new Set(["image", "file", "voice"]);

// ---------------------------------------------------------------------------
// The sheet's actions

export type AktionName =
  | "resend"
  | "edit"
  | "reply"
  | "copy"
  | "forward"
  | "pin"
  | "star"
  | "delete"
  | "translate"
  | "report"
  | "block";

export interface Aktion {
  name: AktionName;
  label: string;
  destructive?: boolean;
}

export interface AktionsLage {
  myUid: string | null;
  canEdit: boolean;
  /** The store's `starred` holds the message. */
  starred: boolean;
  translateLang: string;
  /** The peer is on the block list. */
  blocked: boolean;
}

/** Whether the message can be copied as text: a readable text, no control body. */
export function kopierbar(m: ChatMessage): boolean {
  return m.type === "text" && !m.deletedForAll && !!m.body && !istSteuerText(m.body);
}

/** The action buttons of the info sheet for the message, in their order. */
export function aktionenFuer(m: ChatMessage, lage: AktionsLage): Aktion[] {
  const own = !!lage.myUid && m.fromUid === lage.myUid;
  const out: Aktion[] = [];
  if (erneutSendbar(m, lage.myUid)) out.push({ name: "resend", label: "🔁 " + ERNEUT_SENDEN });
  if (lage.canEdit) out.push({ name: "edit", label: "✏️ " + t("chat.editAction") });
  out.push({ name: "reply", label: "↩️ " + t("chat.replyAction") });
  if (kopierbar(m)) out.push({ name: "copy", label: "📋 " + t("common.copy") });
  out.push({ name: "forward", label: "↪️ " + t("chat.forwardAction") });
  out.push({ name: "pin", label: "📌 " + t("chat.pinAction") });
  out.push(
    lage.starred
      ? { name: "star", label: "★ " + t("common.remove") }
      : { name: "star", label: "⭐ " + t("chat.starAction") },
  );
  out.push({ name: "delete", label: "🗑 " + t("common.delete"), destructive: true });
  // A control body (sticker, poll, location) has no text to translate or edit.
  if (m.type === "text" && !istSteuerText(m.body)) {
    out.push({
      name: "translate",
      label: "🌐 " + t("chat.translateAction", { lang: lage.translateLang.toUpperCase() }),
    });
  }
  if (!own) {
    out.push({ name: "report", label: "🚩 " + t("moderation.report.title"), destructive: true });
    out.push(
      lage.blocked
        ? { name: "block", label: "🔓 " + BLOCKIEREN_AUFHEBEN }
        : { name: "block", label: "⛔ " + t("moderation.block.title"), destructive: true },
    );
  }
  return out;
}

/** The info sheet's hint under the actions: an own text past its edit window. */
export function zeigtBearbeitungsHinweis(m: ChatMessage, myUid: string | null, canEdit: boolean): boolean {
  return !!myUid && m.fromUid === myUid && m.type === "text" && !m.deletedForAll && !istSteuerText(m.body) && !canEdit;
}

/** Whether the star list holds the message (by its `msgId`, else `id`). */
export function istMarkiert(starred: readonly { msgId: string }[], m: ChatMessage): boolean {
  const key = m.msgId || m.id;
  return starred.some((s) => s.msgId === key);
}

// ---------------------------------------------------------------------------
// Single operations

/** Sets the emoji as the user's reaction, or removes it when it is the current one. */
export function react(uid: string, m: ChatMessage, emoji: string): boolean {
  if (!ownUid()) return false;
  return reagieren(uid, m, emoji);
}

/** Copies the text of the message; tells the user when the platform refused. */
export async function nachrichtKopieren(m: ChatMessage): Promise<boolean> {
  if (!kopierbar(m)) return false;
  try {
    await clipboard.setString(m.body);
    return true;
  } catch {
    Alert.alert(t("common.error"), KOPIEREN_FEHLGESCHLAGEN);
    return false;
  }
}

export function pin(uid: string, m: ChatMessage): void {
  anheften(uid, m);
}

export function star(uid: string, name: string, m: ChatMessage): void {
  markierenUmschalten(uid, name, m);
}

export function resend(uid: string, m: ChatMessage): Promise<boolean> {
  return erneutSenden(uid, m);
}

/**
 * The delete dialog of one message: for me only, or (own messages) for all.
 * Either way the message also leaves the server archive, so that it does not
 * come back on another device of the user.
 */
export function deleteOne(uid: string, m: ChatMessage): void {
  const me = ownUid();
  const buttons: AlertButton[] = [
    { text: t("chat.deleteForMeOnly"), onPress: () => nachrichtenEntfernen(uid, [m.id]) },
  ];
  if (me && m.fromUid === me) {
    buttons.push({
      text: t("chat.deleteForAll"),
      style: "destructive",
      onPress: () => {
        loeschenFuerAlle(uid, [m], [m.id], FOLGE.loeschenEine);
      },
    });
  }
  buttons.push({ text: t("common.cancel"), style: "cancel" });
  Alert.alert(t("chat.deleteOneTitle"), undefined, buttons);
}

/**
 * Closes the view-once viewer and destroys the picture: its own media file is
 * deleted, and the message keeps neither data nor a way to fetch it again (no
 * media container id, no attachment key), so no reload can bring it back.
 */
export function closeViewOnce(uid: string, m: ChatMessage | null): void {
  if (!m) return;
  if (isOwnBlob(m.filePath)) void deleteBlob(m.filePath).catch(() => {});
  useStore.getState().patchMessage(uid, m.msgId || m.id, {
    viewedOnce: true,
    fileB64: null,
    filePath: null,
    medienId: null,
    dateiSchluessel: null,
  });
}

// ---------------------------------------------------------------------------
// Forwarding

/** The contacts a message can be forwarded to: every contact but the peer, in their order. */
export function weiterleitZiele(contacts: readonly Contact[], peerUid: string): Contact[] {
  return contacts.filter((c) => c.id !== peerUid);
}

export function kontaktName(c: Pick<Contact, "id" | "name" | "username">): string {
  return c.name || c.username || c.id.slice(0, 8);
}

function weitergeleitetAlert(name: string): void {
  Alert.alert("↪️ " + t("chat.forwardedTitle"), t("chat.forwardedTo", { name: isolateName(name) }));
}

/**
 * Forwards the message to the contact's chat. A text goes through the outbox
 * like any text. A photo, file or voice message is sent afresh with a file of
 * its own, so deleting the source later leaves the forward intact. Without a
 * known key of the contact a file is not sent at all: the user is told to try
 * again, and a forward that arrived later as well would come twice.
 */
export async function forwardTo(contact: Contact, m: ChatMessage): Promise<void> {
  const me = ownUid();
  if (!me) return;
  const name = contact.name || contact.username || t("chat.unknownContact");
  if (!DATEI_TYPEN.has(m.type)) {
    const r = ws.sendText(contact.id, m.body, undefined, true);
    useStore.getState().addMessage(contact.id, { ...eigenerText(me, m.body, r), forwarded: true });
    weitergeleitetAlert(name);
    return;
  }
  if (m.viewOnce) {
    Alert.alert(t("chat.forwardBlockedTitle"), t("chat.forwardBlockedOnce"));
    return;
  }
  const data = m.fileB64 || (await readBlob(m.filePath));
  if (!data) {
    Alert.alert(t("common.error"), t("chat.forwardNoData"));
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fromB64Schonend(data, fadenAbgeben);
  } catch {
    Alert.alert(t("common.error"), t("chat.forwardNoData"));
    return;
  }
  if (!peerKeys(contact.id).length) {
    ws.requestKeys(contact.id);
    Alert.alert(t("common.error"), t("chat.forwardNoKey"));
    return;
  }
  const fileName = m.fileName || "datei";
  const mime = m.mime || "application/octet-stream";
  const art: DateiArt = m.type === "voice" ? "voice" : m.type === "image" ? "image" : "file";
  const eigeneDatei = m.filePath ? await saveBlob(data, mime) : null;
  const msgId = neueMsgId("f_");
  const kopie: ChatMessage = {
    id: msgId,
    msgId,
    fromUid: me,
    body: fileName,
    type: m.type,
    createdAt: new Date().toISOString(),
    status: "sending",
    encryptionOk: true,
    forwarded: true,
    fileName,
    fileSize: m.fileSize ?? bytes.length,
    mime,
  };
  if (eigeneDatei) kopie.filePath = eigeneDatei;
  else kopie.fileB64 = data;
  if (m.caption) kopie.caption = m.caption;
  if (m.duration !== undefined) kopie.duration = m.duration;
  if (m.annotations) kopie.annotations = m.annotations;
  useStore.getState().addMessage(contact.id, kopie);
  void dateiZustellenUndMelden({
    uid: contact.id,
    msgId,
    bytes,
    name: fileName,
    mime,
    caption: m.caption,
    annotations: m.annotations,
    forwarded: true,
    art,
  });
  weitergeleitetAlert(name);
}

// ---------------------------------------------------------------------------
// The peer: block, report, chat lock

/**
 * Unblocks at once; blocking asks first. `setBlocked` gets the new state once
 * the list was changed.
 */
export function toggleBlock(uid: string, name: string, blocked: boolean, setBlocked: (b: boolean) => void): void {
  if (blocked) {
    void unblockUser(uid).then(() => setBlocked(false));
    return;
  }
  const titel = t("moderation.block.title");
  Alert.alert(isolateName(name) + " " + titel.toLowerCase() + "?", t("moderation.block.confirm"), [
    { text: t("common.cancel"), style: "cancel" },
    { text: titel, style: "destructive", onPress: () => void blockUser(uid).then(() => setBlocked(true)) },
  ]);
}

export function openReport(uid: string, name: string): void {
  Alert.alert(
    isolateName(name) + " " + t("moderation.report.title").toLowerCase(),
    t("moderation.report.reasonPrompt"),
    [
      ...REPORT_REASONS.map((r) => ({ text: t(r.key), onPress: () => void doReport(uid, r.reason) })),
      { text: t("common.cancel"), style: "cancel" as const },
    ],
  );
}

export async function doReport(uid: string, reason: string): Promise<boolean> {
  try {
    await submitReport(uid, reason);
    Alert.alert("", t("moderation.report.thanks"));
    return true;
  } catch {
    Alert.alert(t("common.error"), t("chat.reportSendFailed"));
    return false;
  }
}

/** Removes the chat's PIN without asking for it: the chat is open, so it was unlocked in this run. */
export function removeChatLockNow(uid: string, onRemoved: () => void): void {
  Alert.alert(t("chat.removeChatLockTitle"), undefined, [
    { text: t("common.cancel"), style: "cancel" },
    {
      text: t("common.remove"),
      style: "destructive",
      onPress: () => void removeChatLock(uid).then(onRemoved, () => {}),
    },
  ]);
}

/** The current message of the chat by id or msgId (the sheet's copy may be stale). */
export function aktuelleNachricht(uid: string, m: ChatMessage): ChatMessage {
  const list = eintragVon(useStore.getState().messages, uid) ?? [];
  const key = m.msgId || m.id;
  return list.find((x) => x.id === m.id || (x.msgId || x.id) === key) ?? m;
}
