// How the one-to-one chat sends what the user records or picks: a voice
// message, photos from the preview and any file, and the resend of a file
// message that did not go out. (The composer's text goes through the screen's
// `send` and `textVerschicken`.)
//
// Every file message gets its id before it is recorded, and keeps it: the
// store files each added or patched message in the server archive under its
// id, so a message renamed after recording would leave a second entry behind.
// For the same reason this module delivers files itself (upload, then one
// frame per device of the peer) instead of letting the engine make the id.
//
// A file message shows "sending" until at least one frame was written to a
// device of the peer, then "sent"; it becomes "failed" when no key of the peer
// turns up or nothing could be written, and can then be sent again.
import { logDiagnostic } from "../app/base/crashlog";
import { t } from "../app/base/i18n";
import { isBlankText } from "../app/base/unicodeText";
import { endungFuerMime } from "../app/persist/mediaPaths";
import { readBlob, saveBlob } from "../app/persist/mediaBlobs";
import { fadenAbgeben } from "../app/base/schedule";
import { useStore } from "../app/state/store";
import type { ChatMessage, MessagePatch, PhotoQuality } from "../app/state/types";
import { ownUid } from "../app/state/selectors";
import { fromB64, fromB64Schonend } from "../messaging/primitives/b64";
import { containerHochladen, medienSichern } from "../messaging/medienContainer";
import { anhangAblegen, dateiZustellen, neueMsgId } from "../messaging/send";
import { peerKeys } from "../messaging/keys/peerKeys";
import { type QuarvelWS, ws } from "../messaging/ws";
import { Alert } from "../platform/alert";
import { bildVerkleinern } from "../platform/imageResize";
import type { BildVorgabe } from "../platform/imageResize.types";
import { picker } from "../platform/picker";
import { nachrichtenEntfernen } from "./entfernen";
import type { PendingPhoto } from "./useChatState";

/** 50 MiB; a file of exactly this size is sent, one byte more is refused. */
export const MAX_DATEI_BYTES = 52_428_800;
export const MAX_FOTOS = 10;
export const MIME_STANDARD = "application/octet-stream";

export const FOTO_VORGABE: Readonly<Record<PhotoQuality, BildVorgabe>> = {
  hd: { maxWidth: 2560, maxHeight: 2560, quality: 0.9 },
  standard: { maxWidth: 1280, maxHeight: 1280, quality: 0.7 },
};

export const FORTSCHRITT = {
  lesen: [5, "Datei wird gelesen …"],
  vorbereiten: [30, "Wird vorbereitet …"],
  verschluesseln: [45, "Wird verschlüsselt …"],
  sichern: [70, "Wird gesichert …"],
  hochladen: [85, "Wird hochgeladen …"],
} as const;

export type DateiArt = "image" | "file" | "voice";

function patchen(uid: string, id: string, patch: MessagePatch): void {
  try {
    useStore.getState().patchMessage(uid, id, patch);
  } catch (e) {
    logDiagnostic("senden:melden", e);
  }
}

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------
// Delivery of one file message

export interface DateiSendung {
  uid: string;
  /** The message's id, made before it was recorded; every frame carries it. */
  msgId: string;
  bytes: Uint8Array;
  name?: string;
  mime?: string;
  caption?: string;
  viewOnce?: boolean;
  annotations?: string;
  forwarded?: boolean;
  art: DateiArt;
  /** A delivery of the same batch whose frame must go out first; the upload does not wait for it. */
  nach?: Promise<unknown>;
}

/** Messages whose delivery runs in this process; any other "sending" file message is stuck. */
const unterwegs = new Set<string>();

export function wirdZugestellt(msgId: string | undefined): boolean {
  return !!msgId && unterwegs.has(msgId);
}

/**
 * Uploads the file to the attachment store and sends one `private_file` per
 * device key of the peer (inline as well when it is small, inline only when
 * the upload failed and it is small enough). Patches the message: "sent" with
 * `encryptionOk` once a frame was written, "failed" otherwise. Never rejects.
 */
