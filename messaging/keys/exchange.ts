// The key exchange with peers and the service, as functions that take the
// engine: asking for a user's keys (a `pubkey_req` to the user's devices and the
// service's device list), answering with this device's key, and the refresh a
// copy that did not open asks for. The engine keeps the throttles' times.
import { getPeerDevices, getPeerKey } from "../../app/base/api";
import { eigenerSchluessel } from "../crypto";
import { FRAME } from "../frames";
import { flushPending } from "../korb";
import { fromB64, toB64 } from "../primitives/b64";
import type { QuarvelWS } from "../ws";
import { knownPeerKeys, type PeerKey, peerKeys, rememberPeerKey } from "./peerKeys";

/** Keys are looked up with the service on the sending path at most this often per user. */
export const KEY_ABGLEICH_MS = 300_000;
export const KEY_REFRESH_MS = 10_000;
export const KEY_ANTWORT_MS = 4_000;
const KEY_WARTE_MS = 400;
const KEY_WARTE_RUNDEN = 6;

export function requestKeys(engine: QuarvelWS, uid: string): void {
  engine.send({ type: FRAME.pubkeyReq, to: uid });
  void engine.schluesselVomServer(uid).catch(() => {});
}

/** Takes the user's device keys from the service (the single key as a fallback); whether any key is known now. */
export async function schluesselVomServer(engine: QuarvelWS, uid: string): Promise<boolean> {
  let devices: string[] = [];
  try {
    devices = (await getPeerDevices(uid)) ?? [];
  } catch {
    devices = [];
  }
  const known = knownPeerKeys(uid);
  for (const pub of devices) {
    if (typeof pub !== "string") continue;
    const norm = fromB64(pub);
    if (norm.length === 32 && known?.has(toB64(norm))) continue;
    rememberPeerKey(uid, pub);
  }
  if (!peerKeys(uid).length) {
    let single: string | null = null;
    try {
      single = await getPeerKey(uid);
    } catch {
      single = null;
    }
    if (single) rememberPeerKey(uid, single);
  }
  const has = peerKeys(uid).length > 0;
  if (has) {
    try {
      flushPending(engine, uid);
    } catch {
      // the outbox timer tries again
    }
  }
  return has;
}

export async function ensurePeerKeys(engine: QuarvelWS, uid: string): Promise<PeerKey[]> {
  const now = Date.now();
  const first = !engine.keyErstAbgleich.has(uid);
  const last = engine.keyAbgleichAm.get(uid);
  const fresh = !first && last !== undefined && now - last < KEY_ABGLEICH_MS;
  const have = peerKeys(uid);
  if (have.length && fresh) return have;
  engine.keyAbgleichAm.set(uid, now);
  engine.keyErstAbgleich.add(uid);
  if (have.length && !first) {
    void engine.schluesselVomServer(uid).catch(() => {});
    return have;
  }
  engine.send({ type: FRAME.pubkeyReq, to: uid });
  await engine.schluesselVomServer(uid).catch(() => false);
  for (let i = 0; i < KEY_WARTE_RUNDEN && !peerKeys(uid).length; i++) {
    await new Promise((r) => setTimeout(r, KEY_WARTE_MS));
  }
  return peerKeys(uid);
}

export function keyRefresh(engine: QuarvelWS, uid: string): void {
  const now = Date.now();
  const last = engine.lastRefresh.get(uid);
  if (last !== undefined && now - last < KEY_REFRESH_MS) return;
  engine.lastRefresh.set(uid, now);
  const pub = eigenerSchluessel();
  if (pub) engine.send({ type: FRAME.pubkeyResp, to: uid, pubkey: pub });
  engine.send({ type: FRAME.pubkeyReq, to: uid });
}

export function maybeSendMyKey(engine: QuarvelWS, uid: string): void {
  const now = Date.now();
  const last = engine._keyRespAt.get(uid);
  if (last !== undefined && now - last < KEY_ANTWORT_MS) {
    // The answer goes to all of the sender's devices that are online right now;
    // one that was offline for the first answer and writes within the window
    // would never learn this key. So a throttled request is answered once when
    // the window ends instead of being dropped.
    if (!engine.keyAntwortNachlauf.has(uid)) {
      engine.keyAntwortNachlauf.set(
        uid,
        setTimeout(
          () => {
            engine.keyAntwortNachlauf.delete(uid);
            engine.maybeSendMyKey(uid);
          },
          last + KEY_ANTWORT_MS - now,
        ),
      );
    }
    return;
  }
  const pub = eigenerSchluessel();
  if (!pub) return;
  engine._keyRespAt.set(uid, now);
  engine.send({ type: FRAME.pubkeyResp, to: uid, pubkey: pub });
}

/** Drops the key answers held back by the throttle (the connection ends). */
export function cancelHeldKeyAnswers(engine: QuarvelWS): void {
  for (const t of engine.keyAntwortNachlauf.values()) clearTimeout(t);
  engine.keyAntwortNachlauf.clear();
}
