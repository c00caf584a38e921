// Handling of every frame the service delivers. The listeners registered with
// `ws.on` run first, each on its own; then the engine's own case for the type
// writes what the frame means into the store and answers the sender where the
// protocol asks for it (receipts, key answers).
import { logCrash } from "../app/base/crashlog";
import { t } from "../app/base/i18n";
import { deleteBlob } from "../app/persist/mediaBlobs";
import { isOwnBlob } from "../app/persist/mediaPaths";
import { useStore } from "../app/state/store";
import type { ChatMessage, Contact } from "../app/state/types";
import { screenReader } from "../platform/screenReader";
import { fromB64, toB64 } from "./primitives/b64";
import { decryptBytes, decryptText } from "./crypto";
import { type CallReminderFrame, FRAME, type SealedText, type WsFrame } from "./frames";
import { addReceivedGift } from "./giftCheck";
import { gruppenFrameEmpfangen, gruppenFrameTypen } from "./groupFrames";
import { flushPending } from "./korb";
import { anhangHolen } from "./send";
import { eigenerSchluessel, type QuarvelWS, rememberPeerKey } from "./ws";

/**
 * These two texts are also a marker: unlesbar compares a stored body with them to tell a copy that
 * never opened. Changing the wording makes messages stored under the old wording count as
 * readable, so a later good copy no longer replaces them.
 */
export const ENTSCHLUESSELUNGSFEHLER = "\u26A0\uFE0F Entschlüsselungsfehler";
export const OHNE_PAYLOAD = "[🔒 Verschlüsselte Nachricht]";
export const GELOESCHT = "🚫 Nachricht gelöscht";
export const TIPPEN_MS = 3_000;

/**
 * Picks the attachments that privateFile downloads at once. It is narrower than the "image/"
 * prefix test used for the message type: image/svg+xml is shown as an image but not fetched there.
 */
const BILD_MIME = /^image\/(jpeg|jpg|png|gif|webp|bmp|x-png)$/i;
const DATEI_ARTEN = new Set(["image", "voice", "file"]);

// ---------------------------------------------------------------------------
// Neighbours that are not in this tree yet. Their owners (media containers,
// archive key) plug their operations in; until then received bytes stay in the
// message as `fileB64` and the archive key is not handed on.

type Patch = Partial<ChatMessage>;
export interface DispatchNachbarn {
  /** Stores the bytes as a media file and its container, reporting each step as a patch of the message. */
  medienSichern?: (b64: string, mime: string, patch: (p: Patch) => void, mitContainer?: boolean) => Promise<unknown>;
  /** Hands the account's archive key to another device of the user. */
  archivSchluesselNachliefern?: (pub: string) => unknown;
}
const nachbarn: DispatchNachbarn = {};
/**
 * Merges into the operations already entered, so each owner can register its own part at its own
 * time without removing the other's.
 */
export function nachbarnEintragen(n: DispatchNachbarn): void {
  Object.assign(nachbarn, n);
}

// ---------------------------------------------------------------------------
// Screen reader state, kept current from the platform

let screenReaderOn = screenReader.isOn();
screenReader.onChange((on) => {
  screenReaderOn = on;
});

// ---------------------------------------------------------------------------

export function expiryLabel(seconds: number): string {
  // The unit is chosen by threshold first and rounded afterwards, so values near a limit look
  // coarse: 90 gives "2 min", 3599 gives "60 min", 5400 gives "2 h" and 86399 gives "24 h".
  if (seconds >= 86_400) return Math.round(seconds / 86_400) + " Tage";
  if (seconds >= 3_600) return Math.round(seconds / 3_600) + " h";
  if (seconds >= 60) return Math.round(seconds / 60) + " min";
  return seconds + "s";
}

type Fall = (engine: QuarvelWS, frame: WsFrame) => void;
const faelle = new Map<string, Fall>();

/** Lets another engine part (the group transport) add the case of a frame type. */
export function fallEintragen(type: string, fall: Fall): void {
  // There is one case per type; a later registration for the same type replaces the earlier one.
  faelle.set(type, fall);
}

