// The gold bubble of a token gift line; a received gift can be thanked for.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { eigenerText, type SendResult } from "../messaging/send";
import { ws } from "../messaging/ws";
import { uhrzeit } from "./MessageFooter";

/** Ids of the local gift lines: one made when tokens arrive, one when the user gave some. */
export const GESCHENK_EMPFANGEN_PREFIX = "gift_";
export const GESCHENK_GESENDET_PREFIX = "gift_out_";

/**
 * A token-gift line, known by the id its writer gave it. The text cannot tell:
 * other local lines carry words a peer chose (a call reminder's note), and
 * "… Token empfangen" in such a note must not become a gift with a thank-you.
 */
export function istTokenGeschenk(m: Pick<ChatMessage, "id" | "type">): boolean {
  return m.type === "info" && typeof m.id === "string" && m.id.startsWith(GESCHENK_EMPFANGEN_PREFIX);
}

/** A received gift; a sent one has the longer prefix. */
export function istEmpfangenesGeschenk(m: Pick<ChatMessage, "id">): boolean {
  return m.id.startsWith(GESCHENK_EMPFANGEN_PREFIX) && !m.id.startsWith(GESCHENK_GESENDET_PREFIX);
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
  useStore.getState().addMessage(peerUid, eigenerText(me, text, senden(peerUid, text)));
}

export interface TokenGiftBubbleProps {
  msg: ChatMessage;
  peerUid: string;
  sendText?: (to: string, text: string) => SendResult;
}

export function TokenGiftBubble({ msg, peerUid, sendText }: TokenGiftBubbleProps) {
  const body = msg.body ?? "";
  const empfangen = istEmpfangenesGeschenk(msg);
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
