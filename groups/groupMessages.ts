// The group chat's sending operations: texts, edits, deletions and reactions
// go out live through the engine and as a copy into the group's history. Only
// sealed text ever leaves the device; without the group key nothing is sent.
//
// An own text counts as sent once the service holds its copy: until then it
// shows "sending", and a copy that was refused or never answered makes it
// "failed", to be sent again under the same id with the same payload.
import { deleteGroupMessage, editGroupMessage, reactGroupMessage, sendGroupMessage } from "../app/base/api";
import { t } from "../app/base/i18n";
import { groupExpireAt, useStore } from "../app/state/store";
import { ownUid } from "../app/state/selectors";
import type { ChatMessage, GroupSummary } from "../app/state/types";
import { FRAME } from "../messaging/frames";
import { gruppenChat } from "../messaging/groupFrames";
import { getGroupKey, newGroupKey, setGroupKey } from "../messaging/groupKeys";
import { ws } from "../messaging/ws";
import { decodeGroupBody, encodeGroupBody, newGroupMessageId } from "./groupBody";
import { groupPayloadText, sealedTextOf } from "./groupPayload";
import { nurFuerMichMerken } from "./deletedForMe";

/** The six reactions offered, in this order. */
export const REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

export type SendeErgebnis = "gesendet" | "keinSchluessel" | "keinNutzer";

// Ids of own texts whose history copy is on its way in this process. A text
// left "sending" by an earlier run has none and counts as failed.
const unterwegs = new Set<string>();

export function istUnterwegs(id: string): boolean {
  return unterwegs.has(id);
}

/** Posts the history copy and sets the text's status by the answer. */
function kopieAblegen(groupId: string, id: string, payload: string): void {
  const chat = gruppenChat(groupId);
  const me = ownUid();
  unterwegs.add(id);
  sendGroupMessage(groupId, payload, "text", id).then(
    () => {
      unterwegs.delete(id);
      if (ownUid() === me) useStore.getState().patchMessage(chat, id, { status: "sent", groupPayload: undefined });
    },
    () => {
      unterwegs.delete(id);
      if (ownUid() === me) useStore.getState().patchMessage(chat, id, { status: "failed" });
    },
  );
}

/** `sendBody`: seals and sends one message, or refuses without the group key (and asks for it). */
export function sendBody(groupId: string, body: string): SendeErgebnis {
  const me = ownUid();
  if (!me) return "keinNutzer";
  if (!getGroupKey(groupId)) {
    ws.requestGroupKeyIfMissing(groupId);
    return "keinSchluessel";
  }
  const id = newGroupMessageId();
  const enc = ws.sendGroupText(groupId, body, id);
  if (!enc) return "keinSchluessel";
  const payload = groupPayloadText(enc);
  const m: ChatMessage = {
    id,
    fromUid: me,
    body,
    type: "text",
    createdAt: new Date().toISOString(),
    status: "sending",
    expireAt: groupExpireAt(groupId),
    groupPayload: payload,
  };
  useStore.getState().addMessage(gruppenChat(groupId), m);
  kopieAblegen(groupId, id, payload);
  return "gesendet";
}

/** Sends a failed own text again: the same id and the same sealed payload, live and to the history. */
export function resend(groupId: string, m: ChatMessage): boolean {
  if (m.status !== "failed" || m.fromUid !== ownUid() || unterwegs.has(m.id)) return false;
  const enc = sealedTextOf(m.groupPayload);
  if (!enc || !m.groupPayload) return false;
  // Receivers that got the first frame drop this one by its id.
  ws.send({ type: FRAME.groupMsg, groupId, enc, msgId: m.id });
  useStore.getState().patchMessage(gruppenChat(groupId), m.id, { status: "sending" });
  kopieAblegen(groupId, m.id, m.groupPayload);
  return true;
}

export type EditErgebnis = "gespeichert" | "leer" | "keinSchluessel";

/** `saveEdit` of an own text: keeps its reply marker; without the key nothing changes. */
export function saveEdit(groupId: string, m: ChatMessage, text: string): EditErgebnis {
  const neu = text.trim();
  if (!neu) return "leer";
  if (!getGroupKey(groupId)) {
    ws.requestGroupKeyIfMissing(groupId);
    return "keinSchluessel";
  }
  const body = encodeGroupBody(neu, decodeGroupBody(m.body).replyTo);
  const enc = ws.sendGroupEdit(groupId, m.id, body);
  if (!enc) return "keinSchluessel";
  const payload = groupPayloadText(enc);
  editGroupMessage(groupId, m.id, payload).catch(() => {});
  useStore.getState().patchMessage(gruppenChat(groupId), m.id, {
    body,
    editedAt: new Date().toISOString(),
    pendingEnc: undefined,
    // A text the service does not hold yet goes out again as it reads now.
    ...(m.groupPayload ? { groupPayload: payload } : {}),
  });
  return "gespeichert";
}

/** Deleted for all: live, in the history (its payload dropped there) and here. */
export function deleteForAll(groupId: string, m: ChatMessage): void {
  ws.sendGroupDelete(groupId, m.id);
  deleteGroupMessage(groupId, m.id).catch(() => {});
  useStore.getState().patchMessage(gruppenChat(groupId), m.id, {
    body: t("chat.messageDeletedPlaceholder"),
    type: "info",
    deletedForAll: true,
    pendingEnc: undefined,
    groupPayload: undefined,
  });
}

/** Removed on this device alone, and kept out of later history loads. */
export function deleteForMe(groupId: string, m: ChatMessage): Promise<void> {
  useStore.getState().removeMessages(gruppenChat(groupId), [m.id]);
  return nurFuerMichMerken(groupId, [m.id]);
}

/** `react`: the same emoji again removes the user's reaction, another replaces it. */
export function react(groupId: string, m: ChatMessage, emoji: string): void {
  const me = ownUid();
  if (!me || m.deletedForAll) return;
  const neu = m.reactions?.[me] === emoji ? "" : emoji;
  ws.sendGroupReaction(groupId, m.id, neu);
  reactGroupMessage(groupId, m.id, neu).catch(() => {});
  const reactions = { ...(m.reactions ?? {}) };
  if (neu) reactions[me] = neu;
  else delete reactions[me];
  useStore.getState().patchMessage(gruppenChat(groupId), m.id, { reactions });
}

/** Whether the chat may offer a new key: the group is listed with at least one member. */
export function kannNeuVerschluesseln(groups: readonly GroupSummary[], groupId: string): boolean {
  const g = groups.find((x) => x.id === groupId);
  return !!g && Array.isArray(g.memberUids) && g.memberUids.length > 0;
}

/** `regenerateGroupKey` once confirmed: a new current key, handed to every member. */
export function regenerateGroupKey(groupId: string): boolean {
  const groups = useStore.getState().groups;
  const g = groups.find((x) => x.id === groupId);
  if (!g || !kannNeuVerschluesseln(groups, groupId)) return false;
  const key = newGroupKey();
  if (!setGroupKey(groupId, key)) return false;
  const me = ownUid();
  ws.distributeGroupKey(
    groupId,
    g.memberUids.filter((u) => u !== me),
    key,
  );
  return true;
}
