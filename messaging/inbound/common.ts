// What the inbound cases share: the texts shown for what could not be read or
// was deleted, who sent a frame and for which device it was sealed, and small
// readers of frame fields.
import { ownUid } from "../../app/state/selectors";
import { useStore } from "../../app/state/store";
import type { ChatMessage } from "../../app/state/types";
import { decryptText, eigenerSchluessel } from "../crypto";
import { istText, type SealedText, type WsFrame } from "../frames";
import { fromB64, toB64 } from "../primitives/b64";

export const ENTSCHLUESSELUNGSFEHLER = "\u26A0\uFE0F Entschlüsselungsfehler";
export const OHNE_PAYLOAD = "[🔒 Verschlüsselte Nachricht]";
export const GELOESCHT = "🚫 Nachricht gelöscht";

export function sender(frame: WsFrame): string | undefined {
  const s = frame.from ?? frame.fromUid;
  return typeof s === "string" && s ? s : undefined;
}

/** Only the logged-in user's own devices may speak for the user. */
export function vonMirSelbst(frame: WsFrame): boolean {
  const me = ownUid();
  return !!me && sender(frame) === me;
}

export function normKey(b64: string): string {
  const bytes = fromB64(b64);
  return bytes.length === 32 ? toB64(bytes) : b64;
}

/** A frame sealed for another device: it carries a `toPub` that is not this device's key. */
export function fuerAnderesGeraet(frame: WsFrame): boolean {
  if (typeof frame.toPub !== "string" || !frame.toPub) return false;
  const mine = eigenerSchluessel();
  return !mine || normKey(frame.toPub) !== mine;
}

export function alsZahl(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function jetztIso(): string {
  return new Date().toISOString();
}

/** The chat's disappearing time as an `expireAt`, or undefined while it is off. */
export function ablaufFuer(chat: string): number | undefined {
  const s = useStore.getState().chatExpiry?.[chat];
  return typeof s === "number" && s > 0 ? Date.now() + s * 1000 : undefined;
}

export function infoZeile(chat: string, id: string, body: string): void {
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

export function findeNachricht(chat: string, id: string): ChatMessage | undefined {
  const list = useStore.getState().messages[chat];
  return list?.find((m) => m.msgId === id || m.id === id);
}

export function oeffneText(payload: unknown): string | null {
  if (!payload || typeof payload !== "object") return null;
  const p = payload as SealedText;
  if (!istText(p.ciphertext)) return null;
  return decryptText(p);
}

export function madeUpId(): string {
  return Date.now() + "_" + Math.random().toString(36).slice(2);
}
