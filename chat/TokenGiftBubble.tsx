// The gold bubble of a token gift line; a received gift can be thanked for.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useStore } from "../app/store";
import type { ChatMessage } from "../app/types";
import type { SendResult } from "../messaging/send";
import { ws } from "../messaging/ws";
import { uhrzeit } from "./MessageFooter";

/** An info line that names a token gift ("… Token empfangen / gesendet / erhalten"). */
export function istTokenGeschenk(m: Pick<ChatMessage, "type" | "body">): boolean {
  return m.type === "info" && /Token (empfangen|gesendet|erhalten)/.test(m.body ?? "");
}

export function istEmpfangenesGeschenk(body: string): boolean {
  return body.includes("empfangen") || body.includes("erhalten");
}

/** "🙏 Danke für die 12.50 Token!" with the gift's amount, or without one when the line has none. */
export function dankeText(body: string): string {
  const betrag = /[\d.,]+\d{2}/.exec(body)?.[0] ?? "";
  return ("🙏 Danke für die " + betrag + " Token!").replace("  ", " ");
}

/**
 * Sends the thank-you to the peer as a plain text and records it as an own
 * message. It carries no `expireAt`: the chat's disappearing time does not
 * apply to it. Does nothing while nobody is logged in.
 */
export function dankeSagen(
  body: string,
  peerUid: string,
  senden: (to: string, text: string) => SendResult = (to, text) => ws.sendText(to, text),
): void {
  const me = useStore.getState().user?.id;
  if (!me) return;
  const text = dankeText(body);
  const { ok, msgId } = senden(peerUid, text);
  useStore.getState().addMessage(peerUid, {
    id: msgId,
    msgId,
    fromUid: me,
    body: text,
    type: "text",
    createdAt: new Date().toISOString(),
    status: ok ? "sent" : "sending",
    encryptionOk: ok,
  });
}

export interface TokenGiftBubbleProps {
  msg: ChatMessage;
  peerUid: string;
  sendText?: (to: string, text: string) => SendResult;
}

export function TokenGiftBubble({ msg, peerUid, sendText }: TokenGiftBubbleProps) {
  const body = msg.body ?? "";
  const empfangen = istEmpfangenesGeschenk(body);
  return (
    <View testID={`msg-${msg.id}`} style={[styles.zeile, { alignItems: empfangen ? "flex-start" : "flex-end" }]}>
      <View testID={`gift-${msg.id}`} style={[styles.blase, empfangen ? styles.empfangen : styles.gesendet]}>
        <Text style={styles.text}>{body}</Text>
        {empfangen ? (
          <Pressable
            testID={`gift-thanks-${msg.id}`}
            accessibilityRole="button"
            onPress={() => dankeSagen(body, peerUid, sendText)}
            style={styles.knopf}
          >
            <Text style={styles.knopfText}>{"🙏  Danke sagen"}</Text>
          </Pressable>
        ) : null}
        <Text style={styles.zeit}>{uhrzeit(msg.createdAt)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  zeile: { paddingHorizontal: 10, paddingVertical: 3 },
  blase: { maxWidth: "78%", borderWidth: 1, borderColor: "#e0a800", borderRadius: 16, padding: 10, gap: 6 },
  empfangen: { backgroundColor: "#fdf0cf", borderBottomLeftRadius: 4 },
  gesendet: { backgroundColor: "#fbe3a0", borderBottomRightRadius: 4 },
  text: { color: "#3a2c00", fontWeight: "700", fontSize: 14.5 },
  knopf: {
    alignSelf: "flex-start",
    backgroundColor: "#e0a800",
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  knopfText: { color: "#3a2c00", fontWeight: "700" },
  zeit: { color: "#3a2c00", fontSize: 10.5, alignSelf: "flex-end", opacity: 0.7 },
});
