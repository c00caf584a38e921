// The group transport of the engine. Group texts, edits, deletions and
// reactions travel sealed with the group key to the group's members; the keys
// themselves travel sealed for each device, live as `group_key` and as a
// deposit with the service for devices that are away. A device that cannot
// open a text asks the group for the key, at most once per group every 20 s.
//
// The engine's group methods (`ws.sendGroupText`, `ws.gruppenschluesselNachholen`, ...)
// delegate to the functions here; the group frames that arrive are handled in
// inbound/groups.ts.
import {
  getGroups,
  gruppenschluesselAbholen,
  gruppenschluesselHinterlegen,
  gruppenschluesselLuecken,
} from "../app/base/api";
import { logCrash } from "../app/base/crashlog";
import { fadenAbgeben } from "../app/base/schedule";
import { effects } from "../app/state/effects";
import { ownUid } from "../app/state/selectors";
import { mitEintrag, useStore } from "../app/state/store";
import type { ChatMessage, EncryptedGroupText, GroupSummary } from "../app/state/types";
import { fromB64, toB64 } from "./primitives/b64";
import { decryptText, eigenerSchluessel, type EncryptedText, encryptText } from "./crypto";
import { FRAME, istText, type WsFrame } from "./frames";
import {
  decryptGroup,
  encryptGroup,
  getGroupKey,
  gruppenSchluesselNorm,
  schluesselBekannt,
  schluesselInRing,
  setGroupKey,
} from "./groupKeys";
import { gruppenRecordsMerken } from "./groupRecords";
import type { QuarvelWS } from "./ws";

export const GRUPPENSCHLUESSEL_FEHLT = "🔒 [Gruppenschlüssel fehlt]";
export const GROUP_KEY_REQUEST_MS = 20_000;

export type SendFn = (frame: WsFrame) => unknown;

/** The chat of a group in the store. */
export function gruppenChat(groupId: string): string {
  return "group:" + groupId;
}

// ---------------------------------------------------------------------------
// Small helpers

export function istMitglied(groupId: string, uid: string): boolean {
  const g = useStore.getState().groups.find((x) => x.id === groupId);
  return !!g && Array.isArray(g.memberUids) && g.memberUids.includes(uid);
}

/** One GroupSummary per GroupRecord: the five fields, copied as they come. */
export function zusammenfassung(r: unknown): GroupSummary | null {
  if (!r || typeof r !== "object") return null;
  const rec = r as Record<string, unknown>;
  if (typeof rec.id !== "string" && typeof rec.id !== "number") return null;
  const g: GroupSummary = {
    id: String(rec.id),
    name: typeof rec.name === "string" ? rec.name : String(rec.name ?? ""),
    memberUids: Array.isArray(rec.memberUids)
      ? rec.memberUids.filter((u) => typeof u === "string" || typeof u === "number").map(String)
      : [],
  };
  if (rec.expirySeconds !== undefined) g.expirySeconds = rec.expirySeconds as number;
  if (rec.myJoinedAt !== undefined) g.myJoinedAt = rec.myJoinedAt as string;
  return g;
}

let ladend: Promise<GroupSummary[] | null> | null = null;

/**
 * Loads the group list and puts it into the store; null when it failed (the
 * list then stays as it was). Calls made while one load runs share it.
 */
export function gruppenNeuLaden(): Promise<GroupSummary[] | null> {
  if (ladend) return ladend;
  const p = (async () => {
    const me = ownUid();
    try {
      const list = await getGroups();
      if (!Array.isArray(list)) return null;
      const summaries = list.map(zusammenfassung).filter((g): g is GroupSummary => g !== null);
      // An answer that comes after a logout or an account change belongs to no one here.
      if (ownUid() !== me) return null;
      useStore.getState().setGroups(summaries);
      gruppenRecordsMerken(me, list);
      return summaries;
    } catch {
      return null;
    }
  })();
  ladend = p;
  void p.finally(() => {
    if (ladend === p) ladend = null;
  });
  return p;
}

/**
 * Whether the store's group list names the user as a member. A group that
 * this device has not heard of yet (its list loads at start and on updates)
 * is looked up once with the service before the answer is no.
 */
export async function mitgliedLautListe(groupId: string, uid: string): Promise<boolean> {
  if (istMitglied(groupId, uid)) return true;
  const me = ownUid();
  const list = await gruppenNeuLaden();
  return !!list && ownUid() === me && istMitglied(groupId, uid);
}

// ---------------------------------------------------------------------------
// Key requests

const groupKeyRequestAt = new Map<string, number>();

/**
 * Asks the group for its key (`group_key_request` with this device's key),
 * at most once per group every 20 s, whatever asks. The time counts even when
 * the frame could not be written. Gives whether a request went out.
 */