export async function dateiZustellenUndMelden(s: DateiSendung, engine: QuarvelWS = ws): Promise<boolean> {
  unterwegs.add(s.msgId);
  try {
    let keys = peerKeys(s.uid);
    if (!keys.length) {
      keys = await engine.ensurePeerKeys(s.uid);
      if (!keys.length) {
        logDiagnostic("datei:kein-schluessel", new Error("Empfaenger " + s.uid + " ohne bekannten Schluessel"));
        patchen(s.uid, s.msgId, { status: "failed" });
        return false;
      }
    }
    const upload = await anhangAblegen(s.bytes, s.mime);
    if (s.nach) await s.nach.catch(() => {});
    // Keys learnt during the upload are served too.
    const jetzt = peerKeys(s.uid);
    const geschrieben = dateiZustellen(
      engine,
      {
        to: s.uid,
        bytes: s.bytes,
        msgId: s.msgId,
        name: s.name,
        mime: s.mime,
        caption: s.caption,
        viewOnce: s.viewOnce,
        annotations: s.annotations,
        forwarded: s.forwarded,
        art: s.art,
      },
      jetzt.length ? jetzt : keys,
      upload,
    );
    patchen(s.uid, s.msgId, geschrieben > 0 ? { status: "sent", encryptionOk: true } : { status: "failed" });
    return geschrieben > 0;
  } catch (e) {
    logDiagnostic("datei:senden", e);
    patchen(s.uid, s.msgId, { status: "failed" });
    return false;
  } finally {
    unterwegs.delete(s.msgId);
  }
}

/** Whether the info sheet offers to send the message again. */
export function erneutSendbar(m: ChatMessage, myUid: string | null | undefined): boolean {
  if (!myUid || m.fromUid !== myUid || !m.msgId) return false;
  if (m.type !== "image" && m.type !== "file" && m.type !== "voice") return false;
  if (m.viewedOnce || !(m.fileB64 || m.filePath)) return false;
  return m.status === "failed" || (m.status === "sending" && !wirdZugestellt(m.msgId));
}

/** Sends a file message that failed (or was cut off by a restart) again, under the same id. */
export async function erneutSenden(uid: string, m: ChatMessage): Promise<boolean> {
  if (!erneutSendbar(m, ownUid())) return false;
  const b64 = m.fileB64 || (await readBlob(m.filePath));
  if (!b64) {
    Alert.alert(t("common.error"), t("chat.fileSendFailed"));
    return false;
  }
  const msgId = m.msgId as string;
  patchen(uid, msgId, { status: "sending" });
  let bytes: Uint8Array;
  try {
    bytes = await fromB64Schonend(b64, fadenAbgeben);
  } catch {
    patchen(uid, msgId, { status: "failed" });
    Alert.alert(t("common.error"), t("chat.fileSendFailed"));
    return false;
  }
  return dateiZustellenUndMelden({
    uid,
    msgId,
    bytes,
    name: m.fileName || m.body,
    mime: m.mime,
    caption: m.caption,
    viewOnce: m.viewOnce,
    annotations: m.annotations,
    forwarded: m.forwarded,
    art: m.type as DateiArt,
  });
}

function selbstKopie(
  uid: string,
  msgId: string,
  info: { name?: string; mime?: string; size: number; caption?: string; medienId: string; art: string },
): void {
  try {
    ws.eigenkopieDatei(uid, { msgId, ...info });
  } catch (e) {
    logDiagnostic("datei:eigenkopie", e);
  }
}

// ---------------------------------------------------------------------------
// Voice

/** "Sprachnachricht-12s.m4a"; the extension follows the recording's real type. */
export function sprachName(duration: number, mime: string): string {
  return "Sprachnachricht-" + duration + "s." + endungFuerMime(mime);
}

/**
 * Sends a recording of the media directory as a voice message; the message
 * keeps the recording's own path. It gets no media container now: the
 * start-up catch-up uploads one later, as for every own file without one.
 */
export async function sendVoice(
  uid: string,
  filePath: string,
  mime: string,
  duration: number,
  gate: () => Promise<boolean>,
): Promise<void> {
  if (!(await gate())) return;
  const me = ownUid();
  if (!me) return;
  try {
    const b64 = await readBlob(filePath);
    if (!b64) {
      Alert.alert(t("common.error"), t("chat.fileSendFailed"));
      return;
    }
    const bytes = fromB64(b64);
    const name = sprachName(duration, mime);
    const msgId = neueMsgId("f_");
    const keys = peerKeys(uid).length > 0;
    if (!keys) ws.requestKeys(uid);
    useStore.getState().addMessage(uid, {
      id: msgId,
      msgId,
      fromUid: me,
      body: name,
      type: "voice",
      createdAt: new Date().toISOString(),
      status: "sending",
      encryptionOk: keys,
      mime,
      fileName: name,
      fileSize: bytes.length,
      filePath,
      duration,
    });
    void dateiZustellenUndMelden({ uid, msgId, bytes, name, mime, art: "voice" });
  } catch (e) {
    Alert.alert(t("common.error"), fehlerText(e));
  }
}

