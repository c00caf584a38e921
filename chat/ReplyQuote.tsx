// The quote at the top of a reply: who wrote the quoted message and what it was.
import { Image, StyleSheet, Text, View } from "react-native";
import { isolateName } from "../app/base/unicodeText";
import type { Theme } from "../app/base/theme";
import type { ChatMessage } from "../app/state/types";
import { zitatText } from "../home/zitatText";
import { bildQuelle, useBildUri } from "./useBildUri";

export interface ReplyQuoteProps {
  /** `msgId`, else `id`, of the quoted message. */
  replyTo: string;
  messages: readonly ChatMessage[];
  own: boolean;
  myUid: string | null;
  peerName: string;
  T: Theme;
  testID?: string;
}

/** The first message of the chat whose `msgId` or `id` is the quoted id. */
export function zitierteNachricht(messages: readonly ChatMessage[], replyTo: string): ChatMessage | undefined {
  return messages.find((m) => m.msgId === replyTo || m.id === replyTo);
}

/** "Du" or the peer's name, ": " and the quote text; "Nachricht" alone for a message not in the chat. */
export function zitatZeile(q: ChatMessage | undefined, myUid: string | null, peerName: string): string {
  if (!q) return "Nachricht";
  const wer = myUid && q.fromUid === myUid ? "Du" : isolateName(peerName);
  return wer + ": " + zitatText(q);
}

export function ReplyQuote({ replyTo, messages, own, myUid, peerName, T, testID }: ReplyQuoteProps) {
  const q = zitierteNachricht(messages, replyTo);
  const bild = useBildUri(q?.type === "image" ? bildQuelle(q) : null);
  return (
    <View testID={testID} style={[styles.block, { borderLeftColor: own ? "rgba(255,255,255,0.6)" : T.accent }]}>
      {bild ? <Image source={{ uri: bild }} style={styles.bild} resizeMode="cover" /> : null}
      <Text style={[styles.text, { color: own ? "rgba(255,255,255,0.9)" : T.textSoft }]} numberOfLines={2}>
        {zitatZeile(q, myUid, peerName)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    borderLeftWidth: 3,
    paddingLeft: 6,
    paddingVertical: 2,
    marginBottom: 4,
    backgroundColor: "rgba(0,0,0,0.08)",
    borderRadius: 4,
  },
  bild: { width: 30, height: 30, borderRadius: 3 },
  text: { fontSize: 12.5, flexShrink: 1 },
});
