// The relay's word to the sender that it has a one-to-one text: passed on to
// a device of the receiver or kept for later. Until it comes, the sending app
// keeps the text in its outbox and sends it again on its next connection, so a
// text written into a connection that was already dead is not lost while the
// app shows it as sent.

/** The frame types whose sender waits for `relay_ack`. */
const ACKED_TYPES = new Set(["private_chat", "private_msg"]);
const MAX_ID_LEN = 200;

export const RELAY_ACK = "relay_ack";

/** The text of the acknowledgement of `frame`, or null when its sender waits for none. */
export function relayAckText(frame: { type: string; msgId?: unknown }): string | null {
  if (!ACKED_TYPES.has(frame.type)) return null;
  const id = frame.msgId;
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_LEN) return null;
  return JSON.stringify({ type: RELAY_ACK, msgId: id });
}