// ---------------------------------------------------------------------------
// Photos

/** The name with its last extension replaced by ".jpg" (appended when it has none). */
export function alsJpgName(name: string): string {
  const punkt = name.lastIndexOf(".");
  return (punkt > 0 ? name.slice(0, punkt) : name) + ".jpg";
}

/**
 * Opens the image picker (at most 10 photos), scales each to the photo-quality
 * setting and decodes it. Null when nothing is to be shown: consent refused,
 * cancelled, nothing usable picked, or the picker failed (then with an alert).
 */
export async function pickAndSendPhoto(gate: () => Promise<boolean>): Promise<PendingPhoto[] | null> {
  if (!(await gate())) return null;
  let picked: Awaited<ReturnType<typeof picker.bilderWaehlen>>;
  try {
    picked = await picker.bilderWaehlen({ limit: MAX_FOTOS });
  } catch {
    Alert.alert(t("common.error"), t("chat.photoPickFailed"));
    return null;
  }
  const mitDaten = picked.filter((p) => typeof p.base64 === "string" && p.base64 !== "").slice(0, MAX_FOTOS);
  if (!mitDaten.length || !ownUid()) return null;
  const vorgabe = FOTO_VORGABE[useStore.getState().photoQuality === "hd" ? "hd" : "standard"];
  const out: PendingPhoto[] = [];
  for (const p of mitDaten) {
    const mime = p.mime || "image/jpeg";
    let name = p.name || "foto_" + Date.now() + ".jpg";
    let bild = { base64: p.base64, mime };
    try {
      bild = await bildVerkleinern(bild, vorgabe);
      if (bild.mime === "image/jpeg" && mime !== "image/jpeg") name = alsJpgName(name);
    } catch (e) {
      // an image the scaler cannot read goes as it was picked
      logDiagnostic("foto:verkleinern", e, mime);
    }
    let bytes: Uint8Array;
    try {
      bytes = await fromB64Schonend(bild.base64, fadenAbgeben);
    } catch {
      continue;
    }
    out.push({ base64: bild.base64, bytes, name, mime: bild.mime });
    await fadenAbgeben();
  }
  if (!out.length) {
    Alert.alert(t("common.error"), t("chat.photoPickFailed"));
    return null;
  }
  return out;
}

export interface EditorErgebnis {
  /** The drawing burnt into a JPEG. */
  image?: { base64: string; mime?: string } | null;
  /** The AnnotationDoc when burning failed; none when the drawing is empty. */
  annotations?: string | null;
}

/** The photos with the editor's result applied to the one at `index`. */
export function editorErgebnisAnwenden(
  photos: readonly PendingPhoto[],
  index: number,
  r: EditorErgebnis,
): PendingPhoto[] {
  return photos.map((p, i) => {
    if (i !== index) return p;
    if (r.image?.base64) {
      const { annotations: _weg, ...rest } = p;
      return {
        ...rest,
        base64: r.image.base64,
        bytes: fromB64(r.image.base64),
        mime: r.image.mime || "image/jpeg",
        name: alsJpgName(p.name),
      };
    }
    const { annotations: _alt, ...rest } = p;
    return r.annotations ? { ...rest, annotations: r.annotations } : rest;
  });
}

/**
 * Sends every photo of the preview, in order, each as its own message with
 * the one caption. View-once holds only for a single photo. A view-once photo
 * gets neither a media container nor a copy to the user's other devices: both
 * would keep it beyond its one viewing.
 */
export function sendPendingPhoto(
  uid: string,
  photos: readonly PendingPhoto[],
  photoCaption: string,
  photoViewOnce: boolean,
): void {
  const me = ownUid();
  if (!photos.length || !me) return;
  const caption = isBlankText(photoCaption) ? undefined : photoCaption.trim();
  const viewOnce = photos.length === 1 && photoViewOnce;
  const keys = peerKeys(uid).length > 0;
  if (!keys) ws.requestKeys(uid);
  // The uploads run side by side; the frames go out in the order of the photos,
  // so the peer sees them as they were picked, whichever upload ends first.
  let vorige: Promise<unknown> | undefined;
  for (const p of photos) {
    const msgId = neueMsgId("f_");
    const m: ChatMessage = {
      id: msgId,
      msgId,
      fromUid: me,
      body: p.name,
      type: "image",
      createdAt: new Date().toISOString(),
      status: "sending",
      encryptionOk: keys,
      mime: p.mime,
      fileSize: p.bytes.length,
      fileB64: p.base64,
    };
    if (caption) m.caption = caption;
    if (viewOnce) m.viewOnce = true;
    if (p.annotations) m.annotations = p.annotations;
    useStore.getState().addMessage(uid, m);
    vorige = dateiZustellenUndMelden({
      uid,
      msgId,
      bytes: p.bytes,
      name: p.name,
      mime: p.mime,
      caption,
      viewOnce,
      annotations: p.annotations,
      art: "image",
      nach: vorige,
    });
    if (viewOnce) continue;
    void medienSichern(p.base64, p.mime, (patch) => {
      patchen(uid, msgId, patch);
      if (patch.medienId) {
        selbstKopie(uid, msgId, {
          name: p.name,
          mime: p.mime,
          size: p.bytes.length,
          caption,
          medienId: patch.medienId,
          art: p.mime.startsWith("image/") ? "image" : "file",
        });
      }
    }).catch((e) => logDiagnostic("foto:sichern", e));
  }
}

