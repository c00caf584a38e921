// The one-line text that stands for a message in a reply quote.
import type { ChatMessage } from "../app/state/types";

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * "Nachricht" without a message; "🖼 Bild" (+ ": " and the caption) for a photo;
 * "🎤 Sprachnachricht" for a voice message; "📎 " and the file name, else the
 * body, else "Datei" for a file; otherwise the body, else "Nachricht". Empty
 * texts count as missing; a control body comes back as its raw text. Quoted
 * messages may come from peers, so fields of the wrong type count as missing
 * and the function never throws.
 */
export function zitatText(msg: Partial<ChatMessage> | null | undefined): string {
  if (!msg || typeof msg !== "object") return "Nachricht";
  const body = text(msg.body);
  switch (msg.type) {
    case "image": {
      const caption = text(msg.caption);
      return caption ? "🖼 Bild: " + caption : "🖼 Bild";
    }
    case "voice":
      return "🎤 Sprachnachricht";
    case "file":
      return "📎 " + (text(msg.fileName) || body || "Datei");
    default:
      return body || "Nachricht";
  }
}
