// The history's retention: the choices the settings offer and the rule that
// removes what has run out. The store applies it when the setting changes, the
// history load when it reads a stored history.
import type { ChatMessage, MessageMap, RetentionOption } from "./types";

export const RETENTION_OPTIONS: readonly RetentionOption[] = [
  { days: 0, label: "Für immer" },
  { days: 365, label: "1 Jahr" },
  { days: 90, label: "90 Tage" },
  { days: 30, label: "30 Tage" },
  { days: 7, label: "7 Tage" },
];

const TAG_MS = 86_400_000;

/**
 * Drops messages whose `expireAt` has passed and, for days > 0, those created
 * before the cut-off; drops chats left empty. Unchanged chats keep their list.
 */
export function prune(history: MessageMap, days: number): MessageMap {
  const now = Date.now();
  const cut = days > 0 ? now - days * TAG_MS : null;
  const behalten = (m: ChatMessage) => {
    if (m.expireAt != null && !(m.expireAt > now)) return false;
    if (cut !== null && !(Date.parse(m.createdAt) >= cut)) return false;
    return true;
  };
  const out: MessageMap = {};
  for (const k of Object.keys(history)) {
    const list = history[k];
    const kept = list.every(behalten) ? list : list.filter(behalten);
    // defineProperty, not assignment: a ChatKey "__proto__" must stay a key.
    if (kept.length > 0)
      Object.defineProperty(out, k, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
