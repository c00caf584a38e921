// The chat as plain text for the share sheet: one line per text message, with
// its time in the de-CH form and the author, under the heading "Chat mit …".
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { t } from "../app/base/i18n";
import { Alert } from "../platform/alert";
import { dateiWeitergabe } from "../platform/quarvelFiles";
import { eintragVon } from "./useChatState";

const zwei = (n: number) => String(n).padStart(2, "0");

/** "24.12.2024, 13:05" in local time, as the de-CH locale writes it; the text itself when unreadable. */
export function exportZeit(createdAt: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return String(createdAt);
  return (
    zwei(d.getDate()) +
    "." +
    zwei(d.getMonth() + 1) +
    "." +
    d.getFullYear() +
    ", " +
    zwei(d.getHours()) +
    ":" +
    zwei(d.getMinutes())
  );
}

/** Texts only: control bodies, files, photos, voice messages and local lines are left out. */
export function exportierbar(m: ChatMessage): boolean {
  return m.type === "text" && typeof m.body === "string" && !m.body.startsWith("\u0001");
}

/** The export text, or null when the chat holds no text to export. */
export function exportText(peerName: string, messages: readonly ChatMessage[], myUid: string | null): string | null {
  const zeilen: string[] = [];
  for (const m of messages) {
    if (!exportierbar(m)) continue;
    const wer = myUid && m.fromUid === myUid ? "Du" : peerName;
    zeilen.push("[" + exportZeit(m.createdAt) + "] " + wer + ": " + m.body);
  }
  if (!zeilen.length) return null;
  return ["Chat mit " + peerName, "", ...zeilen].join("\n");
}

/** The overflow menu's export: every message of the chat, not only the shown window. */
export async function exportChat(uid: string, name: string): Promise<void> {
  const state = useStore.getState();
  const text = exportText(name, eintragVon(state.messages, uid) ?? [], state.user?.id ?? null);
  if (text === null) {
    Alert.alert(t("chat.exportTitle"), t("chat.exportEmpty"));
    return;
  }
  try {
    await dateiWeitergabe().textTeilen(text, "Chat mit " + name);
  } catch {
    // a failed or dismissed share dialog changes nothing
  }
}