export function requestGroupKey(groupId: string, send: SendFn): boolean {
  if (!istText(groupId)) return false;
  const now = Date.now();
  const last = groupKeyRequestAt.get(groupId);
  if (last !== undefined && now >= last && now - last < GROUP_KEY_REQUEST_MS) return false;
  groupKeyRequestAt.set(groupId, now);
  const pub = eigenerSchluessel();
  if (!pub) return false;
  try {
    const r = send({ type: FRAME.groupKeyRequest, groupId, toPub: pub });
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a request that cannot be written is not repeated before the 20 s are over
  }
  return true;
}

/** Asks for the key only when no current key of the group is held. */
export function requestGroupKeyIfMissing(groupId: string, send: SendFn): boolean {
  if (getGroupKey(groupId)) return false;
  return requestGroupKey(groupId, send);
}

/** Forgets the request times; for tests. */
export function gruppenAnfragenZuruecksetzen(): void {
  groupKeyRequestAt.clear();
}

// ---------------------------------------------------------------------------
// Sending

/** Seals `text` with the group's key and sends it as a frame of `type`; null, and nothing sent, without a key. */
function versiegeltSenden(
  engine: QuarvelWS,
  type: typeof FRAME.groupMsg | typeof FRAME.groupMsgEdit,
  groupId: string,
  msgId: string,
  text: string,
): EncryptedGroupText | null {
  const enc = encryptGroup(groupId, text);
  if (!enc) return null;
  engine.send({ type, groupId, enc, msgId });
  return enc;
}

export function sendGroupText(
  engine: QuarvelWS,
  groupId: string,
  text: string,
  msgId: string,
): EncryptedGroupText | null {
  return versiegeltSenden(engine, FRAME.groupMsg, groupId, msgId, text);
}

export function sendGroupEdit(
  engine: QuarvelWS,
  groupId: string,
  msgId: string,
  text: string,
): EncryptedGroupText | null {
  return versiegeltSenden(engine, FRAME.groupMsgEdit, groupId, msgId, text);
}

export function sendGroupDelete(engine: QuarvelWS, groupId: string, msgId: string): void {
  engine.send({ type: FRAME.groupMsgDelete, groupId, msgId });
}

export function sendGroupReaction(engine: QuarvelWS, groupId: string, msgId: string, emoji: string): void {
  engine.send({ type: FRAME.groupReaction, groupId, msgId, emoji });
}

export function sendGroupUpdate(engine: QuarvelWS, groupId: string, joined?: string | null): void {
  const frame: WsFrame = { type: FRAME.groupUpdate, groupId };
  if (joined !== undefined && joined !== null && joined !== "") frame.joined = joined;
  engine.send(frame);
}

/**
 * Seals the key for every known device of the member, sends each copy as
 * `group_key` and deposits it with the service. For the user's own id the
 * copies go to the own other devices. Gives the number of devices served.
 */
export async function sendGroupKey(engine: QuarvelWS, groupId: string, uid: string, key: string): Promise<number> {
  const k = gruppenSchluesselNorm(key);
  if (!k || !istText(groupId) || !istText(uid)) return 0;
  const selbst = uid === ownUid();
  const eigener = eigenerSchluessel();
  let devices = await engine.ensurePeerKeys(uid).catch(() => []);
  if (selbst) devices = devices.filter((d) => d.b64 !== eigener);
  if (!devices.length) {
    // Having no other device of one's own is normal; a member without a key is not.
    if (!selbst) {
      logCrash(
        "gruppenschluessel:kein-empfaengerschluessel",
        new Error("Mitglied " + uid + " ohne bekannten Schluessel"),
      );
    }
    return 0;
  }
  let n = 0;
  for (const d of devices) {
    let payload: EncryptedText;
    try {
      payload = encryptText(k, d.key);
    } catch {
      continue;
    }
    engine.send({ type: FRAME.groupKey, to: uid, groupId, toPub: d.b64, payload });
    void gruppenschluesselHinterlegen(groupId, uid, d.b64, payload).catch(() => {});
    n++;
  }
  return n;
}

/**
 * Hands the key to every member and to the user's own other devices, without
 * waiting. The own devices are included: after a rekey they would otherwise
 * keep the old key and never ask, since they hold one.
 */
export function distributeGroupKey(engine: QuarvelWS, groupId: string, uids: readonly string[], key: string): void {
  const me = ownUid();
  const an = new Set(uids.filter(istText));
  if (me) an.add(me);
  for (const uid of an) void sendGroupKey(engine, groupId, uid, key).catch(() => {});
}

// ---------------------------------------------------------------------------
// Keys arriving later

/** Longest stretch the re-opening holds the event loop before it yields, and most texts tried in one. */
export const NACHENTSCHLUESSELN_SCHEIBE_MS = 8;
export const NACHENTSCHLUESSELN_SCHEIBE_MAX = 250;