// ---------------------------------------------------------------------------
// Any file

function zuGross(): void {
  Alert.alert(t("chat.fileTooBigTitle"), t("chat.fileTooBigMsg"));
}

/**
 * Picks one file and sends it with staged progress on its bubble. The size is
 * checked before the file is read. The local media file is written first, then
 * the file goes to the peer, then its media container is uploaded: one after
 * the other, so that a 50 MiB file is not sealed and encoded twice at once.
 */
export async function pickAndSendFile(uid: string, gate: () => Promise<boolean>): Promise<void> {
  if (!(await gate())) return;
  let doc: Awaited<ReturnType<typeof picker.dokumentWaehlen>>;
  try {
    doc = await picker.dokumentWaehlen();
  } catch (e) {
    if (/cancel/i.test(fehlerText(e))) return;
    Alert.alert(t("common.error"), t("chat.fileSendFailed"));
    return;
  }
  const me = ownUid();
  if (!doc || !me) return;
  if (typeof doc.size === "number" && doc.size > MAX_DATEI_BYTES) {
    zuGross();
    return;
  }
  const name = doc.name || "datei";
  const mime = doc.mime || MIME_STANDARD;
  const art: DateiArt = mime.startsWith("image/") ? "image" : "file";
  const msgId = neueMsgId("f_");
  const stufe = (s: readonly [number, string], extra: MessagePatch = {}) =>
    patchen(uid, msgId, { fortschritt: s[0], fortschrittText: s[1], ...extra });
  const store = useStore.getState();
  store.addMessage(uid, {
    id: msgId,
    msgId,
    fromUid: me,
    body: name,
    type: art,
    createdAt: new Date().toISOString(),
    status: "sending",
    encryptionOk: true,
    mime,
    fileName: name,
    fileSize: typeof doc.size === "number" && Number.isFinite(doc.size) ? doc.size : 0,
    fortschritt: FORTSCHRITT.lesen[0],
    fortschrittText: FORTSCHRITT.lesen[1],
  });
  await fadenAbgeben();

  const aufgeben = (tooBig: boolean) => {
    nachrichtenEntfernen(uid, [msgId]);
    if (tooBig) zuGross();
    else Alert.alert(t("common.error"), t("chat.fileSendFailed"));
  };
  let b64: string;
  let bytes: Uint8Array;
  try {
    b64 = await doc.lesen();
    stufe(FORTSCHRITT.vorbereiten);
    await fadenAbgeben();
    bytes = await fromB64Schonend(b64, fadenAbgeben);
  } catch {
    aufgeben(false);
    return;
  }
  if (bytes.length > MAX_DATEI_BYTES) {
    aufgeben(true);
    return;
  }
  stufe(FORTSCHRITT.verschluesseln);
  await fadenAbgeben();

  const keys = peerKeys(uid).length > 0;
  if (!keys) ws.requestKeys(uid);
  stufe(FORTSCHRITT.sichern, { fileB64: b64, fileSize: bytes.length, encryptionOk: keys });
  await fadenAbgeben();

  void (async () => {
    const filePath = await saveBlob(b64, mime);
    if (filePath) patchen(uid, msgId, { filePath, mime });
    stufe(FORTSCHRITT.hochladen);
    await dateiZustellenUndMelden({ uid, msgId, bytes, name, mime, art });
    const medienId = await containerHochladen(b64, mime);
    if (medienId) {
      patchen(uid, msgId, { medienId, mime });
      selbstKopie(uid, msgId, { name, mime, size: bytes.length, medienId, art });
    }
  })()
    .catch((e) => logDiagnostic("datei:sichern", e))
    .finally(() => patchen(uid, msgId, { fortschritt: null, fortschrittText: null }));
}
