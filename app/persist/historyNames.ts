// The storage names of the chat history: one entry per chat plus an index, all
// under the open account's prefix.
import type { ChatKey } from "../state/types";

const VERLAUF_PREFIX = "quarvel_messages_";
const INDEX_SUFFIX = "__index";

const SICHER = /^[A-Za-z0-9_:-]$/;

/**
 * The storage name of a ChatKey. Keys made only of A–Z, a–z, 0–9, "_", ":"
 * and "-" stand as they are (so entries written by older versions keep their
 * keys); every other UTF-16 unit becomes "~" and four hex digits. "~" is
 * itself escaped, so the mapping is injective: "a.b", "a b" and "a_b" get
 * three different entries. "index" is escaped too, or its entry would be the
 * index itself.
 */
export function speicherName(chatKey: ChatKey): string {
  if (chatKey === "index") return "~0069ndex";
  let out = "";
  for (let i = 0; i < chatKey.length; i++) {
    const c = chatKey[i];
    out += SICHER.test(c) ? c : "~" + chatKey.charCodeAt(i).toString(16).padStart(4, "0");
  }
  return out;
}

/** The name older versions used: lossy, every unsafe unit became "_". */
export function alterSpeicherName(chatKey: ChatKey): string {
  return chatKey.replace(/[^A-Za-z0-9_:-]/g, "_");
}

/** The prefix of every history entry of the account; older versions kept the whole history under it. */
export const verlaufBasis = (uid: string) => VERLAUF_PREFIX + uid;
export const chatEintrag = (uid: string, chatKey: ChatKey) => verlaufBasis(uid) + "__" + speicherName(chatKey);
export const indexEintrag = (uid: string) => verlaufBasis(uid) + INDEX_SUFFIX;
