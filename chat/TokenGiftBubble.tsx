// The gold bubble of a token gift line. A received gift shows as received,
// with a thank-you, only once the ledger confirmed it; until then it says it is
// being checked, and one the ledger does not hold is drawn as unconfirmed.
import { useEffect } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import {
  checkGift,
  GESCHENK_PRUEFUNG_TEXT,
  GESCHENK_UNBESTAETIGT_TEXT,
  giftState,
  istEmpfangenesGeschenk,
} from "../messaging/giftCheck";
import { eigenerText, type SendResult } from "../messaging/send";
import { ws } from "../messaging/ws";
import { uhrzeit } from "./MessageFooter";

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
  const stand = empfangen ? giftState(msg) : "confirmed";
  useEffect(() => {
    if (stand === "checking") void checkGift(peerUid, msg.id);
  }, [stand, peerUid, msg.id]);
  return (
    <View testID={`msg-${msg.id}`} style={[styles.zeile, { alignItems: empfangen ? "flex-start" : "flex-end" }]}>
      <View
        testID={`gift-${msg.id}`}
        style={[
          styles.blase,
          empfangen ? styles.empfangen : styles.gesendet,
          stand === "unconfirmed" && styles.unbestaetigt,
        ]}
      >
        <Text style={styles.text}>{body}</Text>
        {stand === "checking" || stand === "unconfirmed" ? (
          <Text testID={`gift-status-${msg.id}`} style={styles.stand}>
            {stand === "checking" ? GESCHENK_PRUEFUNG_TEXT : GESCHENK_UNBESTAETIGT_TEXT}
          </Text>
        ) : null}
        {empfangen && stand === "confirmed" ? (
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
  unbestaetigt: { backgroundColor: "#ecebe6", borderColor: "#9a968a", borderStyle: "dashed" },
  stand: { color: "#3a2c00", fontSize: 12.5 },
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
