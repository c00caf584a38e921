// One-to-one sending: texts sealed once per device of the recipient, sealed
// copies to the user's own other devices, files through the attachment store
// ("Anhang") with the file key sealed per device, and the single frames for
// edits, deletions, receipts, reactions and disappearing times.
import nacl from "tweetnacl";
import { authHeaders, FRIST_UEBERTRAGUNG_MS, fetchMitFrist } from "../app/base/api";
import { logDiagnostic } from "../app/base/crashlog";
import { fadenAbgeben } from "../app/base/schedule";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { byteWork } from "../platform/byteWork";
import { getSettings } from "../platform/settings";
import { fromB64, toB64, toB64Schonend } from "./primitives/b64";
import { encryptBytes, encryptText } from "./crypto";
import { FRAME, ohneLeere, type PrivateFileFrame, type SelfFileFrame, type SelfMsgFrame } from "./frames";
import { korbAufraeumen, korbHinzufuegen, textZustellen } from "./korb";
import { type PeerKey, peerKeys } from "./keys/peerKeys";
import type { QuarvelWS } from "./ws";

/** Files up to this size also travel inside the frame; larger ones only through the attachment store. */
export const INLINE_MAX_BYTES = 262_144;
export const ANHANG_HOLEN_MS = 60_000;
export const ANHANG_PFAD = "/api/anhang";

export interface SendResult {
  /** Sealed for a device of the peer and handed to the connection (not yet confirmed by the service). */
  ok: boolean;
  msgId: string;
}

/**
 * The chat entry of an own text just handed to the engine: "sending" until the
 * service confirms it has the text (the outbox then makes it "sent"), and
 * marked encrypted once it was sealed for a device of the peer.
 */
export function eigenerText(fromUid: string, body: string, r: SendResult, createdAt = new Date()): ChatMessage {
  return {
    id: r.msgId,
    msgId: r.msgId,
    fromUid,
    body,
    type: "text",
    createdAt: createdAt.toISOString(),
    status: "sending",
    encryptionOk: r.ok,
  };
}

/** What the user's other devices are told of a file sent: the file fields of `self_file`. */
export type DateiInfo = Pick<SelfFileFrame, "msgId" | "name" | "mime" | "size" | "caption" | "medienId" | "art">;

export function neueMsgId(prefix: "m_" | "f_"): string {
  return prefix + Date.now() + "_" + Math.random().toString(36).slice(2, 8);
}

function patchen(chat: string, msgId: string, patch: Record<string, unknown>): void {
  try {
    useStore.getState().patchMessage(chat, msgId, patch);
  } catch {
    // the store reports nothing; a failed patch only leaves the old status on screen
  }
}

export function sendText(
  engine: QuarvelWS,
  to: string,
  text: string,
  replyTo?: string,
  forwarded?: boolean,
): SendResult {
  const msgId = neueMsgId("m_");
  const now = Date.now();
  const entry = { uid: to, text, msgId, replyTo, forwarded };
  const served = textZustellen(engine, entry, peerKeys(to));
  if (served.length) {
    eigenkopieText(engine, to, text, msgId, replyTo);
    korbAufraeumen(now);
    korbHinzufuegen({ ...entry, schonAn: served, erstellt: now });
    return { ok: true, msgId };
  }
  korbHinzufuegen({ ...entry, erstellt: now });
  engine.requestKeys(to);
  void engine
    .ensurePeerKeys(to)
    .then((keys) => {
      if (keys.length) engine.flushPending(to);
      else
        logDiagnostic(
          "text:kein-schluessel",
          new Error("Empfaenger " + to + " ohne Schluessel — Nachricht bleibt im Korb"),
        );
    })
    .catch(() => {});
  return { ok: false, msgId };
}

export function eigenkopieText(engine: QuarvelWS, peer: string, text: string, msgId: string, replyTo?: string): void {
  for (const dev of engine.eigeneGeraete()) {
    let payload: ReturnType<typeof encryptText>;
    try {
      payload = encryptText(text, dev.key);
    } catch {
      continue;
    }
    const frame: SelfMsgFrame = ohneLeere({
      type: FRAME.selfMsg,
      peer,
      toPub: dev.b64,
      msgId,
      replyTo,
      payload,
      createdAt: new Date().toISOString(),
    });
    engine.send(frame);
  }
}

