// Group frames: texts, edits, deletions and reactions sealed with the group
// key, the key itself sealed for this device, a member's request for the key,
// and the news that the group changed. A text that does not open asks the group
// for its key and waits in the chat for it.
import { logDiagnostic } from "../../app/base/crashlog";
import { ownUid } from "../../app/state/selectors";
import { groupExpireAt, useStore } from "../../app/state/store";
import type { ChatMessage, EncryptedGroupText } from "../../app/state/types";
import { decryptText, eigenerSchluessel, type EncryptedText, encryptText } from "../crypto";
import { FRAME, istText, type WsFrame } from "../frames";
import {
  GRUPPENSCHLUESSEL_FEHLT,
  gruppeNachentschluesseln,
  gruppenChat,
  gruppenNeuLaden,
  mitgliedLautListe,
  requestGroupKey,
  sendGroupKey,
} from "../groupFrames";
import { decryptGroup, getGroupKey, gruppenSchluesselNorm, setGroupKey } from "../groupKeys";
import { fromB64, toB64 } from "../primitives/b64";
import type { QuarvelWS } from "../ws";
import { findeNachricht, GELOESCHT } from "./common";
import type { AddCase, Fall } from "./dispatch";

/** The sender as the relay stamped it. */
function absender(f: WsFrame): string | undefined {
  const s = f.fromUid ?? f.from;
  return istText(s) ? s : undefined;
}

function alsGruppenText(v: unknown): EncryptedGroupText | null {
  if (!v || typeof v !== "object") return null;
  const e = v as Partial<EncryptedGroupText>;
  return istText(e.ciphertext) && istText(e.nonce) ? { ciphertext: e.ciphertext, nonce: e.nonce } : null;
}

function offenOderGesperrt(
  engine: QuarvelWS,
  groupId: string,
  f: WsFrame,
): { body: string; pendingEnc?: EncryptedGroupText } {
  const enc = alsGruppenText(f.enc);
  if (!enc) return { body: typeof f.body === "string" ? f.body : "" };
  const text = decryptGroup(groupId, enc.ciphertext, enc.nonce);
  if (text !== null) return { body: text };
  // Also when a key is held: after a rekey the text may be sealed with a newer one.
  requestGroupKey(groupId, (frame) => engine.send(frame));
  return { body: GRUPPENSCHLUESSEL_FEHLT, pendingEnc: enc };
}

function gruppenText(engine: QuarvelWS, f: WsFrame): void {
  const g = f.groupId;
  const from = absender(f);
  if (!istText(g) || !from) return;
  // The user's other devices see their own texts through the group's history.
  if (from === ownUid()) return;
  const { body, pendingEnc } = offenOderGesperrt(engine, g, f);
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
  useStore.getState().addMessage(gruppenChat(g), m);
}

/** For an edit or a delete: the group, its chat and the message id the frame names, when its sender wrote that message; else null. */
function vomVerfasser(f: WsFrame): { g: string; chat: string; msgId: string } | null {
  const g = f.groupId;
  const from = absender(f);
  if (!istText(g) || !istText(f.msgId) || !from) return null;
  const chat = gruppenChat(g);
  const m = findeNachricht(chat, f.msgId);
  if (!m || m.fromUid !== from) return null;
  return { g, chat, msgId: f.msgId };
}

function gruppenEdit(engine: QuarvelWS, f: WsFrame): void {
  const ziel = vomVerfasser(f);
  if (!ziel) return;
  const { body, pendingEnc } = offenOderGesperrt(engine, ziel.g, f);
  // The held form always belongs to the body shown: an edit that cannot be
  // opened yet keeps its own sealed text, so the key's arrival opens the edit
  // and not the text it replaced.
  useStore.getState().patchMessage(ziel.chat, ziel.msgId, { body, pendingEnc, editedAt: new Date().toISOString() });
}

