// Filing and upload: each message sealed under the archive key and queued, the
// queue uploaded in batches 1,000 ms after the last filing, tombstones for
// deleted messages.
import nacl from "tweetnacl";
import type { ChatKey, ChatMessage } from "../../app/state/types";
import { toB64, utf8Encode } from "../primitives/b64";
import {
  ABLAGE_VERZUG_MS,
  ARCHIV_PFAD,
  type ArchivEintrag,
  DATEI_ARTEN,
  EINTRAG_MAX_ZEICHEN,
  GELOESCHT_MARKE,
  KORB_BATCH,
  KORB_BATCH_ZEICHEN,
  NONCE_BYTES,
} from "./records";
import { aktuell, anfrage, archiv, kennung, type Lauf, lauf } from "./state";
import { gespeichertAendern, zusammen } from "./storedKorb";

export function timerNeu(): void {
  if (archiv.korbTimer) clearTimeout(archiv.korbTimer);
  archiv.korbTimer = setTimeout(() => {
    archiv.korbTimer = null;
    void archivKorbLeeren().catch(() => {});
  }, ABLAGE_VERZUG_MS);
}

/** Seals one message under the archive key and queues it; the upload follows 1,000 ms after the last filing. */
export function archivAblegen(chatKey: ChatKey, message: ChatMessage | null | undefined): void {
  if (!archiv.schluessel || !archiv.konto || !message || typeof message !== "object") return;
  const id = message.msgId || message.id;
  if (!id) return;
  // A file message without a server copy of its file cannot be restored from the
  // archive. A viewed view-once photo has none on purpose and is filed, so that
  // its earlier, still viewable entry does not come back.
  if (DATEI_ARTEN.has(message.type) && !message.medienId && !message.anhangToken && !message.viewedOnce) return;
  let entry: ArchivEintrag;
  try {
    const { fileB64: _b, filePath: _p, fortschritt: _f, fortschrittText: _t, ...rest } = message;
    const nonce = nacl.randomBytes(NONCE_BYTES);
    const box = toB64(nacl.secretbox(utf8Encode(JSON.stringify(rest)), nonce, archiv.schluessel));
    if (box.length > EINTRAG_MAX_ZEICHEN) return;
    entry = {
      msgId: String(id),
      peerUid: String(chatKey),
      box,
      nonce: toB64(nonce),
      msgAt: typeof message.createdAt === "string" && message.createdAt ? message.createdAt : new Date().toISOString(),
    };
  } catch {
    return;
  }
  archiv.korb.delete(entry.msgId);
  archiv.korb.set(entry.msgId, entry);
  timerNeu();
}

/**
 * Replaces the entries of deleted messages by tombstones. The service keeps one
 * entry per message, so the tombstone takes the message's place; it is filed
 * under the time of deletion, so that devices whose fetch cursor is past the
 * message still read it. A fetch removes the message and inserts nothing.
 */
export function archivLoeschen(chatKey: ChatKey, msgIds: readonly string[]): void {
  if (!archiv.schluessel || !archiv.konto) return;
  const msgAt = new Date().toISOString();
  for (const id of msgIds) {
    if (typeof id !== "string" || !id) continue;
    try {
      const nonce = nacl.randomBytes(NONCE_BYTES);
      const inhalt = utf8Encode(JSON.stringify({ id, msgId: id, [GELOESCHT_MARKE]: true }));
      const box = toB64(nacl.secretbox(inhalt, nonce, archiv.schluessel));
      archiv.korb.delete(id);
      archiv.korb.set(id, { msgId: id, peerUid: String(chatKey), box, nonce: toB64(nonce), msgAt });
    } catch {
      // an entry that cannot be sealed stays as it was
    }
  }
  timerNeu();
}

/** The front of a list that makes one batch: at most 200 entries and about 4 MiB of boxes. */
export function batchAus(list: Iterable<ArchivEintrag>): ArchivEintrag[] {
  const batch: ArchivEintrag[] = [];
  let zeichen = 0;
  for (const e of list) {
    if (batch.length >= KORB_BATCH || (batch.length > 0 && zeichen + e.box.length > KORB_BATCH_ZEICHEN)) break;
    batch.push(e);
    zeichen += e.box.length;
  }
  return batch;
}

function batchNehmen(): ArchivEintrag[] {
  const batch = batchAus(archiv.korb.values());
  for (const e of batch) archiv.korb.delete(e.msgId);
  return batch;
}

/**
 * Puts a batch that was not stored back. Into the queue while its account and
 * key are still the open ones (in front, unless a newer entry of the same
 * message waits there); otherwise into that account's stored queue.
 */
function zuruecklegen(l: Lauf, name: string, batch: ArchivEintrag[]): void {
  if (aktuell(l) && archiv.schluessel && kennung(archiv.schluessel) === name) {
    archiv.korb = new Map(zusammen(batch, [...archiv.korb.values()]).map((e) => [e.msgId, e]));
    return;
  }
  void gespeichertAendern(l.uid, (alt) => {
    if (alt && alt.s !== name) return alt;
    return { s: name, e: zusammen(batch, alt?.e ?? []) };
  });
}

/** One upload; `ok` false when the service did not answer. */
export async function hochladen(): Promise<{ ok: boolean; gespeichert: number }> {
  if (!archiv.korb.size) return { ok: true, gespeichert: 0 };
  if (!archiv.konto || !archiv.schluessel) return { ok: false, gespeichert: 0 };
  const l = lauf();
  const name = kennung(archiv.schluessel);
  const batch = batchNehmen();
  const ans = await anfrage(ARCHIV_PFAD, l.headers, { eintraege: batch });
  if (!ans) {
    zuruecklegen(l, name, batch);
    return { ok: false, gespeichert: 0 };
  }
  const n = Number(ans.body?.gespeichert);
  return { ok: true, gespeichert: Number.isFinite(n) ? n : 0 };
}

/** Uploads one batch of the queue; the number the service stored (0 when it did not answer). */
export async function archivKorbLeeren(): Promise<number> {
  return (await hochladen()).gespeichert;
}

/** Entries waiting for upload (for the settings' status line and tests). */
export function archivKorbGroesse(): number {
  return archiv.korb.size;
}
