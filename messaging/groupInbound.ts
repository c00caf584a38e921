// What a device does with the group texts, edits, deletions and reactions that
// arrive live, and the re-opening of held texts once their key comes.
//
// Every case is taken only from a member by the store's group list: the relay
// refuses non-members, but the app does not rely on the relay for that. A sender
// the list does not name yet (a group created or joined a moment ago) is looked
// up once with the service before the frame is dropped.
import { fadenAbgeben } from "../app/base/schedule";
import { schedulePersist } from "../app/persist/persistence";
import { groupExpireAt, mitEintrag, nachrichtKey, useStore } from "../app/state/store";
import { ownUid } from "../app/state/selectors";
import type { ChatMessage, EncryptedGroupText } from "../app/state/types";
import { archivAblegen } from "./archiv";
import { GELOESCHT } from "./dispatch";
import type { WsFrame } from "./frames";
import {
  absender,
  GRUPPENSCHLUESSEL_FEHLT,
  gruppenChat,
  istMitglied,
  istText,
  mitgliedLautListe,
  requestGroupKey,
} from "./groupFrames";
import { decryptGroup } from "./groupKeys";
import type { QuarvelWS } from "./ws";

/** Longest stretch the re-opening holds the event loop before it yields, and most texts tried in one. */
export const NACHENTSCHLUESSELN_SCHEIBE_MS = 8;
export const NACHENTSCHLUESSELN_SCHEIBE_MAX = 250;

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

function findeNachricht(chat: string, id: string): ChatMessage | undefined {
  return useStore.getState().messages[chat]?.find((m) => m.id === id || m.msgId === id);
}

/** `group_msg`: a member's text, added unless the chat holds its id; the user's own come through the history. */
export function gruppenTextEmpfangen(engine: QuarvelWS, f: WsFrame): void {
  const g = f.groupId;
  const from = absender(f);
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
  const from = absender(f);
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
  const from = absender(f);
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
export async function gruppeNachentschluesselnInScheiben(groupId: string): Promise<number> {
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
      schedulePersist();
      for (const m of neu) {
        try {
          archivAblegen(chat, m);
        } catch {}
      }
      n += neu.length;
    }
    if (i < wartend.length) await fadenAbgeben();
  }
  return n;
}
