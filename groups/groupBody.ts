// The reply marker of group messages: "RPY", the quoted message's id, U+0001,
// then the text. Everything that reads a group message's text reads it through
// `decodeGroupBody`.

const RPY = "RPY";
const TRENNER = "\u0001";

/** The text of a body and the id it replies to, when it carries a reply marker with an id. */
export function decodeGroupBody(body: string): { text: string; replyTo?: string } {
  if (typeof body !== "string") return { text: "" };
  if (body.startsWith(RPY)) {
    const at = body.indexOf(TRENNER, RPY.length);
    if (at > RPY.length) return { text: body.slice(at + 1), replyTo: body.slice(RPY.length, at) };
  }
  return { text: body };
}

/** A body that replies to the message `replyTo`, or the text alone without one. */
export function encodeGroupBody(text: string, replyTo?: string): string {
  return replyTo ? RPY + replyTo + TRENNER + text : text;
}

/** A new group message id: "g_", the time in milliseconds, "_" and four base-36 characters. */
export function newGroupMessageId(): string {
  return "g_" + Date.now() + "_" + Math.random().toString(36).slice(2, 6).padEnd(4, "0");
}