function gruppenLoeschen(_engine: QuarvelWS, f: WsFrame): void {
  const ziel = vomVerfasser(f);
  if (!ziel) return;
  useStore.getState().patchMessage(ziel.chat, ziel.msgId, {
    body: GELOESCHT,
    type: "info",
    deletedForAll: true,
    pendingEnc: undefined,
  });
}

function gruppenReaktion(_engine: QuarvelWS, f: WsFrame): void {
  const g = f.groupId;
  const from = absender(f);
  if (!istText(g) || !istText(f.msgId) || !from) return;
  const chat = gruppenChat(g);
  const m = useStore.getState().messages[chat]?.find((x) => x.id === f.msgId);
  if (!m) return;
  const reactions: Record<string, string> = { ...(m.reactions ?? {}) };
  if (istText(f.emoji)) reactions[from] = f.emoji;
  else delete reactions[from];
  useStore.getState().patchMessage(chat, f.msgId, { reactions });
}

async function gruppenSchluesselEmpfangen(_engine: QuarvelWS, f: WsFrame): Promise<void> {
  const g = f.groupId;
  const from = absender(f);
  const payload = f.payload as { ciphertext?: unknown } | undefined;
  if (!istText(g) || !from || !payload || typeof payload !== "object" || !istText(payload.ciphertext)) return;
  // A copy sealed for another device does not open.
  const key = gruppenSchluesselNorm(decryptText(payload));
  if (!key) return;
  const me = ownUid();
  if (!me) return;
  // Only a member, or one of the user's own devices, may set the group's key;
  // anyone else could otherwise make the device seal for a key he chose.
  if (from !== me && !(await mitgliedLautListe(g, from))) return;
  if (ownUid() !== me) return;
  setGroupKey(g, key);
  gruppeNachentschluesseln(g);
}

async function gruppenSchluesselAnfrage(engine: QuarvelWS, f: WsFrame): Promise<void> {
  const g = f.groupId;
  const from = absender(f);
  if (!istText(g) || !istText(f.toPub) || !from) return;
  if (!getGroupKey(g)) return;
  const bytes = fromB64(f.toPub);
  if (bytes.length !== 32 || toB64(bytes) === eigenerSchluessel()) return;
  if (!(await mitgliedLautListe(g, from))) return;
  const key = getGroupKey(g);
  if (!key) return;
  let payload: EncryptedText;
  try {
    payload = encryptText(key, bytes);
  } catch {
    return;
  }
  engine.send({ type: FRAME.groupKey, to: from, groupId: g, payload });
}

async function gruppenUpdate(engine: QuarvelWS, f: WsFrame): Promise<void> {
  const me = ownUid();
  const list = await gruppenNeuLaden();
  if (!list) return;
  const g = f.groupId;
  const joined = f.joined;
  if (!istText(g) || !istText(joined) || !me || joined === me || ownUid() !== me) return;
  const grp = list.find((x) => x.id === g);
  if (!grp?.memberUids.includes(joined)) return;
  const key = getGroupKey(g);
  if (key) await sendGroupKey(engine, g, joined, key);
}

/** A case that goes on after the frame was handed over; its failure is logged as "ws:gruppe" with the frame's type. */
function withFailureLog(fall: (engine: QuarvelWS, f: WsFrame) => Promise<void>): Fall {
  return (engine, f) => {
    fall(engine, f).catch((e) => logDiagnostic("ws:gruppe", e, f.type));
  };
}

export function register(add: AddCase): void {
  add(FRAME.groupMsg, gruppenText);
  add(FRAME.groupMsgEdit, gruppenEdit);
  add(FRAME.groupMsgDelete, gruppenLoeschen);
  add(FRAME.groupReaction, gruppenReaktion);
  add(FRAME.groupKey, withFailureLog(gruppenSchluesselEmpfangen));
  add(FRAME.groupKeyRequest, withFailureLog(gruppenSchluesselAnfrage));
  add(FRAME.groupUpdate, withFailureLog(gruppenUpdate));
}