export function eigenkopieDatei(engine: QuarvelWS, peer: string, info: DateiInfo): void {
  if (!engine.eigeneGeraete().length) return;
  const frame: SelfFileFrame = ohneLeere({
    type: FRAME.selfFile,
    peer,
    msgId: info.msgId,
    name: info.name,
    mime: info.mime,
    size: info.size,
    caption: info.caption,
    medienId: info.medienId,
    art: info.art,
    createdAt: new Date().toISOString(),
  });
  engine.send(frame);
}

export function sendEdit(engine: QuarvelWS, to: string, msgId: string, text: string): void {
  for (const k of peerKeys(to)) {
    let payload: ReturnType<typeof encryptText>;
    try {
      payload = encryptText(text, k.key);
    } catch {
      continue;
    }
    engine.send({ type: FRAME.msgEdit, to, toPub: k.b64, msgId, payload });
  }
}

export function sendDelete(engine: QuarvelWS, to: string, msgId: string, forAll: boolean): void {
  engine.send({ type: FRAME.msgDelete, to, msgId, forAll });
}

export function sendChatExpiry(engine: QuarvelWS, to: string, seconds: number): void {
  engine.send({ type: FRAME.chatExpiry, to, seconds });
}

export function sendStatus(engine: QuarvelWS, to: string, msgId: string, status: "delivered" | "read"): void {
  engine.send({ type: FRAME.msgStatus, to, msgId, status });
}

export function sendReaction(engine: QuarvelWS, to: string, msgId: string, emoji: string): void {
  engine.send({ type: FRAME.msgReaction, to, msgId, emoji });
}

// ---------------------------------------------------------------------------
// Files

interface DateiAuftrag {
  to: string;
  bytes: Uint8Array;
  msgId: string;
  name?: string;
  mime?: string;
  caption?: string;
  viewOnce?: boolean;
  annotations?: string;
  forwarded?: boolean;
  art?: string;
}

/**
 * Sends one `private_file` per key; gives the number of frames written. A file
 * above the inline limit whose upload failed is not sent at all: putting it in
 * the frame would make frames the relay refuses.
 */
export function dateiZustellen(
  engine: QuarvelWS,
  a: DateiAuftrag,
  keys: PeerKey[],
  upload: { token: string; schluessel: string } | null,
): number {
  const inline = a.bytes.length <= INLINE_MAX_BYTES;
  if (!upload && !inline) {
    logDiagnostic(
      "datei:zu-gross",
      new Error("Anhang nicht abgelegt und " + a.bytes.length + " Bytes zu gross fuer den direkten Versand"),
    );
    return 0;
  }
  let written = 0;
  for (const k of keys) {
    let frame: PrivateFileFrame;
    try {
      frame = { type: FRAME.privateFile, to: a.to, toPub: k.b64 };
      if (inline) Object.assign(frame, encryptBytes(a.bytes, k.key));
      if (upload) {
        frame.anhangToken = upload.token;
        frame.dateiSchluessel = encryptText(upload.schluessel, k.key);
      }
    } catch {
      continue;
    }
    Object.assign(frame, {
      name: a.name,
      size: a.bytes.length,
      mime: a.mime,
      caption: a.caption,
      viewOnce: a.viewOnce,
      annotations: a.annotations,
      forwarded: a.forwarded,
      msgId: a.msgId,
      art: a.art,
    });
    if (engine.send(ohneLeere(frame))) written++;
  }
  return written;
}

/** What a file send takes after the engine: the peer, the bytes, and what the file is shown with. */
export type SendFileArgs = [
  to: string,
  bytes: Uint8Array,
  name?: string,
  mime?: string,
  caption?: string,
  viewOnce?: boolean,
  annotations?: string,
  forwarded?: boolean,
  art?: string,
];

