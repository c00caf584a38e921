// Receipts and reactions on one-to-one messages, and the service's
// confirmation that it has an own text.
import { useStore } from "../../app/state/store";
import { FRAME, type WsFrame, istText, vomDienst } from "../frames";
import { korbBestaetigt } from "../korb";
import type { QuarvelWS } from "../ws";
import { findeNachricht, sender } from "./common";
import type { AddCase } from "./dispatch";

/**
 * The sender is also the chat looked in, so a receipt can change messages in that peer's own chat
 * and no other.
 */
function msgStatus(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from || !istText(f.msgId)) return;
  if (f.status !== "delivered" && f.status !== "read") return;
  // With read receipts switched off here, a peer's "read" is dropped too and the message keeps its
  // earlier status.
  if (f.status === "read" && !useStore.getState().readReceipts) return;
  useStore.getState().patchMessage(from, f.msgId, { status: f.status });
}

function msgReaction(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from || !istText(f.msgId)) return;
  const m = findeNachricht(from, f.msgId);
  // Works on a copy, since the held message belongs to the store and the patch hands over the
  // whole map. Each user has one entry: a new emoji overwrites the old one, a frame without one
  // removes it.
  const reactions: Record<string, string> = { ...(m?.reactions ?? {}) };
  if (istText(f.emoji)) reactions[from] = f.emoji;
  else delete reactions[from];
  useStore.getState().patchMessage(from, f.msgId, { reactions });
}

function relayAck(_engine: QuarvelWS, f: WsFrame): void {
  if (!vomDienst(f) || !istText(f.msgId)) return;
  korbBestaetigt(f.msgId);
}

export function register(add: AddCase): void {
  add(FRAME.relayAck, relayAck);
  add(FRAME.msgStatus, msgStatus);
  add(FRAME.msgReaction, msgReaction);
}