export function dispatch(engine: QuarvelWS, frame: WsFrame): void {
  engine.emit(frame.type, frame);
  // A type without a case here ends with the listeners and leaves the store untouched.
  const fall = faelle.get(frame.type);
  if (fall) fall(engine, frame);
}

// -- helpers -----------------------------------------------------------------

function sender(frame: WsFrame): string | undefined {
  // Only null or undefined moves on to fromUid. An empty or non-string `from` yields no sender
  // even when fromUid is filled.
  const s = frame.from ?? frame.fromUid;
  return typeof s === "string" && s ? s : undefined;
}

function meineUid(): string | undefined {
  return useStore.getState().user?.id || undefined;
}

/**
 * A frame the service itself originated. The relay stamps `from` on everything
 * a client sends and never relays the service-only types, so a frame without a
 * sender can only come from the service.
 */
function vomDienst(frame: WsFrame): boolean {
  return frame.from === undefined && frame.fromUid === undefined;
}

/** Only the logged-in user's own devices may speak for the user. */
function vonMirSelbst(frame: WsFrame): boolean {
  // The check for a logged-in user is needed: without it, a frame with no sender would match while
  // nobody is logged in, since both sides would be undefined.
  const me = meineUid();
  return !!me && sender(frame) === me;
}

/**
 * Decoding and encoding again gives the same 32 bytes one spelling, so keys can be compared as
 * strings. Anything that is not 32 bytes long is returned as it came.
 */
function normKey(b64: string): string {
  const bytes = fromB64(b64);
  return bytes.length === 32 ? toB64(bytes) : b64;
}

/** A frame sealed for another device: it carries a `toPub` that is not this device's key. */
function fuerAnderesGeraet(frame: WsFrame): boolean {
  if (typeof frame.toPub !== "string" || !frame.toPub) return false;
  // Until the own key pair is loaded nothing can be opened, so every frame with a `toPub` counts
  // as another device's. A frame without `toPub` is taken as meant for this one.
  const mine = eigenerSchluessel();
  return !mine || normKey(frame.toPub) !== mine;
}