export function sendFile(engine: QuarvelWS, ...args: SendFileArgs): SendResult {
  const [to, bytes, name, mime, caption, viewOnce, annotations, forwarded, art] = args;
  const msgId = neueMsgId("f_");
  const auftrag: DateiAuftrag = { to, bytes, msgId, name, mime, caption, viewOnce, annotations, forwarded, art };
  const keys = peerKeys(to);
  if (keys.length) {
    void anhangAblegen(bytes, mime)
      .then((up) => {
        // The caller already shows "sent"; a delivery that wrote nothing must not stay that way.
        if (!dateiZustellen(engine, auftrag, keys, up)) patchen(to, msgId, { status: "failed" });
      })
      .catch((e) => {
        logDiagnostic("datei:senden", e);
        patchen(to, msgId, { status: "failed" });
      });
    return { ok: true, msgId };
  }
  void engine
    .ensurePeerKeys(to)
    .then(async (found) => {
      if (!found.length) {
        logDiagnostic("datei:kein-schluessel", new Error("Empfaenger " + to + " ohne bekannten Schluessel"));
        patchen(to, msgId, { status: "failed" });
        return;
      }
      const up = await anhangAblegen(bytes, mime);
      if (dateiZustellen(engine, auftrag, found, up)) patchen(to, msgId, { status: "sent", encryptionOk: true });
      else patchen(to, msgId, { status: "failed" });
    })
    .catch((e) => {
      logDiagnostic("datei:senden", e);
      patchen(to, msgId, { status: "failed" });
    });
  return { ok: false, msgId };
}

/**
 * Seals the bytes under a fresh file key and stores them with the service;
 * null on any failure. The upload names no file: the name travels only in the
 * sealed message.
 */
export async function anhangAblegen(
  bytes: Uint8Array,
  mime?: string,
): Promise<{ token: string; schluessel: string } | null> {
  try {
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    // Sealed and written as base64 away from the thread that draws, as a Blob the request sends as it is.
    const body = await byteWork().sealToB64(bytes, nonce, key);
    const res = await fetchMitFrist(
      getSettings().baseUrl + ANHANG_PFAD,
      {
        method: "POST",
        headers: {
          "Content-Type": "text/plain",
          "x-b64": "1",
          "x-mime": mime || "application/octet-stream",
          "x-nonce": toB64(nonce),
          ...authHeaders(),
        },
        body,
      },
      FRIST_UEBERTRAGUNG_MS,
    );
    if (res.status < 200 || res.status > 299) {
      logDiagnostic("anhang:ablegen", new Error("HTTP " + res.status));
      return null;
    }
    const json = (await res.json().catch(() => null)) as { token?: unknown } | null;
    if (!json || typeof json.token !== "string" || !json.token) return null;
    return { token: json.token, schluessel: toB64(key) };
  } catch (e) {
    logDiagnostic("anhang:ablegen", e);
    return null;
  }
}

/** Fetches and opens an attachment; null on any failure. */
export async function anhangHolen(token: string, schluessel: string): Promise<{ b64: string; mime: string } | null> {
  try {
    const res = await fetchMitFrist(
      getSettings().baseUrl + ANHANG_PFAD + "/" + encodeURIComponent(token),
      { headers: { ...authHeaders() } },
      ANHANG_HOLEN_MS,
    );
    if (res.status < 200 || res.status > 299) {
      logDiagnostic("anhang:holen", new Error("HTTP " + res.status));
      return null;
    }
    const mime = res.headers.get("x-mime") || "application/octet-stream";
    const nonceB64 = res.headers.get("x-nonce");
    if (!nonceB64) throw new Error("x-nonce fehlt");
    const box = new Uint8Array(await res.arrayBuffer());
    const nonce = fromB64(nonceB64);
    const key = fromB64(schluessel);
    const opened =
      nonce.length === nacl.secretbox.nonceLength && key.length === nacl.secretbox.keyLength
        ? nacl.secretbox.open(box, nonce, key)
        : null;
    if (!opened) {
      logDiagnostic("anhang:holen", new Error("nicht zu entschluesseln"));
      return null;
    }
    return { b64: await toB64Schonend(opened, fadenAbgeben), mime };
  } catch (e) {
    logDiagnostic("anhang:holen", e);
    return null;
  }
}
