// Closing the archive at a logout or account change, and sealing bytes under the
// archive key for the side data and the media containers.
import nacl from "tweetnacl";
import { authHeaders } from "../../app/base/api";
import { byteWork } from "../../platform/byteWork";
import { fromB64, toB64 } from "../primitives/b64";
import { geraeteZuruecksetzen } from "./devices";
import { batchAus } from "./filing";
import { ARCHIV_PFAD, NONCE_BYTES } from "./records";
import { anfrage, archiv, kennung } from "./state";
import { gespeichertAendern, zusammen } from "./storedKorb";

/**
 * Closes the account's archive: one last batch goes out with the current
 * session; everything still unsent (that batch too, until it is stored) is
 * kept for this account and filed at its next opening. Then the key and the
 * account are forgotten.
 */
export function archivSchliessen(): void {
  if (archiv.korbTimer) clearTimeout(archiv.korbTimer);
  archiv.korbTimer = null;
  const uid = archiv.konto;
  const key = archiv.schluessel;
  const headers = authHeaders();
  const alle = [...archiv.korb.values()];
  archiv.korb = new Map();
  archiv.generation++;
  archiv.konto = "";
  archiv.schluessel = null;
  archiv.schluesselText = null;
  archiv.oeffnenLaeuft = null;
  geraeteZuruecksetzen();
  archiv.letzteAblage = Promise.resolve();
  try {
    if (!uid || !key || !alle.length) return;
    const name = kennung(key);
    const gesichert = gespeichertAendern(uid, (alt) => ({ s: name, e: zusammen(alt?.s === name ? alt.e : [], alle) }));
    const batch = batchAus(alle);
    const antwort = anfrage(ARCHIV_PFAD, headers, { eintraege: batch });
    archiv.letzteAblage = antwort.then(
      () => {},
      () => {},
    );
    void antwort.then(async (ans) => {
      if (!ans) return;
      await gesichert;
      const gesendet = new Set(batch.map((e) => e.nonce));
      await gespeichertAendern(uid, (alt) =>
        alt ? { s: alt.s, e: alt.e.filter((e) => !gesendet.has(e.nonce)) } : null,
      );
    });
  } finally {
    const wartende = archiv.schliessenWartende;
    archiv.schliessenWartende = [];
    for (const w of wartende) w();
  }
}

/**
 * Settles once the open account's archive has been closed and the last batch
 * of the closing has been answered; without an open account, once the last
 * closing's batch has. The logout revokes its session only after this: the
 * batch goes out with that session, and a revocation that reached the service
 * first would have the batch refused, so other devices would never see it.
 */
export function archivNachSchliessen(): Promise<void> {
  if (!archiv.konto) return archiv.letzteAblage;
  return new Promise<void>((resolve) => archiv.schliessenWartende.push(resolve)).then(() => archiv.letzteAblage);
}

/** Whether the archive key is loaded. */
export function archivBereit(): boolean {
  return archiv.schluessel !== null;
}

/** Seals bytes under the archive key with a fresh nonce; null without a key. */
export function archivVerschluesseln(bytes: Uint8Array): { cipher: Uint8Array; nonce: string } | null {
  if (!archiv.schluessel) return null;
  try {
    const nonce = nacl.randomBytes(NONCE_BYTES);
    return { cipher: nacl.secretbox(bytes, nonce, archiv.schluessel), nonce: toB64(nonce) };
  } catch {
    return null;
  }
}

/**
 * Seals a file under the archive key with a fresh nonce, away from the thread
 * that draws, and gives the sealed bytes as base64 text in a Blob (a request
 * body as it is); null without a key.
 */
export async function archivVerschluesselnB64(bytes: Uint8Array): Promise<{ body: Blob; nonce: string } | null> {
  if (!archiv.schluessel) return null;
  const nonce = nacl.randomBytes(NONCE_BYTES);
  return { body: await byteWork().sealToB64(bytes, nonce, archiv.schluessel), nonce: toB64(nonce) };
}

/** Opens bytes sealed under the archive key; null without a key, with another key or for damaged data. */
export function archivEntschluesseln(cipher: Uint8Array, nonce: string): Uint8Array | null {
  if (!archiv.schluessel) return null;
  try {
    const n = fromB64(nonce);
    if (n.length !== NONCE_BYTES || !(cipher instanceof Uint8Array)) return null;
    return nacl.secretbox.open(cipher, n, archiv.schluessel);
  } catch {
    return null;
  }
}
