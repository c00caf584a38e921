// The outbox ("Korb") of one-to-one texts. A text stays here after its first
// delivery so that devices of the recipient that become known later still get
// it, and a text that reached nobody waits here until a key or the connection
// comes. It lives in memory only; after a restart `offeneNachholen` rebuilds it
// from the history (own texts still carrying `encryptionOk` false).
import { ownUid } from "../app/state/selectors";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { encryptText } from "./crypto";
import { FRAME, ohneLeere, type PrivateChatFrame } from "./frames";
import { peerKeys } from "./keys/peerKeys";
import type { QuarvelWS } from "./ws";

/** A served entry is kept this long after its first delivery, for devices that appear later. */
export const KORB_BEDIENT_MS = 600_000;
/** An entry that reached no device is given up (and its message marked "failed") after this. */
export const KORB_UNBEDIENT_MS = 86_400_000;
export const KORB_MAX_BEDIENT = 200;
export const KORB_MAX = 300;
export const KORB_TAKT_MS = 20_000;

export interface KorbEintrag {
  uid: string;
  text: string;
  msgId: string;
  replyTo?: string;
  forwarded?: boolean;
  /** The recipient's device keys already served. */
  schonAn?: string[];
  /** Time the first device was served; absent while unserved. */
  ts?: number;
  /** Time the text was written; an unserved entry ages out from here. */
  erstellt?: number;
}

const korb: KorbEintrag[] = [];

/** A copy of the outbox, oldest first (for the screens, the harness and tests). */
export function korbEintraege(): KorbEintrag[] {
  return korb.map((e) => ({ ...e, schonAn: e.schonAn ? [...e.schonAn] : undefined }));
}

export function korbHinzufuegen(entry: KorbEintrag): void {
  korb.push(entry);
}

export function korbLeeren(): void {
  korb.length = 0;
}

export function alsGescheitertMelden(entry: KorbEintrag): void {
  try {
    useStore.getState().patchMessage(entry.uid, entry.msgId, { status: "failed" });
  } catch {
    // the outbox gives the entry up either way
  }
}

function bedient(e: KorbEintrag): boolean {
  return e.ts !== undefined;
}

export function korbAufraeumen(now = Date.now()): void {
  for (let i = korb.length - 1; i >= 0; i--) {
    const e = korb[i];
    if (bedient(e)) {
      if (now - (e.ts as number) > KORB_BEDIENT_MS) korb.splice(i, 1);
    } else if (e.erstellt !== undefined && now - e.erstellt > KORB_UNBEDIENT_MS) {
      korb.splice(i, 1);
      alsGescheitertMelden(e);
    }
  }
  while (korb.length > KORB_MAX_BEDIENT) {
    const i = korb.findIndex(bedient);
    if (i < 0) break;
    korb.splice(i, 1);
  }
  while (korb.length > KORB_MAX) {
    const e = korb.shift() as KorbEintrag;
    alsGescheitertMelden(e);
  }
}

/** Seals the entry's text for each key and sends it; gives the keys whose frame was written. */
export function textZustellen(engine: QuarvelWS, e: KorbEintrag, keys: { b64: string; key: Uint8Array }[]): string[] {
  const served: string[] = [];
  for (const k of keys) {
    let payload: ReturnType<typeof encryptText>;
    try {
      payload = encryptText(e.text, k.key);
    } catch {
      continue; // a key that cannot be sealed for is skipped; the others are still served
    }
    const frame: PrivateChatFrame = ohneLeere({
      type: FRAME.privateChat,
      to: e.uid,
      toPub: k.b64,
      msgId: e.msgId,
      replyTo: e.replyTo,
      forwarded: e.forwarded,
      payload,
    });
    if (engine.send(frame)) served.push(k.b64);
  }
  return served;
}

export function flushPending(engine: QuarvelWS, to: string): void {
  const now = Date.now();
  // Taken out and put back in one go, so nothing else sees a half-done outbox.
  const entries = korb.splice(0, korb.length);
  const kept: KorbEintrag[] = [];
  const keys = peerKeys(to);
  for (const e of entries) {
    if (e.uid !== to) {
      kept.push(e);
      continue;
    }
    if (bedient(e) && now - (e.ts as number) > KORB_BEDIENT_MS) continue;
    const schon = new Set(e.schonAn ?? []);
    const open = keys.filter((k) => !schon.has(k.b64));
    if (!open.length) {
      kept.push(e);
      continue;
    }
    const served = textZustellen(engine, e, open);
    if (!served.length) {
      kept.push(e);
      continue;
    }
    try {
      useStore.getState().patchMessage(to, e.msgId, { status: "sent", encryptionOk: true });
    } catch {
      // the frames are out; the status line is cosmetic
    }
    kept.push({ ...e, schonAn: [...schon, ...served], ts: e.ts ?? now });
  }
  korb.push(...kept);
  korbAufraeumen(now);
}

function empfaengerImKorb(): string[] {
  return [...new Set(korb.map((e) => e.uid))];
}

function zeitVon(createdAt: unknown): number | undefined {
  if (typeof createdAt !== "string") return undefined;
  const ms = Date.parse(createdAt);
  return Number.isFinite(ms) ? ms : undefined;
}

export function offeneNachholen(engine: QuarvelWS): void {
  try {
    const state = useStore.getState();
    const me = ownUid();
    if (!me) return;
    const now = Date.now();
    const imKorb = new Set(korb.map((e) => e.msgId));
    for (const [chat, list] of Object.entries(state.messages as Record<string, ChatMessage[]>)) {
      for (const m of list) {
        if (m.fromUid !== me || m.encryptionOk !== false || m.type !== "text") continue;
        if (typeof m.body !== "string" || !m.body || !m.msgId || imKorb.has(m.msgId)) continue;
        // The user already saw it fail; sending it now would surprise the peer.
        if (m.status === "failed") continue;
        const erstellt = zeitVon(m.createdAt);
        if (erstellt !== undefined && now - erstellt > KORB_UNBEDIENT_MS) {
          // Past the outbox's promise: show it as failed rather than "sending" for ever.
          state.patchMessage(chat, m.msgId, { status: "failed" });
          continue;
        }
        korb.push({
          uid: chat,
          text: m.body,
          msgId: m.msgId,
          replyTo: m.replyTo,
          forwarded: m.forwarded,
          // Ages from the message's own time, so that a rebuilt entry gives up like any other.
          erstellt,
        });
        imKorb.add(m.msgId);
      }
    }
    // Every connection looks at the whole outbox, so texts written while the
    // connection was down go out now rather than at the next sweep.
    for (const uid of empfaengerImKorb()) {
      if (peerKeys(uid).length) flushPending(engine, uid);
      else engine.requestKeys(uid);
    }
  } catch {
    // a failed refill is retried at the next connection
  }
}

export function korbTaktStarten(engine: QuarvelWS): void {
  if (engine._korbTakt) return;
  engine._korbTakt = setInterval(() => korbTakt(engine), KORB_TAKT_MS);
}

/** One sweep of the outbox timer: tidy first, so that entries without keys age out too. */
export function korbTakt(engine: QuarvelWS): void {
  try {
    korbAufraeumen();
    for (const uid of empfaengerImKorb()) {
      if (peerKeys(uid).length) flushPending(engine, uid);
      else void engine.schluesselVomServer(uid).catch(() => {});
    }
  } catch {
    // the next sweep tries again
  }
}
