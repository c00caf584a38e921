// The service's reminder of a due scheduled call. Anyone can schedule a call
// with anyone the service lets them, and the note is whatever its creator
// wrote, so the reminder makes no line in the app's own voice: the line says
// only that a call on the app's own list is due, with whom and of which kind,
// and the note stands beside it as the creator's words. The parties, the kind
// and the note come from the app's record of the call, whatever the frame says.
import { getUid } from "../app/base/api";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { FRAME, type WsFrame } from "../messaging/frames";
import { vomDienst } from "../messaging/frames";
import type { AddCase } from "../messaging/inbound/dispatch";
import { anrufVergessen, bekannterAnruf, type ScheduledCall } from "./scheduledCalls";

/** Ids of the reminder lines: "sccall_" and the time in milliseconds. */
export const ERINNERUNG_PREFIX = "sccall_";

/** The line's own words: that the call is due, and its kind. Never the note. */
export function erinnerungText(call: Pick<ScheduledCall, "video">): string {
  return "📅 Geplanter Anruf jetzt fällig — " + (call.video === true ? "Video" : "Sprachanruf");
}

/** The line for a known call, in the chat with its other party; null when this user is no party of it. */
export function erinnerungZeile(
  call: ScheduledCall,
  me: string,
  jetzt = Date.now(),
): { chat: string; line: ChatMessage } | null {
  const { creatorUid, targetUid } = call;
  if (typeof creatorUid !== "string" || typeof targetUid !== "string" || !creatorUid || !targetUid) return null;
  if (creatorUid !== me && targetUid !== me) return null;
  const chat = creatorUid === me ? targetUid : creatorUid;
  const line: ChatMessage = {
    id: ERINNERUNG_PREFIX + jetzt,
    fromUid: "system",
    type: "info",
    status: "delivered",
    createdAt: new Date(jetzt).toISOString(),
    body: erinnerungText(call),
  };
  const note = typeof call.note === "string" ? call.note.trim() : "";
  if (note) {
    line.notiz = note;
    line.notizVon = creatorUid;
  }
  return { chat, line };
}

/** A `call_reminder` frame: a line for a known call, else nothing. */
export async function erinnerungEmpfangen(f: WsFrame): Promise<void> {
  if (!vomDienst(f)) return;
  const frameCall = (f as { call?: unknown }).call;
  const id = frameCall && typeof frameCall === "object" ? (frameCall as { id?: unknown }).id : undefined;
  if (typeof id !== "number" && typeof id !== "string") return;
  const me = getUid();
  if (!me) return;
  const call = await bekannterAnruf(id);
  // A call the app never heard of (not scheduled here, never listed to it) makes no line.
  if (!call || getUid() !== me) return;
  const z = erinnerungZeile(call, me);
  if (!z) return;
  useStore.getState().addMessage(z.chat, z.line);
  await anrufVergessen(id);
}

export function register(add: AddCase): void {
  add(FRAME.callReminder, (_engine, f) => {
    void erinnerungEmpfangen(f).catch(() => {});
  });
}
