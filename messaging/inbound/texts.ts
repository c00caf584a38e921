// One-to-one texts: a peer's texts, the sealed copies of the user's own texts
// from the other devices, edits and deletions of held texts, the chat's
// disappearing time. (The service's reminder of a scheduled call is a case of
// chat/callReminders.ts.)
import { deleteBlob } from "../../app/persist/mediaBlobs";
import { isOwnBlob } from "../../app/persist/mediaPaths";
import { ownUid } from "../../app/state/selectors";
import { useStore } from "../../app/state/store";
import type { ChatMessage } from "../../app/state/types";
import { FRAME, type WsFrame, istText } from "../frames";
import type { QuarvelWS } from "../ws";
import {
  ablaufFuer,
  alsZahl,
  ENTSCHLUESSELUNGSFEHLER,
  findeNachricht,
  fuerAnderesGeraet,
  GELOESCHT,
  infoZeile,
  jetztIso,
  madeUpId,
  OHNE_PAYLOAD,
  oeffneText,
  sender,
  vonMirSelbst,
} from "./common";
import type { AddCase } from "./dispatch";
import { receiveIntoStore } from "./receive";

/**
 * Picks the largest unit that fits and rounds within it, so the label can differ from the exact
 * time: 5400 s is 1.5 hours and reads "2 h", 45 stays "45s".
 */
export function expiryLabel(seconds: number): string {
  if (seconds >= 86_400) return Math.round(seconds / 86_400) + " Tage";
  if (seconds >= 3_600) return Math.round(seconds / 3_600) + " h";
  if (seconds >= 60) return Math.round(seconds / 60) + " min";
  return seconds + "s";
}

/**
 * Files the copy under `peer`, because the sender here is the user's own account. It goes straight
 * to `addMessage`, so it raises no unread count and no announcement as a received text would.
 */
function selfMsg(_engine: QuarvelWS, f: WsFrame): void {
  if (!vonMirSelbst(f)) return;
  if (!istText(f.peer) || !f.payload || fuerAnderesGeraet(f)) return;
  const text = oeffneText(f.payload);
  // A copy that does not open is dropped without a placeholder or key refresh, unlike a peer's
  // text. An empty text is not null and is kept.
  if (text === null) return;
  const msgId = istText(f.msgId) ? f.msgId : undefined;
  const m: ChatMessage = {
    id: msgId ?? "self_" + Date.now(),
    msgId,
    fromUid: ownUid() ?? "",
    body: text,
    type: "text",
    createdAt: istText(f.createdAt) ? f.createdAt : jetztIso(),
    status: "sent",
    encryptionOk: true,
    replyTo: istText(f.replyTo) ? f.replyTo : undefined,
    expireAt: ablaufFuer(f.peer),
  };
  useStore.getState().addMessage(f.peer, m);
}

/**
 * Ends in one of three states: plain text (readable, `encryptionOk` false), opened ciphertext
 * (readable, true), or a placeholder (unreadable, false). `lesbar` is kept apart from
 * `encryptionOk` because plain text also earns a receipt.
 */
function privateText(engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from) return;
  if (fuerAnderesGeraet(f)) {
    // Nothing is stored for a copy meant for another device. Sending this device's key lets the
    // peer address it as well; the engine throttles these answers per user.
    engine.maybeSendMyKey(from);
    return;
  }
  let body: string;
  let encryptionOk = false;
  let lesbar = true;
  const p = f.payload as { plain?: unknown; ciphertext?: unknown } | undefined;
  // `plain` is tested first, so a payload carrying both fields is shown as unencrypted.
  if (p && typeof p === "object" && typeof p.plain === "string") {
    body = p.plain;
  } else if (p && typeof p === "object" && istText(p.ciphertext)) {
    const text = oeffneText(p);
    if (text === null) {
      // Sends our key and asks for the peer's, at most once per 10 s. The placeholder body is what
      // `receiveIntoStore` recognises when a readable copy with the same id arrives later.
      engine.keyRefresh(from);
      body = ENTSCHLUESSELUNGSFEHLER;
      lesbar = false;
    } else {
      body = text;
      encryptionOk = true;
    }
  } else {
    body = OHNE_PAYLOAD;
    lesbar = false;
  }
  // Kept apart from `id`, which may be made up here: the sender would not know such an id, so no
  // receipt is sent for it.
  const msgId = istText(f.msgId) ? f.msgId : undefined;
  const id = msgId ?? madeUpId();
  const m: ChatMessage = {
    id,
    msgId: id,
    fromUid: from,
    body,
    type: "text",
    createdAt: jetztIso(),
    status: "delivered",
    encryptionOk,
    expireAt: ablaufFuer(from),
    replyTo: istText(f.replyTo) ? f.replyTo : undefined,
    forwarded: !!f.forwarded,
  };
  // The result is ignored on purpose of the receipt below: a readable duplicate is acknowledged
  // again, which covers a first receipt that got lost.
  receiveIntoStore(from, m, f);
  // A receipt says the text arrived readable; a copy that did not open asks
  // for a resend (the key refresh) instead.
  if (msgId && lesbar) engine.sendStatus(from, msgId, "delivered");
}

function msgEdit(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from || fuerAnderesGeraet(f) || !istText(f.msgId)) return;
  const text = oeffneText(f.payload);
  // Covers both a text that did not open and an empty one; either way the held text stays.
  if (!text) return;
  const m = findeNachricht(from, f.msgId);
  // The chat also holds the user's own messages, so the author is checked: a peer can edit only
  // what that peer wrote.
  if (!m || m.fromUid !== from) return;
  useStore.getState().patchMessage(from, f.msgId, { body: text, editedAt: jetztIso() });
}

function msgDelete(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from || !istText(f.msgId) || f.forAll !== true) return;
  const m = findeNachricht(from, f.msgId);
  if (!m || m.fromUid !== from) return;
  // Uses the path before the patch below clears it. Only files `isOwnBlob` accepts are deleted,
  // and a rejected deletion is swallowed so the message is still blanked.
  if (isOwnBlob(m.filePath)) void Promise.resolve(deleteBlob(m.filePath as string)).catch(() => {});
  // The entry stays under its id instead of being removed, so a repeated delivery finds it and
  // does not add the message anew.
  useStore.getState().patchMessage(from, f.msgId, {
    body: GELOESCHT,
    type: "info",
    deletedForAll: true,
    fileB64: undefined,
    filePath: undefined,
  });
}

function chatExpiry(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from) return;
  // A missing number counts as 0, which switches the disappearing time off; 3600 gives a line
  // ending in "(1 h)".
  const seconds = alsZahl(f.seconds) ?? 0;
  useStore.getState().setChatExpiry(from, seconds);
  const body =
    seconds > 0
      ? "⏳ Verschwindende Nachrichten aktiviert (" + expiryLabel(seconds) + ")"
      : "⏳ Verschwindende Nachrichten deaktiviert";
  infoZeile(from, "exp_" + Date.now(), body);
}

export function register(add: AddCase): void {
  add(FRAME.selfMsg, selfMsg);
  // Both frame types carry a peer's text and share one handler, so a change there affects both.
  add(FRAME.privateChat, privateText);
  add(FRAME.privateMsg, privateText);
  add(FRAME.msgEdit, msgEdit);
  add(FRAME.msgDelete, msgDelete);
  add(FRAME.chatExpiry, chatExpiry);
}
