// GroupPayload: the REST form of a sealed group text, `{"g":1,"c":…,"n":…}`
// without blanks, holding the same ciphertext and nonce as the live frame of the
// same message or edit. The history copy never carries a body in plain.
import type { EncryptedGroupText } from "../app/state/types";

export type GelesenerPayload =
  | { art: "versiegelt"; enc: EncryptedGroupText }
  | { art: "klar"; text: string }
  | { art: "leer" };

/** The GroupPayload text of a sealed group text. */
export function groupPayloadText(enc: EncryptedGroupText): string {
  return JSON.stringify({ g: 1, c: enc.ciphertext, n: enc.nonce });
}

function versiegelt(v: unknown): EncryptedGroupText | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const p = v as { g?: unknown; c?: unknown; n?: unknown };
  if (p.g !== 1) return null;
  return { ciphertext: typeof p.c === "string" ? p.c : "", nonce: typeof p.n === "string" ? p.n : "" };
}

/**
 * Reads a history record's payload: an object whose `g` is 1, or a text that
 * parses into one, is sealed; any other text is a plain body; anything else
 * gives an empty body.
 */
export function readGroupPayload(payload: unknown): GelesenerPayload {
  if (typeof payload === "string") {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(payload);
    } catch {
      // a plain text
    }
    const enc = versiegelt(parsed);
    return enc ? { art: "versiegelt", enc } : { art: "klar", text: payload };
  }
  const enc = versiegelt(payload);
  return enc ? { art: "versiegelt", enc } : { art: "leer" };
}

/** The sealed text of a GroupPayload text, or null when it is none. */
export function sealedTextOf(payload: string | undefined): EncryptedGroupText | null {
  const p = readGroupPayload(payload);
  return p.art === "versiegelt" ? p.enc : null;
}
