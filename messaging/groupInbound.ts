// What a device does with the group texts, edits, deletions and reactions that
// arrive live. The engine's group cases (inbound/groups.ts) hand them here.
//
// Every case is taken only from a member by the store's group list: the relay
// refuses non-members, but the app does not rely on the relay for that. A sender
// the list does not name yet (a group created or joined a moment ago) is looked
// up once with the service before the frame is dropped.
import { ownUid } from "../app/state/selectors";
import { groupExpireAt, nachrichtKey, useStore } from "../app/state/store";
import type { ChatMessage, EncryptedGroupText } from "../app/state/types";
import { istText, type WsFrame } from "./frames";
import { GRUPPENSCHLUESSEL_FEHLT, gruppenChat, istMitglied, mitgliedLautListe, requestGroupKey } from "./groupFrames";
import { decryptGroup } from "./groupKeys";
import { findeNachricht, GELOESCHT, sender } from "./inbound/common";
import type { QuarvelWS } from "./ws";

/** Runs `fn` when `uid` is a member of the group, at once when the list says so, else after one reload. */
function wennMitglied(groupId: string, uid: string, fn: () => void): void {
  if (istMitglied(groupId, uid)) {
    fn();
    return;
  }
  mitgliedLautListe(groupId, uid)
    .then((ok) => {
      if (ok) fn();
    })
    .catch(() => {});
}

function alsGruppenText(v: unknown): EncryptedGroupText | null {
  if (!v || typeof v !== "object") return null;
  const e = v as Partial<EncryptedGroupText>;
  return istText(e.ciphertext) && istText(e.nonce) ? { ciphertext: e.ciphertext, nonce: e.nonce } : null;
}

interface Gelesen {
  body: string;
  pendingEnc?: EncryptedGroupText;
  /** False for a body that came in plain: it must not look like a sealed text. */
  versiegelt: boolean;
}

function lesen(engine: QuarvelWS, groupId: string, f: WsFrame): Gelesen {
  const enc = alsGruppenText(f.enc);
  if (!enc) return { body: typeof f.body === "string" ? f.body : "", versiegelt: false };
  const text = decryptGroup(groupId, enc.ciphertext, enc.nonce);
  if (text !== null) return { body: text, versiegelt: true };
  // Also when a key is held: after a rekey the text may be sealed with a newer one.
  requestGroupKey(groupId, (frame) => engine.send(frame));
  return { body: GRUPPENSCHLUESSEL_FEHLT, pendingEnc: enc, versiegelt: true };
}

/** `group_msg`: a member's text, added unless the chat holds its id; the user's own come through the history. */
export function gruppenTextEmpfangen(engine: QuarvelWS, f: WsFrame): void {
  const g = f.groupId;
  const from = sender(f);
  if (!istText(g) || !from || from === ownUid()) return;
  wennMitglied(g, from, () => {
    const { body, pendingEnc, versiegelt } = lesen(engine, g, f);
    const m: ChatMessage = {
      id: istText(f.msgId) ? f.msgId : String(Date.now() + Math.random()),
      fromUid: from,
      body,
      type: "text",
      createdAt: new Date().toISOString(),
      status: "delivered",
      expireAt: groupExpireAt(g),
    };
    if (pendingEnc) m.pendingEnc = pendingEnc;
    if (!versiegelt) m.encryptionOk = false;
    useStore.getState().addMessage(gruppenChat(g), m);
  });
}

/**
 * Runs `fn` with the message a frame names, when its sender is a member and
 * wrote it, and it is not deleted for all: a deleted message takes nothing more.
 */
function amEigenen(f: WsFrame, fn: (g: string, chat: string, m: ChatMessage) => void): void {
  const g = f.groupId;
  const from = sender(f);
  const msgId = f.msgId;
  if (!istText(g) || !istText(msgId) || !from) return;
  const chat = gruppenChat(g);
  wennMitglied(g, from, () => {
    const m = findeNachricht(chat, msgId);
    if (!m || m.fromUid !== from || m.deletedForAll) return;
    fn(g, chat, m);
  });
}

export function gruppenEditEmpfangen(engine: QuarvelWS, f: WsFrame): void {
  amEigenen(f, (g, chat, m) => {
    const { body, pendingEnc, versiegelt } = lesen(engine, g, f);
    // The held form always belongs to the body shown: an edit that cannot be
    // opened yet keeps its own sealed text, so the key's arrival opens the edit
    // and not the text it replaced.
    useStore.getState().patchMessage(chat, nachrichtKey(m) ?? m.id, {
      body,
      pendingEnc,
      editedAt: new Date().toISOString(),
      encryptionOk: versiegelt ? undefined : false,
    });
  });
}

export function gruppenLoeschenEmpfangen(_engine: QuarvelWS, f: WsFrame): void {
  amEigenen(f, (_g, chat, m) => {
    useStore.getState().patchMessage(chat, nachrichtKey(m) ?? m.id, {
      body: GELOESCHT,
      type: "info",
      deletedForAll: true,
      pendingEnc: undefined,
    });
  });
}

export function gruppenReaktionEmpfangen(_engine: QuarvelWS, f: WsFrame): void {
  const g = f.groupId;
  const from = sender(f);
  const msgId = f.msgId;
  if (!istText(g) || !istText(msgId) || !from) return;
  const chat = gruppenChat(g);
  wennMitglied(g, from, () => {
    const m = useStore.getState().messages[chat]?.find((x) => x.id === msgId);
    if (!m || m.deletedForAll) return;
    const reactions: Record<string, string> = { ...(m.reactions ?? {}) };
    if (istText(f.emoji)) reactions[from] = f.emoji;
    else delete reactions[from];
    useStore.getState().patchMessage(chat, msgId, { reactions });
  });
}
