// Media containers: one copy of each message's file on the service, sealed with
// the account's archive key and named in the message by `medienId`, so that a
// device that lacks the file (another device of the account, a reinstall) can
// fetch it again.
import { authHeaders, FRIST_UEBERTRAGUNG_MS, fetchMitFrist, getBase } from "../app/base/api";
import { logDiagnostic } from "../app/base/crashlog";
import { blobDa } from "../app/persist/mediaPaths";
import { readBlob, saveBlob } from "../app/persist/mediaBlobs";
import { fadenAbgeben } from "../app/base/schedule";
import type { ChatKey, ChatMessage, MessageMap, MessagePatch } from "../app/state/types";
import { byteWork } from "../platform/byteWork";
import { archivBereit, archivEntschluesseln, archivVerschluesselnB64 } from "./archiv/closing";
import { beiSchluesselwechsel } from "./archiv/state";
import { fromB64Schonend, toB64, toB64Schonend } from "./primitives/b64";

export const MEDIEN_PFAD = "/api/medien";
/** Containers uploaded per call of `containerNachtragen`; the next start or login goes on. */
export const NACHTRAGEN_MAX = 5;
export const MIME_UNBEKANNT = "application/octet-stream";
export const LADEN_TEXT = "Wird geladen …";

// ---------------------------------------------------------------------------
// Module state (one per process)

/** Container ids that did not open with the archive key loaded now. */
const unlesbar = new Set<string>();
/** Whether a file path exists, as found once in this process. */
const pfadDa = new Map<string, boolean>();
/** Grows with every change of the loaded key. */
let schluesselStand = 0;

// An id that did not open with one key may open with the next one (a recovery
// code entered, another account logged in), so the unreadable ids are kept
// only for the key they were found with.
beiSchluesselwechsel(() => {
  unlesbar.clear();
  schluesselStand++;
});