function jetzt(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * Opens the group's messages that wait for their key, in slices of at most
 * about 8 ms (or 250 texts) with a turn of the event loop between them, and one
 * store change per slice: a key that opens a thousand held texts must not freeze the
 * screen. A message whose held form changed meanwhile (an edit came) is left to
 * the next key. Gives the number opened.
 */
export async function gruppeNachentschluesseln(groupId: string): Promise<number> {
  const chat = gruppenChat(groupId);
  const me = ownUid();
  const wartend = (useStore.getState().messages[chat] ?? []).filter((m) => m.pendingEnc).map((m) => m.id);
  let i = 0;
  let n = 0;
  while (i < wartend.length) {
    if (ownUid() !== me) break;
    const t0 = jetzt();
    const messages = useStore.getState().messages;
    const list = Object.hasOwn(messages, chat) ? messages[chat] : [];
    const byId = new Map(list.map((m) => [m.id, m]));
    const geoeffnet = new Map<ChatMessage, string>();
    const ende = Math.min(wartend.length, i + NACHENTSCHLUESSELN_SCHEIBE_MAX);
    while (i < ende && jetzt() - t0 < NACHENTSCHLUESSELN_SCHEIBE_MS) {
      const m = byId.get(wartend[i++]);
      if (!m?.pendingEnc) continue;
      const text = decryptGroup(groupId, m.pendingEnc.ciphertext, m.pendingEnc.nonce);
      if (text !== null) geoeffnet.set(m, text);
    }
    if (geoeffnet.size > 0) {
      const neu: ChatMessage[] = [];
      const next = list.map((m) => {
        const text = geoeffnet.get(m);
        if (text === undefined) return m;
        const { pendingEnc: _weg, ...rest } = m;
        const offen = { ...rest, body: text };
        neu.push(offen);
        return offen;
      });
      useStore.setState({ messages: mitEintrag(messages, chat, next) });
      effects().historyChanged();
      for (const m of neu) {
        try {
          effects().messageStored(chat, m);
        } catch {}
      }
      n += neu.length;
    }
    if (i < wartend.length) await fadenAbgeben();
  }
  return n;
}

/**
 * Picks up every key deposited for this device that opens, also for groups
 * that already hold a key (a device that was away during a rekey holds the
 * old one). Per group the newest deposit becomes current unless it is known
 * already; older deposits join the ring. Gives the number of keys taken.
 */
export async function gruppenschluesselNachholen(): Promise<number> {
  try {
    const pub = eigenerSchluessel();
    if (!pub) return 0;
    const list = await gruppenschluesselAbholen(pub);
    // The service lists the deposits oldest first.
    const proGruppe = new Map<string, string[]>();
    for (const u of list) {
      if (!u || typeof u !== "object" || !istText(u.groupId)) continue;
      const k = gruppenSchluesselNorm(decryptText(u.payload));
      if (!k) continue;
      const keys = (proGruppe.get(u.groupId) ?? []).filter((x) => x !== k);
      keys.push(k);
      proGruppe.set(u.groupId, keys);
    }
    let n = 0;
    for (const [g, keys] of proGruppe) {
      const newest = keys[keys.length - 1];
      let changed = false;
      for (const k of keys.slice(0, -1)) {
        if (schluesselInRing(g, k)) {
          n++;
          changed = true;
        }
      }
      if ((!getGroupKey(g) || !schluesselBekannt(g, newest)) && setGroupKey(g, newest)) {
        n++;
        changed = true;
      }
      if (changed) gruppeNachentschluesseln(g);
    }
    return n;
  } catch {
    return 0;
  }
}

/**
 * Once per process: for each group whose key this device holds, seals the key
 * to the member devices that the service lists as lacking a deposit (members
 * by the store's group list only), or, when the service cannot say, hands it
 * to every member. Gives the number of copies sent.
 */
export async function gruppenschluesselVerteilenFallsNoetig(engine: QuarvelWS): Promise<number> {
  if (engine._verteiltSchon) return 0;
  engine._verteiltSchon = true;
  const me = ownUid();
  if (!me) return 0;
  const eigener = eigenerSchluessel();
  let n = 0;
  for (const g of [...useStore.getState().groups]) {
    const key = getGroupKey(g.id);
    if (!key) continue;
    const members = Array.isArray(g.memberUids) ? g.memberUids : [];
    let fehlt: unknown[] | null;
    try {
      fehlt = await gruppenschluesselLuecken(g.id);
    } catch {
      fehlt = null;
    }
    if (fehlt) {
      for (const e of fehlt) {
        try {
          const { uid, pub } = (e ?? {}) as { uid?: unknown; pub?: unknown };
          if (!istText(uid) || !istText(pub)) continue;
          // The gap list is the service's word; a key is sealed only to members this device knows.
          if (!members.includes(uid)) continue;
          const bytes = fromB64(pub);
          if (bytes.length !== 32) continue;
          const toPub = toB64(bytes);
          if (uid === me && toPub === eigener) continue;
          const payload = encryptText(key, bytes);
          engine.send({ type: FRAME.groupKey, to: uid, groupId: g.id, toPub, payload });
          await gruppenschluesselHinterlegen(g.id, uid, toPub, payload);
          n++;
        } catch {
          // this entry is skipped; the next start looks at the gap again
        }
      }
    } else {
      for (const uid of new Set([...members, me])) {
        try {
          n += await sendGroupKey(engine, g.id, uid, key);
        } catch {
          // as above
        }
      }
    }
  }
  return n;
}
