// The history load of the group chat: once per opening, the service's records
// the chat does not hold are opened and put into the chat in one store change,
// sorted by time, so texts that came live while the chat was closed keep their
// place among older ones. Records are opened in slices with a turn of the event
// loop between them: a chat that was away for 5,000 texts must not freeze.
//
// A held message takes what happened while the device was away from its
// record: a deletion, an edit later than the one it shows, and the reactions.
import { getGroupMessages } from "../app/base/api";
import { t } from "../app/base/i18n";
import { fadenAbgeben } from "../app/base/schedule";
import { archivEinfuegenViele } from "../app/persist/historyMaintenance";
import { groupExpireAt, useStore } from "../app/state/store";
import { ownUid } from "../app/state/selectors";
import type { ChatMessage, MessagePatch } from "../app/state/types";
import { gruppenChat, requestGroupKey } from "../messaging/groupFrames";
import { decryptGroup } from "../messaging/groupKeys";
import { ws } from "../messaging/ws";
import { nurFuerMichGeloescht } from "./deletedForMe";
import { istUnterwegs } from "./groupMessages";
import { readGroupPayload } from "./groupPayload";

export type NichtLesbarGrund = "vorBeitritt" | "schluesselFehlt";

/** Why a text cannot be read: written before the user joined, or its key is missing. */
export function nichtLesbarGrund(
  createdAt: string | null | undefined,
  joinedAt: string | null | undefined,
): NichtLesbarGrund {
  if (!joinedAt) return "schluesselFehlt";
  const c = Date.parse(createdAt ?? "");
  const j = Date.parse(joinedAt);
  if (!Number.isFinite(c) || !Number.isFinite(j)) return "schluesselFehlt";
  return c < j ? "vorBeitritt" : "schluesselFehlt";
}

/** One record of the answer, as far as it can be used. */
interface HistoryRecord {
  id: string;
  fromUid: string;
  payload: unknown;
  createdAt: string;
  editedAt?: string;
  deletedForAll: boolean;
  reactions?: Record<string, string>;
}

function alsRecord(v: unknown): HistoryRecord | null {
  if (!v || typeof v !== "object") return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== "string" || !r.id || typeof r.fromUid !== "string" || typeof r.createdAt !== "string") {
    return null;
  }
  const out: HistoryRecord = {
    id: r.id,
    fromUid: r.fromUid,
    payload: r.payload,
    createdAt: r.createdAt,
    deletedForAll: r.deletedForAll === true,
  };
  if (typeof r.editedAt === "string" && r.editedAt) out.editedAt = r.editedAt;
  if (r.reactions && typeof r.reactions === "object" && !Array.isArray(r.reactions)) {
    const reactions: Record<string, string> = {};
    for (const [uid, emoji] of Object.entries(r.reactions)) {
      if (typeof emoji === "string" && emoji) {
        Object.defineProperty(reactions, uid, { value: emoji, enumerable: true, writable: true, configurable: true });
      }
    }
    out.reactions = reactions;
  }
  return out;
}

/** Longest stretch the load holds the event loop before it yields, and most records opened in one. */
export const HISTORIE_SCHEIBE_MS = 8;
export const HISTORIE_SCHEIBE_MAX = 400;

function jetzt(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** The record's text as far as this device can open it. */
function geoeffnet(
  groupId: string,
  r: HistoryRecord,
): Pick<ChatMessage, "body" | "pendingEnc" | "encryptionOk"> & { gesperrt: boolean } {
  const p = readGroupPayload(r.payload);
  if (p.art !== "versiegelt") {
    return { body: p.art === "klar" ? p.text : "", encryptionOk: false, gesperrt: false };
  }
  const text = decryptGroup(groupId, p.enc.ciphertext, p.enc.nonce);
  if (text !== null) return { body: text, gesperrt: false };
  return { body: t("chat.groupKeyMissing"), pendingEnc: p.enc, gesperrt: true };
}

const geloescht = (): MessagePatch => ({
  body: t("chat.messageDeletedPlaceholder"),
  type: "info",
  deletedForAll: true,
  pendingEnc: undefined,
  groupPayload: undefined,
});

function spaeter(a: string, b: string | undefined): boolean {
  if (!b) return true;
  const x = Date.parse(a);
  const y = Date.parse(b);
  return Number.isFinite(x) && (!Number.isFinite(y) || x > y);
}

function gleicheReaktionen(a: Record<string, string> | undefined, b: Record<string, string>): boolean {
  const ka = Object.keys(a ?? {});
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && b[k] === a![k]);
}