function alsText(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

// ---------------------------------------------------------------------------
// Upload and download

/** Seals the file with the archive key and stores it on the service: its container id, or null. */
export async function containerHochladen(fileB64: string, mime: string): Promise<string | null> {
  if (!archivBereit() || typeof fileB64 !== "string") return null;
  try {
    const bytes = await fromB64Schonend(fileB64, fadenAbgeben);
    const [sealed, digest] = await Promise.all([archivVerschluesselnB64(bytes), byteWork().sha512(bytes)]);
    if (!sealed) return null;
    const sha = toB64(digest.subarray(0, 32));
    const body = sealed.body;
    const res = await fetch(getBase() + MEDIEN_PFAD, {
      method: "POST",
      headers: {
        "Content-Type": "text/plain",
        "x-b64": "1",
        "x-mime": mime || MIME_UNBEKANNT,
        "x-nonce": sealed.nonce,
        "x-sha": sha,
        ...authHeaders(),
      },
      body,
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      logDiagnostic("container:hochladen", new Error("HTTP " + res.status));
      return null;
    }
    const answer = JSON.parse(await res.text());
    const id = answer?.id;
    return typeof id === "string" && id !== "" ? id : typeof id === "number" ? String(id) : null;
  } catch (e) {
    logDiagnostic("container:hochladen", alsText(e));
    return null;
  }
}

/** Fetches, opens and saves a container's file: its path and MIME type, or null. */
export async function containerHerunterladen(id: string): Promise<{ filePath: string; mime: string } | null> {
  if (typeof id !== "string" || id === "") return null;
  // Without the key nothing is asked for, and the id is not marked: it may open once the key is here.
  if (unlesbar.has(id) || !archivBereit()) return null;
  const stand = schluesselStand;
  try {
    // Containers hold files of up to 50 MiB, so the download has the transfer limit.
    const res = await fetchMitFrist(
      getBase() + MEDIEN_PFAD + "/" + encodeURIComponent(id),
      { headers: authHeaders() },
      FRIST_UEBERTRAGUNG_MS,
    );
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      logDiagnostic("container:holen", new Error("HTTP " + res.status));
      return null;
    }
    const nonce = res.headers.get("x-nonce") ?? "";
    const mime = res.headers.get("x-mime") || MIME_UNBEKANNT;
    const sealed = new Uint8Array(await res.arrayBuffer());
    // The key went away or changed while the body came: this says nothing about the container.
    if (!archivBereit() || stand !== schluesselStand) return null;
    const bytes = archivEntschluesseln(sealed, nonce);
    if (!bytes) {
      logDiagnostic("container:holen", new Error("nicht zu entschluesseln: " + id));
      unlesbar.add(id);
      return null;
    }
    const filePath = await saveBlob(await toB64Schonend(bytes, fadenAbgeben), mime);
    if (!filePath) return null;
    pfadDa.set(filePath, true);
    return { filePath, mime };
  } catch (e) {
    // A failure of the network or the time limit: the id is tried again next time.
    logDiagnostic("container:holen", alsText(e));
    return null;
  }
}

/** Whether the container did not open with the archive key loaded now. */
export function anhangUnlesbar(id: string | null | undefined): boolean {
  return typeof id === "string" && unlesbar.has(id);
}

// ---------------------------------------------------------------------------
// Saving a sent or received file

type DateiPatch = (fields: Partial<ChatMessage>) => void;

function melden(patch: DateiPatch, fields: Partial<ChatMessage>): void {
  try {
    patch(fields);
  } catch (e) {
    logDiagnostic("container:melden", alsText(e));
  }
}

/**
 * Saves the file on the device and uploads its container. Reports through
 * `patch`: {filePath, mime} once the file is saved, then {medienId, mime} once
 * the container is stored; each only when its step succeeded, and a failed
 * first step does not stop the second.
 */
/** Saves a received file; a view-once photo gets no server copy, so it cannot come back. */
export async function medienSichern(
  fileB64: string,
  mime: string,
  patch: DateiPatch,
  mitContainer = true,
): Promise<void> {
  const typ = mime ? { mime } : {};
  const filePath = await saveBlob(fileB64, mime);
  if (filePath) {
    pfadDa.set(filePath, true);
    melden(patch, { filePath, ...typ });
  }
  if (!mitContainer) return;
  const medienId = await containerHochladen(fileB64, mime);
  if (medienId) melden(patch, { medienId, ...typ });
}

// ---------------------------------------------------------------------------
// Catching up

/**
 * Uploads containers for stored messages that have a file but none yet, in
 * stored order, at most 5 per call. A failed upload ends the call; the next
 * start or login goes on. Gives the number uploaded.
 */
export async function containerNachtragen(
  chats: Readonly<Record<ChatKey, readonly ChatMessage[]>> | MessageMap,
  patch: (chatKey: ChatKey, id: string, fields: MessagePatch) => void,
): Promise<number> {
  if (!archivBereit() || !chats) return 0;
  let zahl = 0;
  for (const chatKey of Object.keys(chats)) {
    const list = chats[chatKey];
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (zahl >= NACHTRAGEN_MAX) return zahl;
      if (!m || m.medienId || !m.filePath || m.viewOnce) continue;
      const key = m.msgId || m.id;
      if (!key) continue;
      const b64 = await readBlob(m.filePath);
      if (!b64) continue;
      const mime = m.mime || MIME_UNBEKANNT;
      const id = await containerHochladen(b64, mime);
      if (!id) return zahl;
      try {
        patch(chatKey, key, { medienId: id, mime });
      } catch (e) {
        logDiagnostic("container:melden", alsText(e));
      }
      zahl++;
    }
  }
  return zahl;
}

async function vorhanden(path: string | undefined): Promise<boolean> {
  if (!path) return false;
  const bekannt = pfadDa.get(path);
  if (bekannt !== undefined) return bekannt;
  const da = await blobDa(path);
  pfadDa.set(path, da);
  return da;
}

/**
 * Restores the missing files of one chat's messages from their containers, one
 * after the other. Files of the attachment store come back another way and are
 * left alone. Gives the number restored.
 */
export async function containerNachladen(
  messages: readonly ChatMessage[],
  patch: (id: string, fields: MessagePatch) => void,
): Promise<number> {
  if (!archivBereit() || !Array.isArray(messages)) return 0;
  const kandidaten = messages.filter((m) => m && !m.fileB64 && m.medienId && !m.anhangToken);
  if (!kandidaten.length) return 0;
  const fehlen: ChatMessage[] = [];
  for (const m of kandidaten) if (!(await vorhanden(m.filePath))) fehlen.push(m);
  let zahl = 0;
  for (const m of fehlen) {
    const key = m.msgId || m.id;
    const sagen = (fields: MessagePatch) => {
      try {
        patch(key, fields);
      } catch (e) {
        logDiagnostic("container:melden", alsText(e));
      }
    };
    sagen({ fortschritt: 20, fortschrittText: LADEN_TEXT });
    const got = await containerHerunterladen(m.medienId as string);
    if (!got) {
      sagen({ medienFehlt: true, fortschritt: null, fortschrittText: null });
      continue;
    }
    sagen({ filePath: got.filePath, mime: got.mime, medienFehlt: null, fortschritt: null, fortschrittText: null });
    zahl++;
  }
  return zahl;
}
