// Files: a peer's file (inline bytes, or a token and file key for the
// attachment store) and the notice of a file the user sent from another device.
// A new received file is saved through the media containers; a photo only held
// in the attachment store is fetched at once.
import { ownUid } from "../../app/state/selectors";
import { useStore } from "../../app/state/store";
import type { ChatMessage } from "../../app/state/types";
import { decryptBytes } from "../crypto";
import { FRAME, type WsFrame, istText } from "../frames";
import { toB64 } from "../primitives/b64";
import { anhangHolen } from "../send";
import type { QuarvelWS } from "../ws";
import { ablaufFuer, alsZahl, fuerAnderesGeraet, jetztIso, madeUpId, oeffneText, sender, vonMirSelbst } from "./common";
import type { AddCase } from "./dispatch";
import { nachbarn, type Patch } from "./nachbarn";
import { receiveIntoStore } from "./receive";

/**
 * Tested against the frame's MIME type to decide on the immediate fetch: "IMAGE/PNG" passes
 * because case is ignored, "image/svg+xml" does not.
 */
const BILD_MIME = /^image\/(jpeg|jpg|png|gif|webp|bmp|x-png)$/i;
const DATEI_ARTEN = new Set(["image", "voice", "file"]);

/**
 * Stores the user's own file as a "sent" message in the chat with `peer`. It carries no content,
 * only descriptive fields and perhaps a `medienId`, and unlike a received file it is not
 * receipted.
 */
function selfFile(_engine: QuarvelWS, f: WsFrame): void {
  if (!vonMirSelbst(f)) return;
  if (!istText(f.peer) || !istText(f.msgId)) return;
  const name = istText(f.name) ? f.name : undefined;
  // The kind becomes the message type, so an unlisted one such as "info" must not get through; it
  // turns into "file".
  const art = istText(f.art) && DATEI_ARTEN.has(f.art) ? f.art : "file";
  const m: ChatMessage = {
    id: f.msgId,
    msgId: f.msgId,
    fromUid: ownUid() ?? "",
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
}

/**
 * Opens what the frame carries, stores the message, then starts saving or fetching its media
 * without waiting for it.
 */
function privateFile(engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from || fuerAnderesGeraet(f)) return;
  const mime = istText(f.mime) ? f.mime : "application/octet-stream";
  let dateiSchluessel: string | null = null;
  // The key is opened only beside a token, so a non-null `dateiSchluessel` later implies that
  // `anhangToken` is text.
  if (istText(f.anhangToken) && f.dateiSchluessel) dateiSchluessel = oeffneText(f.dateiSchluessel);
  let bytes: Uint8Array | null = null;
  if (istText(f.encrypted)) {
    bytes = decryptBytes(f.encrypted, String(f.nonce ?? ""), String(f.ephemeralPub ?? ""));
  }
  // One readable way is enough. With neither, nothing is stored or receipted, and the keys are
  // refreshed with the sender.
  if (!bytes && !dateiSchluessel) {
    engine.keyRefresh(from);
    return;
  }
  const name = istText(f.name) ? f.name : undefined;
  // A listed kind wins over the MIME type: "voice" with "application/octet-stream" stays "voice",
  // while "info" with "audio/mp4" is judged by its MIME type and also gives "voice".
  const art =
    istText(f.art) && DATEI_ARTEN.has(f.art)
      ? f.art
      : mime.startsWith("image/")
        ? "image"
        : mime.startsWith("audio/")
          ? "voice"
          : "file";
  const msgId = istText(f.msgId) ? f.msgId : undefined;
  // Without a `msgId` the message still needs an id for the later patches, but it gets no receipt.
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
  // Only a new message has its media saved or fetched, so a repeated copy does not start that work
  // again.
  if (outcome === "neu") {
    const patch = (p: Patch) => useStore.getState().patchMessage(from, id, p);
    if (fileB64) {
      // The last argument is false for view-once media, which keeps it from getting a server copy.
      // If saving fails, the message keeps its inline bytes.
      if (nachbarn.medienSichern) void nachbarn.medienSichern(fileB64, mime, patch, !m.viewOnce).catch(() => {});
    } else if (dateiSchluessel && BILD_MIME.test(mime)) {
      const token = f.anhangToken as string;
      // Runs detached, so the receipt below does not wait for the download. A failed fetch leaves
      // the token and key in the message.
      void (async () => {
        const got = await anhangHolen(token, dateiSchluessel as string);
        if (!got) return;
        // A generic type from the attachment store says nothing, so the frame's type stands:
        // "application/octet-stream" for an "image/jpeg" frame stays "image/jpeg".
        const gotMime = got.mime && got.mime !== "application/octet-stream" ? got.mime : mime;
        if (nachbarn.medienSichern) await nachbarn.medienSichern(got.b64, gotMime, patch, !m.viewOnce);
        else patch({ fileB64: got.b64, mime: gotMime });
      })().catch(() => {});
    }
  }
  // Sent whatever the outcome was, so a copy delivered twice is confirmed twice.
  if (msgId) engine.sendStatus(from, msgId, "delivered");
}

export function register(add: AddCase): void {
  add(FRAME.selfFile, selfFile);
  add(FRAME.privateFile, privateFile);
}
