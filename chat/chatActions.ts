// What the one-to-one chat does to its messages and to the peer: sending a
// text or a control body, deleting, editing, reacting, the disappearing time
// and ending a paid chat. Each acts on the chat `uid` through the store and
// the one messaging engine.
//
// Deletes, edits, reactions and disappearing times are single frames that the
// engine writes only while its socket is open and that nothing sends again
// later. Applied locally without the frame, they would show a state the peer
// never learns of (a message gone here but still there, an edit only one side
// sees). So each of them goes out first, and without a connection nothing is
// changed and the user is told. The engine's send helpers report nothing, but
// they write synchronously, so the open socket checked right before the call is
// the one that carries the frame.
import { t } from "../app/base/i18n";
import { isBlankText } from "../app/base/unicodeText";
import { mitEintrag, ohneEintrag, useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { ownUid } from "../app/state/selectors";
import { FRAME } from "../messaging/frames";
import { eigenerText } from "../messaging/send";
import { peerKeys } from "../messaging/keys/peerKeys";
import { ws } from "../messaging/ws";
import { Alert, type AlertButton } from "../platform/alert";
import { istSteuerText } from "./controlBody";
// Removals also leave the server archive, so they do not come back on another device.
import { nachrichtenEntfernen } from "./entfernen";
import { eintragVon } from "./useChatState";

export const NICHT_GESENDET = "Nicht gesendet";
export const OHNE_VERBINDUNG = "Keine Verbindung zum Server.";
export const ERNEUT = "Bitte versuche es erneut, sobald die Verbindung wieder steht.";

export const FOLGE = {
  loeschen: "Die Nachrichten wurden nicht für alle gelöscht.",
  loeschenEine: "Die Nachricht wurde nicht für alle gelöscht.",
  bearbeiten: "Die Änderung wurde nicht gesendet.",
  reaktion: "Die Reaktion wurde nicht gesendet.",
  ablauf: "Die Zeit für selbstlöschende Nachrichten wurde nicht geändert.",
} as const;

export const KEIN_SCHLUESSEL_BEARBEITEN =
  "Für diesen Kontakt ist noch kein Schlüssel bekannt – die Änderung wurde nicht gesendet. Bitte versuche es gleich noch einmal.";

function nichtGesendet(folge: string): void {
  Alert.alert(NICHT_GESENDET, OHNE_VERBINDUNG + " " + folge + " " + ERNEUT);
}

function chatNachrichten(uid: string): ChatMessage[] {
  return eintragVon(useStore.getState().messages, uid) ?? [];
}

// ---------------------------------------------------------------------------
// Sending

export interface TextAuftrag {
  uid: string;
  text: string;
  /** `msgId`, else `id`, of the message answered. */
  replyTo?: string;
  /** The chat's disappearing time in seconds; 0 for none. */
  expirySeconds: number;
}

/**
 * Hands a text to the engine and records it: "sent" when it reached a device
 * of the peer, else "sending" followed by the local line that it waits for
 * the peer's key (the engine's outbox sends it when a key arrives).
 */
export function textVerschicken(a: TextAuftrag): { ok: boolean; msgId: string } | null {
  const me = ownUid();
  if (!me) return null;
  const r = ws.sendText(a.uid, a.text, a.replyTo);
  const now = new Date();
  const m = eigenerText(me, a.text, r, now);
  if (a.replyTo) m.replyTo = a.replyTo;
  if (a.expirySeconds > 0) m.expireAt = now.getTime() + a.expirySeconds * 1000;
  const store = useStore.getState();
  store.addMessage(a.uid, m);
  if (!r.ok) {
    store.addMessage(a.uid, {
      id: "sys_" + Date.now(),
      fromUid: "system",
      type: "info",
      status: "delivered",
      createdAt: new Date().toISOString(),
      body: t("chat.waitingForKey"),
    });
  }
  return r;
}

/** Sends and records a control body (poll vote, sticker, …): no reply, no disappearing time. */
export function steuerSenden(uid: string, body: string): boolean {
  const me = ownUid();
  if (!me) return false;
  const r = ws.sendText(uid, body);
  useStore.getState().addMessage(uid, eigenerText(me, body, r));
  return r.ok;
}

export function castVote(uid: string, pollId: string, index: number): void {
  steuerSenden(uid, "\u0001V\u0001" + pollId + "\u0001" + index);
}

// ---------------------------------------------------------------------------
// Deleting

/**
 * Deletes `ids` on this device after telling the peer which of the own
 * messages `own` to delete too. Own messages without a `msgId` never reached
 * the peer and need no frame. Without a connection nothing is removed.
 */
export function loeschenFuerAlle(
  uid: string,
  own: readonly ChatMessage[],
  ids: readonly string[],
  folge: string,
): boolean {
  const mitId = own.filter((m) => !!m.msgId);
  if (mitId.length > 0 && !ws.offen) {
    nichtGesendet(folge);
    return false;
  }
  for (const m of mitId) ws.sendDelete(uid, m.msgId as string, true);
  nachrichtenEntfernen(uid, ids);
  return true;
}

/** The selection bar's delete: asks how far, then calls `fertig` when the selection may end. */
export function mehrfachLoeschenFragen(uid: string, ids: readonly string[], fertig: () => void): void {
  const me = ownUid();
  const list = chatNachrichten(uid);
  const own: ChatMessage[] = [];
  for (const id of ids) {
    const m = list.find((x) => x.id === id);
    if (m && me && m.fromUid === me) own.push(m);
  }
  const buttons: AlertButton[] = [
    {
      text: t("chat.deleteForMeOnly"),
      onPress: () => {
        nachrichtenEntfernen(uid, ids);
        fertig();
      },
    },
  ];
  if (own.length > 0) {
    buttons.push({
      text: t("chat.deleteForAllCount", { count: own.length }),
      style: "destructive",
      onPress: () => {
        if (loeschenFuerAlle(uid, own, ids, FOLGE.loeschen)) fertig();
      },
    });
  }
  buttons.push({ text: t("common.cancel"), style: "cancel" });
  Alert.alert(t("chat.deleteMultipleTitle", { count: ids.length }), undefined, buttons);
}

// ---------------------------------------------------------------------------
// Editing, reacting, disappearing time

export type SpeicherErgebnis = "gespeichert" | "nichts" | "nicht-gesendet";

/**
 * Saves an edit: the trimmed text goes to every known device of the peer and
 * then into the message. An empty text, a message without `msgId` and a
 * control body save nothing ("nichts": the sheet may close). Without a
 * connection or a known key of the peer the message stays as it was and the
 * sheet should stay open with the text ("nicht-gesendet").
 */
export function bearbeitungSpeichern(uid: string, m: ChatMessage, editText: string): SpeicherErgebnis {
  const text = editText.trim();
  if (isBlankText(text) || !m.msgId || istSteuerText(m.body)) return "nichts";
  if (!ws.offen) {
    nichtGesendet(FOLGE.bearbeiten);
    return "nicht-gesendet";
  }
  if (peerKeys(uid).length === 0) {
    ws.requestKeys(uid);
    Alert.alert(NICHT_GESENDET, KEIN_SCHLUESSEL_BEARBEITEN);
    return "nicht-gesendet";
  }
  ws.sendEdit(uid, m.msgId, text);
  useStore.getState().patchMessage(uid, m.id, { body: text, editedAt: new Date().toISOString() });
  return "gespeichert";
}

/**
 * Sets or removes (when it is the current one) the user's reaction on the
 * message. The reactions are read from the store at the tap, not from the
 * sheet's copy, so a peer's reaction that came in meanwhile is kept.
 */
export function reagieren(uid: string, m: ChatMessage, emoji: string): boolean {
  const me = ownUid();
  if (!me) return false;
  const key = m.msgId || m.id;
  const current = chatNachrichten(uid).find((x) => x.msgId === key || x.id === key) ?? m;
  const reactions = current.reactions ?? {};
  const neu = eintragVon(reactions, me) === emoji ? "" : emoji;
  if (!ws.offen) {
    nichtGesendet(FOLGE.reaktion);
    return false;
  }
  ws.sendReaction(uid, key, neu);
  useStore.getState().patchMessage(uid, key, {
    reactions: neu ? mitEintrag(reactions, me, neu) : ohneEintrag(reactions, me),
  });
  return true;
}

/** The menu's disappearing time; the peer's device sets the same time when the frame arrives. */
export function ablaufSetzen(uid: string, seconds: number): boolean {
  if (!ws.offen) {
    nichtGesendet(FOLGE.ablauf);
    return false;
  }
  ws.sendChatExpiry(uid, seconds);
  useStore.getState().setChatExpiry(uid, seconds);
  return true;
}

/** Ends the paid chat with the peer: the provider and the own devices are told, then it is cleared here. */
export function premiumBeenden(uid: string): void {
  ws.send({ type: FRAME.premiumChatStopped, to: uid });
  ws.send({ type: FRAME.premiumChatSync, peer: uid, aktiv: false });
  useStore.getState().clearPremiumChat();
}

/** "typing" on every change of the composer; "typing_stop" 2.5 s after the last. */
export function tippenMelden(uid: string): void {
  ws.send({ type: FRAME.typing, to: uid });
}
export function tippenEnde(uid: string): void {
  ws.send({ type: FRAME.typingStop, to: uid });
}

// ---------------------------------------------------------------------------
// Pin and star (info sheet)

export function anheften(uid: string, m: ChatMessage): void {
  useStore.getState().setPinnedMsg(uid, { msgId: m.msgId || m.id, body: m.body, fromUid: m.fromUid });
}

export function markierenUmschalten(uid: string, name: string, m: ChatMessage): void {
  useStore.getState().toggleStar({ uid, name, msgId: m.msgId || m.id, body: m.body, ts: Date.now() });
}
