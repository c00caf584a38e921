// The footer of a bubble: star, edited mark, disappearing mark, time with the
// lock of an encrypted message, and on own messages the delivery status.
import { StyleSheet, Text, View } from "react-native";
import type { ChatMessage, StarredMessage } from "../app/state/types";

const LEISE = "rgba(255,255,255,0.7)";

/** The mark and its colour for an own message's status; unknown values count as delivered. */
export function statusMarke(status: unknown): { marke: string; farbe: string } {
  switch (status) {
    case "failed":
      return { marke: "⚠", farbe: "#ff6b6b" };
    case "sending":
      return { marke: "○", farbe: LEISE };
    case "sent":
      return { marke: "✓", farbe: LEISE };
    case "read":
      return { marke: "✓✓", farbe: "#4ea3ff" };
    default:
      return { marke: "✓✓", farbe: LEISE };
  }
}

/** Hours and minutes of an ISO time in the local zone, two digits each ("09:05"); "" when unreadable. */
export function uhrzeit(createdAt: string | null | undefined): string {
  const d = new Date(createdAt ?? "");
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleTimeString("de-CH", { hour: "2-digit", minute: "2-digit", hour12: false });
}

export function istMarkiert(m: ChatMessage, starred: readonly StarredMessage[]): boolean {
  const key = m.msgId || m.id;
  return starred.some((s) => s.msgId === key);
}

export interface MessageFooterProps {
  msg: ChatMessage;
  own: boolean;
  starred: readonly StarredMessage[];
  /** Colour of the footer's texts. */
  color: string;
}

export function MessageFooter({ msg, own, starred, color }: MessageFooterProps) {
  const status = own ? statusMarke(msg.status) : null;
  const zeit = uhrzeit(msg.createdAt) + (msg.encryptionOk === true ? " 🔒" : "");
  return (
    <View style={styles.zeile} testID={`msg-footer-${msg.id}`}>
      {istMarkiert(msg, starred) ? <Text style={[styles.klein, { color }]}>⭐</Text> : null}
      {msg.editedAt ? <Text style={[styles.klein, { color }]}>bearbeitet</Text> : null}
      {msg.expireAt ? <Text style={[styles.klein, { color }]}>⏳</Text> : null}
      <Text style={[styles.klein, { color }]}>{zeit}</Text>
      {status ? (
        <Text testID={`msg-status-${msg.id}`} style={[styles.klein, { color: status.farbe }]}>
          {status.marke}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  zeile: { flexDirection: "row", alignSelf: "flex-end", alignItems: "center", gap: 4, marginTop: 3 },
  klein: { fontSize: 10.5 },
});