function istText(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

function alsZahl(v: unknown): number | undefined {
  // Blank strings are excluded beforehand because Number("") is 0, which would turn a missing
  // value into a real one. "12" gives 12; "abc", Infinity and NaN give undefined, so callers can
  // set their own default with ??.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

function jetztIso(): string {
  return new Date().toISOString();
}

/** The chat's disappearing time as an `expireAt`, or undefined while it is off. */
function ablaufFuer(chat: string): number | undefined {
  // The time is in seconds and runs from the moment of receipt: with 60 set, a message handled at
  // 1000000 ms expires at 1060000 ms. A later change of the setting does not alter an `expireAt`
  // already computed.
  const s = useStore.getState().chatExpiry?.[chat];
  return typeof s === "number" && s > 0 ? Date.now() + s * 1000 : undefined;
}

function infoZeile(chat: string, id: string, body: string): void {
  const line: ChatMessage = {
    id,
    fromUid: "system",
    type: "info",
    status: "delivered",
    createdAt: jetztIso(),
    body,
  };
  useStore.getState().addMessage(chat, line);
}

function findeNachricht(chat: string, id: string): ChatMessage | undefined {
  const list = useStore.getState().messages[chat];
  // Both ids are compared because some messages are stored with only a local `id` and no `msgId`.
  return list?.find((m) => m.msgId === id || m.id === id);
}

/**
 * Returns null when nothing could be opened, but an empty string for a sealed empty text. Callers
 * that accept empty texts must therefore compare with null.
 */
function oeffneText(payload: unknown): string | null {
  if (!payload || typeof payload !== "object") return null;
  const p = payload as SealedText;
  if (!istText(p.ciphertext)) return null;
  return decryptText(p);
}

function unlesbar(m: ChatMessage): boolean {
  // Both conditions are needed. A plain text also has `encryptionOk` false, and a properly opened
  // message may happen to contain the same words as a placeholder.
  return m.encryptionOk === false && (m.body === ENTSCHLUESSELUNGSFEHLER || m.body === OHNE_PAYLOAD);
}

function madeUpId(): string {
  return Date.now() + "_" + Math.random().toString(36).slice(2);
}

// -- receiving into the store --------------------------------------------------

export type Empfang = "neu" | "doppelt" | "ersetzt";

/**
 * Adds a received message once per chat and key. Only "neu" raises the unread count, announces the
 * message and creates a missing contact; callers use the result to start work that must not run
 * twice, such as saving media.
 */
export function receiveIntoStore(chat: string, message: ChatMessage, frame: WsFrame): Empfang {
  const state = useStore.getState();
  const key = message.msgId ?? message.id;
  // The same fallback from msgId to id is applied to both sides, so a message without a `msgId` is
  // still recognised by its local id.
  const held = state.messages[chat]?.find((m) => (m.msgId ?? m.id) === key);
  if (held) {
    // A copy that could not be opened gives way to a later one that could
    // (another device's copy, or the resend after the key refresh).
    if (unlesbar(held) && !unlesbar(message) && held.fromUid === message.fromUid) {
      // Only the content is replaced. The message keeps its place, creation time and expiry, and
      // the unread count is not raised again because the placeholder was already counted. The
      // sender must be the same, so nobody can fill in another user's message.
      state.patchMessage(chat, key, {
        body: message.body,
        encryptionOk: message.encryptionOk,
        replyTo: message.replyTo,
        forwarded: message.forwarded,
      });
      return "ersetzt";
    }
    return "doppelt";
  }
  state.addMessage(chat, message);

  const contact = state.contacts.find((c) => c.id === chat);
  const fromName = istText(frame.fromName) ? frame.fromName : undefined;
  if (screenReaderOn) {
    const name = contact?.name || fromName || chat.slice(0, 8);
    try {
      screenReader.announce(t("a11y.newMessageFrom", { name }));
    } catch {
      // an announcement is a courtesy; the message is stored either way
    }
  }
  if (contact) {
    state.updateContact(chat, { unreadCount: (contact.unreadCount ?? 0) + 1 });
  } else {
    // A name equal to the chat id is no real name, so the new contact then shows the first 8
    // characters of the id.
    const name = fromName && fromName !== chat ? fromName : chat.slice(0, 8);
    const neu: Contact = { id: chat, name, username: name, image: null, online: true, unreadCount: 1 };
    // Contacts are read afresh because `state` is a snapshot from before the message was added;
    // building on it could drop a contact entered since.
    state.setContacts([...useStore.getState().contacts, neu]);
  }
  return "neu";
}

// -- the cases -----------------------------------------------------------------

// The group frames are the group transport's (groupFrames.ts).
for (const type of gruppenFrameTypen()) fallEintragen(type, gruppenFrameEmpfangen);

// A text the user sent from another of their devices. It goes straight to addMessage instead of
// receiveIntoStore, so it neither counts as unread nor gets announced. A copy that does not open
// is dropped silently, with no placeholder and no key refresh.
fallEintragen(FRAME.selfMsg, (_engine, f) => {
  if (!vonMirSelbst(f)) return;
  if (!istText(f.peer) || !f.payload || fuerAnderesGeraet(f)) return;
  const text = oeffneText(f.payload);
  if (text === null) return;
  const msgId = istText(f.msgId) ? f.msgId : undefined;
  const m: ChatMessage = {
    id: msgId ?? "self_" + Date.now(),
    msgId,
    fromUid: meineUid() ?? "",
    body: text,
    type: "text",
    createdAt: istText(f.createdAt) ? f.createdAt : jetztIso(),
    status: "sent",
    encryptionOk: true,
    replyTo: istText(f.replyTo) ? f.replyTo : undefined,
    expireAt: ablaufFuer(f.peer),
  };
  useStore.getState().addMessage(f.peer, m);
});

// Records a file sent from another own device by its description alone: no bytes and no file key
// are taken from the frame. Without a known `art` the type is "file"; the mime type is not
// consulted, unlike for received files.
fallEintragen(FRAME.selfFile, (_engine, f) => {
  if (!vonMirSelbst(f)) return;
  if (!istText(f.peer) || !istText(f.msgId)) return;
  const name = istText(f.name) ? f.name : undefined;
  const art = istText(f.art) && DATEI_ARTEN.has(f.art) ? f.art : "file";
  const m: ChatMessage = {
    id: f.msgId,
    msgId: f.msgId,
    fromUid: meineUid() ?? "",
    body: name ?? "Datei",
    type: art as ChatMessage["type"],
    createdAt: istText(f.createdAt) ? f.createdAt : jetztIso(),
    status: "sent",
    encryptionOk: true,
    fileName: name,
    fileSize: alsZahl(f.size),
    caption: istText(f.caption) ? f.caption : undefined,
    medienId: istText(f.medienId) ? f.medienId : undefined,
    mime: istText(f.mime) ? f.mime : undefined,
    expireAt: ablaufFuer(f.peer),
  };
  useStore.getState().addMessage(f.peer, m);
});

/**
 * Turns a one-to-one text into a message with one of four results: plain text (readable,
 * `encryptionOk` false), an opened text (`encryptionOk` true), a failed opening (placeholder plus
 * key refresh), or no usable payload (placeholder only). The placeholders are stored too, so that
 * a later readable copy with the same msgId can replace them.
 */
function privateText(engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from) return;
  if (fuerAnderesGeraet(f)) {
    // The copy for another device suggests that the sender may not know this device's key, so the
    // engine is asked to offer it. Nothing is stored.
    engine.maybeSendMyKey(from);
    return;
  }
  let body: string;
  let encryptionOk = false;
  let lesbar = true;
  const p = f.payload as { plain?: unknown; ciphertext?: unknown } | undefined;
  // Plain is tested before ciphertext, so a payload carrying both is shown as plain and marked
  // unencrypted. An empty plain string counts as a text as well.
  if (p && typeof p === "object" && typeof p.plain === "string") {
    body = p.plain;
  } else if (p && typeof p === "object" && istText(p.ciphertext)) {
    const text = oeffneText(p);
    if (text === null) {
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
  const msgId = istText(f.msgId) ? f.msgId : undefined;
  // The made-up id serves only the local store. The receipt below is tied to the `msgId` from the
  // frame, since the sender could not match an invented one.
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
  // The result is not looked at: a duplicate changes nothing in the store but is still confirmed
  // below.
  receiveIntoStore(from, m, f);
  // A receipt says the text arrived readable; a copy that did not open asks
  // for a resend (the key refresh) instead.
  if (msgId && lesbar) engine.sendStatus(from, msgId, "delivered");
}
fallEintragen(FRAME.privateChat, privateText);
fallEintragen(FRAME.privateMsg, privateText);

// An edit applies only to a message in the sender's own chat that the sender wrote, so a peer
// cannot rewrite the user's words. A text that does not open, or is empty, leaves the message as
// it was.
fallEintragen(FRAME.msgEdit, (_engine, f) => {
  const from = sender(f);
  if (!from || fuerAnderesGeraet(f) || !istText(f.msgId)) return;
  const text = oeffneText(f.payload);
  if (!text) return;
  const m = findeNachricht(from, f.msgId);
  if (!m || m.fromUid !== from) return;
  useStore.getState().patchMessage(from, f.msgId, { body: text, editedAt: jetztIso() });
});

fallEintragen(FRAME.msgDelete, (_engine, f) => {
  const from = sender(f);
  if (!from || !istText(f.msgId) || f.forAll !== true) return;
  const m = findeNachricht(from, f.msgId);
  if (!m || m.fromUid !== from) return;
  // The path comes from the message found above, before the patch clears it; afterwards nothing
  // would point to the file. A rejected deletion is ignored so that the message is marked as
  // deleted regardless.
  if (isOwnBlob(m.filePath)) void Promise.resolve(deleteBlob(m.filePath as string)).catch(() => {});
  useStore.getState().patchMessage(from, f.msgId, {
    body: GELOESCHT,
    type: "info",
    deletedForAll: true,
    fileB64: undefined,
    filePath: undefined,
  });
});

fallEintragen(FRAME.msgStatus, (_engine, f) => {
  const from = sender(f);
  if (!from || !istText(f.msgId)) return;
  if (f.status !== "delivered" && f.status !== "read") return;
  // With read receipts turned off, the user does not see those of others either; the message stays
  // at its previous status.
  if (f.status === "read" && !useStore.getState().readReceipts) return;
  useStore.getState().patchMessage(from, f.msgId, { status: f.status });
});

fallEintragen(FRAME.msgReaction, (_engine, f) => {
  const from = sender(f);
  if (!from || !istText(f.msgId)) return;
  const m = findeNachricht(from, f.msgId);
  // Holds one emoji per user, so a new one replaces that user's old one and a missing or empty one
  // removes it. The map is copied first so that the object in the store is not changed in place.
  const reactions: Record<string, string> = { ...(m?.reactions ?? {}) };
  if (istText(f.emoji)) reactions[from] = f.emoji;
  else delete reactions[from];
  useStore.getState().patchMessage(from, f.msgId, { reactions });
});

fallEintragen(FRAME.chatExpiry, (_engine, f) => {
  const from = sender(f);
  if (!from) return;
  // A missing or unreadable number counts as 0 and turns the timer off. With 3600 the chat line
  // reads "(1 h)".
  const seconds = alsZahl(f.seconds) ?? 0;
  useStore.getState().setChatExpiry(from, seconds);
  const body =
    seconds > 0
      ? "⏳ Verschwindende Nachrichten aktiviert (" + expiryLabel(seconds) + ")"
      : "⏳ Verschwindende Nachrichten deaktiviert";
  infoZeile(from, "exp_" + Date.now(), body);
});

fallEintragen(FRAME.callReminder, (_engine, f) => {
  if (!vomDienst(f)) return;
  const call = (f as CallReminderFrame).call;
  if (!call || typeof call !== "object") return;
  const me = meineUid();
  // The line belongs in the chat with the other party: the target when this user planned the call,
  // otherwise the creator.
  const other = call.creatorUid === me ? call.targetUid : call.creatorUid;
  if (!istText(other)) return;
  const body =
    "📅 Geplanter Anruf jetzt fällig" +
    (istText(call.note) ? ": " + call.note : "") +
    " — " +
    (call.video ? "Video" : "Sprachanruf");
  infoZeile(other, "sccall_" + Date.now(), body);
});

// Content arrives in two ways: sealed bytes inside the frame, or a token for an attachment whose
// file key is sealed for this device. One of them must open; if neither does, a key refresh is
// requested and nothing is stored or confirmed.
fallEintragen(FRAME.privateFile, (engine, f) => {
  const from = sender(f);
  if (!from || fuerAnderesGeraet(f)) return;
  const mime = istText(f.mime) ? f.mime : "application/octet-stream";
  let dateiSchluessel: string | null = null;
  if (istText(f.anhangToken) && f.dateiSchluessel) dateiSchluessel = oeffneText(f.dateiSchluessel);
  let bytes: Uint8Array | null = null;
  if (istText(f.encrypted)) {
    bytes = decryptBytes(f.encrypted, String(f.nonce ?? ""), String(f.ephemeralPub ?? ""));
  }
  if (!bytes && !dateiSchluessel) {
    engine.keyRefresh(from);
    return;
  }
  const name = istText(f.name) ? f.name : undefined;
  // A known `art` from the sender wins, which lets an audio file be sent as a plain "file".
  // Otherwise the mime type decides: audio/ogg becomes "voice", application/pdf becomes "file".
  const art =
    istText(f.art) && DATEI_ARTEN.has(f.art)
      ? f.art
      : mime.startsWith("image/")
        ? "image"
        : mime.startsWith("audio/")
          ? "voice"
          : "file";
  const msgId = istText(f.msgId) ? f.msgId : undefined;
  const id = msgId ?? madeUpId();
  const fileB64 = bytes ? toB64(bytes) : undefined;
  const m: ChatMessage = {
    id,
    msgId,
    fromUid: from,
    body: name ?? "Datei",
    type: art as ChatMessage["type"],
    createdAt: jetztIso(),
    status: "delivered",
    encryptionOk: true,
    fileName: name,
    fileSize: alsZahl(f.size),
    mime,
    fileB64,
    anhangToken: dateiSchluessel ? (f.anhangToken as string) : undefined,
    dateiSchluessel: dateiSchluessel ?? undefined,
    caption: istText(f.caption) ? f.caption : undefined,
    viewOnce: !!f.viewOnce,
    annotations: istText(f.annotations) ? f.annotations : undefined,
    forwarded: !!f.forwarded,
    expireAt: ablaufFuer(from),
  };
  const outcome = receiveIntoStore(from, m, f);
  // Duplicates stop here, since running this again would save or download the same media a second
  // time.
  if (outcome === "neu") {
    const patch = (p: Patch) => useStore.getState().patchMessage(from, id, p);
    if (fileB64) {
      // View-once files are passed with `mitContainer` false. Without a registered operation the
      // bytes simply stay in the message as `fileB64`.
      if (nachbarn.medienSichern) void nachbarn.medienSichern(fileB64, mime, patch, !m.viewOnce).catch(() => {});
    } else if (dateiSchluessel && BILD_MIME.test(mime)) {
      const token = f.anhangToken as string;
      // Runs detached, so the message is visible and confirmed before the download ends. If it
      // fails, token and file key remain in the message. Attachments of other types are not
      // fetched here and keep theirs as well.
      void (async () => {
        const got = await anhangHolen(token, dateiSchluessel as string);
        if (!got) return;
        // The type reported with the download is preferred unless it is the generic one, which
        // says less than the type named in the frame.
        const gotMime = got.mime && got.mime !== "application/octet-stream" ? got.mime : mime;
        if (nachbarn.medienSichern) await nachbarn.medienSichern(got.b64, gotMime, patch, !m.viewOnce);
        else patch({ fileB64: got.b64, mime: gotMime });
      })().catch(() => {});
    }
  }
  if (msgId) engine.sendStatus(from, msgId, "delivered");
});

fallEintragen(FRAME.presence, (_engine, f) => {
  // Presence is about the user in `uid`, not a sender, so it is accepted only from the service;
  // otherwise any peer could set another user's status.
  if (!vomDienst(f) || !istText(f.uid)) return;
  useStore.getState().updateContact(f.uid, { online: !!f.online });
});

// One clearing timer per typing user, restarted by each notice: a timer of an
// earlier keystroke must not clear the mark while later ones still arrive.
const tippenTimer = new Map<string, ReturnType<typeof setTimeout>>();

fallEintragen(FRAME.typing, (_engine, f) => {
  const user = f.fromUid ?? f.from;
  if (!istText(user)) return;
  useStore.getState().updateContact(user, { isTyping: true });
  clearTimeout(tippenTimer.get(user));
  // Notices at 0 s and 2 s clear the mark at 5 s, three seconds after the last one. The callback
  // removes its own entry, so the map holds only users currently typing.
  tippenTimer.set(
    user,
    setTimeout(() => {
      tippenTimer.delete(user);
      useStore.getState().updateContact(user, { isTyping: false });
    }, TIPPEN_MS),
  );
});

fallEintragen(FRAME.pubkeyReq, (engine, f) => {
  const from = sender(f);
  const pub = eigenerSchluessel();
  // Before the key pair is loaded there is nothing to answer with, and the request is dropped
  // rather than queued.
  if (!from || !pub) return;
  engine.send({ type: FRAME.pubkeyResp, to: from, pubkey: pub });
});

fallEintragen(FRAME.pubkeyResp, (engine, f) => {
  const from = sender(f);
  if (!from || !istText(f.pubkey)) return;
  // The key must be remembered before flushPending runs at the end, so that what waits for this
  // peer can be sealed with it.
  rememberPeerKey(from, f.pubkey);
  // A key under the user's own id that differs from this device's belongs to another of their
  // devices, and only that one is offered the archive key. The try block catches an immediate
  // throw and the inner catch a rejected promise; neither may keep flushPending from running.
  if (from === meineUid() && normKey(f.pubkey) !== eigenerSchluessel() && nachbarn.archivSchluesselNachliefern) {
    try {
      void Promise.resolve(nachbarn.archivSchluesselNachliefern(f.pubkey)).catch(() => {});
    } catch (e) {
      logCrash("archiv:nachliefern", e);
    }
  }
  flushPending(engine, from);
});

fallEintragen(FRAME.premiumChatSync, (_engine, f) => {
  if (!vonMirSelbst(f) || !istText(f.peer)) return;
  const s = useStore.getState();
  // Only an exact true starts the chat. Anything else ends it, and only if the running one is with
  // this peer. A missing price becomes 1, while an explicit 0 is kept.
  if (f.aktiv === true) {
    s.setPremiumChat(f.peer, istText(f.sessionId) ? f.sessionId : "", alsZahl(f.preis) ?? 1);
  } else if (s.premiumChat?.uid === f.peer) {
    s.clearPremiumChat();
  }
  // The peer's open request is removed in both cases, because it has been settled on the user's
  // other device.
  if (useStore.getState().premiumAnfrage?.von === f.peer) useStore.getState().setPremiumAnfrage(null);
});

fallEintragen(FRAME.premiumChatSwitch, (_engine, f) => {
  const from = sender(f);
  if (!from) return;
  useStore.getState().setPremiumAnfrage({
    von: from,
    name: istText(f.fromName) ? f.fromName : from,
    sessionId: istText(f.sessionId) ? f.sessionId : "",
    preis: alsZahl(f.switchPrice) ?? 1,
    gratis: alsZahl(f.freeMsgLeft) ?? 0,
  });
});

fallEintragen(FRAME.premiumSwitchAccepted, (_engine, f) => {
  const from = sender(f);
  if (from) useStore.getState().setPremiumKundenStand(from, true);
});
fallEintragen(FRAME.premiumSwitchDeclined, (_engine, f) => {
  const from = sender(f);
  if (from) useStore.getState().setPremiumKundenStand(from, false);
});

function premiumBeendet(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from) return;
  const s = useStore.getState();
  s.setPremiumKundenStand(from, false);
  // The state is read again because `s` was taken before the call above changed the store. A
  // premium chat with someone else keeps running.
  if (useStore.getState().premiumChat?.uid === from) useStore.getState().clearPremiumChat();
}
fallEintragen(FRAME.premiumChatStopped, premiumBeendet);
fallEintragen(FRAME.premiumChatSwitchOff, premiumBeendet);

fallEintragen(FRAME.tokenGiftNotify, (_engine, f) => {
  const from = sender(f);
  if (!from) return;
  // The sender's claim only: the balance is what the wallet fetches from the
  // service, never this number.
  const amount = alsZahl(f.amount) ?? 0;
  const note = istText(f.note) ? f.note : "";
  const contact = useStore.getState().contacts.find((c) => c.id === from);
  const raw = istText(f.fromName) ? f.fromName : istText(f.fromUsername) ? f.fromUsername : "";
  // A name of blanks only is trimmed to nothing and gives way to the contact's name; if that is
  // missing too, the "von" part is left out. Amount "2.5", name "Ada" and note "Danke" give "💰
  // 2.50 Token empfangen von Ada — Danke".
  const name = raw.trim() || contact?.name || "";
  const body =
    "💰 " + amount.toFixed(2) + " Token empfangen" + (name ? " von " + name : "") + (note ? " — " + note : "");
  addReceivedGift(from, body, f.transferId);
});