/** What a held message takes from its record; null when nothing. */
function nachtrag(
  groupId: string,
  me: string,
  h: ChatMessage,
  r: HistoryRecord,
  fehlt: () => void,
): MessagePatch | null {
  const patch: MessagePatch = {};
  // The service holds the copy of an own text, whatever this device last heard.
  if (h.fromUid === me && (h.status === "sending" || h.status === "failed") && r.fromUid === me) {
    patch.status = "sent";
    patch.groupPayload = undefined;
  }
  if (!h.deletedForAll && r.fromUid === h.fromUid) {
    if (r.deletedForAll) {
      Object.assign(patch, geloescht());
    } else if (r.editedAt && spaeter(r.editedAt, h.editedAt)) {
      const o = geoeffnet(groupId, r);
      if (o.gesperrt) fehlt();
      patch.body = o.body;
      patch.pendingEnc = o.pendingEnc;
      patch.encryptionOk = o.encryptionOk;
      patch.editedAt = r.editedAt;
    }
  }
  if (!h.deletedForAll && !r.deletedForAll && r.reactions && !gleicheReaktionen(h.reactions, r.reactions)) {
    patch.reactions = Object.keys(r.reactions).length ? r.reactions : undefined;
  }
  return Object.keys(patch).length ? patch : null;
}

/**
 * `loadGroupHistory`: GET the group's records and take what the chat lacks.
 * Gives the number of records added, or null when the load failed (the next
 * opening tries again).
 */
export async function loadGroupHistory(groupId: string): Promise<number | null> {
  const me = ownUid();
  if (!me) return null;
  const [answer, fuerMich] = await Promise.all([
    getGroupMessages(groupId).catch(() => null),
    nurFuerMichGeloescht(groupId),
  ]);
  if (!Array.isArray(answer) || ownUid() !== me) return null;
  const chat = gruppenChat(groupId);
  const held = new Map((useStore.getState().messages[chat] ?? []).map((m) => [m.id, m]));
  const joinedAt = useStore.getState().groups.find((g) => g.id === groupId)?.myJoinedAt;
  let schluesselFehlt = false;
  const fehlt = () => {
    schluesselFehlt = true;
  };

  const neu: ChatMessage[] = [];
  const zuHeld: HistoryRecord[] = [];
  const imVerlauf = new Set<string>();
  let i = 0;
  while (i < answer.length) {
    const t0 = jetzt();
    const ende = Math.min(answer.length, i + HISTORIE_SCHEIBE_MAX);
    const now = Date.now();
    while (i < ende && jetzt() - t0 < HISTORIE_SCHEIBE_MS) {
      const r = alsRecord(answer[i++]);
      if (!r || fuerMich.has(r.id) || imVerlauf.has(r.id)) continue;
      imVerlauf.add(r.id);
      if (held.has(r.id)) {
        zuHeld.push(r);
        continue;
      }
      const expireAt = groupExpireAt(groupId, r.createdAt);
      if (expireAt !== undefined && expireAt <= now) continue;
      const o = geoeffnet(groupId, r);
      if (o.gesperrt) {
        if (nichtLesbarGrund(r.createdAt, joinedAt) === "vorBeitritt") continue;
        fehlt();
      }
      const m: ChatMessage = {
        id: r.id,
        fromUid: r.fromUid,
        body: o.body,
        type: "text",
        createdAt: r.createdAt,
        status: "delivered",
      };
      if (r.editedAt) m.editedAt = r.editedAt;
      if (r.reactions && Object.keys(r.reactions).length) m.reactions = r.reactions;
      if (expireAt !== undefined) m.expireAt = expireAt;
      if (r.deletedForAll) {
        m.body = t("chat.messageDeletedPlaceholder");
        m.type = "info";
        m.deletedForAll = true;
      } else {
        if (o.pendingEnc) m.pendingEnc = o.pendingEnc;
        if (o.encryptionOk === false) m.encryptionOk = false;
      }
      neu.push(m);
    }
    if (i < answer.length) {
      await fadenAbgeben();
      if (ownUid() !== me) return null;
    }
  }

  // Records do not go into the account's archive: the group's history is their copy.
  archivEinfuegenViele(neu.map((m) => ({ peerUid: chat, m })));
  const store = useStore.getState();
  // Held messages are looked at as they are now: a live frame may have changed one meanwhile.
  const jetztGehalten = new Map((useStore.getState().messages[chat] ?? []).map((m) => [m.id, m]));
  for (const r of zuHeld) {
    const h = jetztGehalten.get(r.id);
    const p = h ? nachtrag(groupId, me, h, r, fehlt) : null;
    if (p) store.patchMessage(chat, r.id, p);
  }
  // An own text still "sending" from an earlier run whose copy the service does not hold never arrived.
  for (const m of useStore.getState().messages[chat] ?? []) {
    if (m.fromUid === me && m.status === "sending" && !imVerlauf.has(m.id) && !istUnterwegs(m.id)) {
      store.patchMessage(chat, m.id, { status: "failed" });
    }
  }
  if (schluesselFehlt) requestGroupKey(groupId, (f) => ws.send(f));
  return neu.length;
}
