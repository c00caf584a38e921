// The strips between header and composer: the running paid chat, the pinned
// message and the reply target.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { isolateName } from "../app/base/unicodeText";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import type { ChatMessage, PinnedMessage } from "../app/state/types";

/**
 * Holds no state: the owner decides when the strip shows, and the stop button just calls onStop.
 * The text may shrink and is cut to one line, which leaves room for the button.
 */
export function PaidChatBanner({ T, price, onStop }: { T: Theme; price: number; onStop(): void }) {
  const t = useT();
  // A price of 5 reads "5.00". NaN or an infinite price would come out of toFixed as a word, so it
  // is shown as "0.00".
  const preis = Number.isFinite(price) ? price.toFixed(2) : "0.00";
  return (
    <View style={[styles.bar, { backgroundColor: T.bgPanel, borderBottomColor: T.border }]} testID="premium-banner">
      <Text style={[styles.text, { color: T.text }]} numberOfLines={1}>
        {"💎 " + t("chat.premiumActive", { price: preis })}
      </Text>
      <Pressable accessibilityRole="button" onPress={onStop} testID="premium-stop">
        <Text style={[styles.knopf, { color: T.red }]}>{"⏹ " + t("chat.stopPremium")}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The remove button sits inside the pressable strip. The innermost pressable takes the press, so
 * removing the pin does not also trigger onPress.
 */
export function PinnedBanner({
  T,
  pin,
  onPress,
  onRemove,
}: {
  T: Theme;
  pin: PinnedMessage;
  onPress(): void;
  onRemove(): void;
}) {
  const t = useT();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.bar, { backgroundColor: T.bgPanel, borderBottomColor: T.border }]}
      testID="pinned-banner"
    >
      <Text style={styles.icon}>📌</Text>
      <View style={styles.mitte}>
        <Text style={[styles.titel, { color: T.accent }]}>{t("chat.pinned")}</Text>
        <Text style={[styles.text, { color: T.text }]} numberOfLines={1}>
          {pin.body}
        </Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onRemove} testID="pinned-remove" style={styles.zu}>
        <Text style={{ color: T.textSoft }}>✕</Text>
      </Pressable>
    </Pressable>
  );
}

/** "Dich" for an own target, else the peer's name. */
export function antwortAn(target: ChatMessage, myUid: string | null, peerName: string): string {
  // Without an own uid the target counts as the peer's: the check for myUid comes first, so an
  // empty uid cannot match an empty sender.
  return "↩️ Antwort an " + (myUid && target.fromUid === myUid ? "Dich" : isolateName(peerName));
}

/**
 * Shows the message being answered and leaves clearing it to the owner through onClose. A target
 * with an empty body, such as a picture without a caption, is shown as "[Anhang]" so that the
 * second line is not blank.
 */
export function ReplyBar({
  T,
  target,
  myUid,
  peerName,
  onClose,
}: {
  T: Theme;
  target: ChatMessage;
  myUid: string | null;
  peerName: string;
  onClose(): void;
}) {
  return (
    <View style={[styles.bar, { backgroundColor: T.bgPanel, borderTopColor: T.border }]} testID="reply-bar">
      <View style={[styles.strich, { backgroundColor: T.accent }]} />
      <View style={styles.mitte}>
        <Text style={[styles.titel, { color: T.accent }]}>{antwortAn(target, myUid, peerName)}</Text>
        <Text style={[styles.text, { color: T.textSoft }]} numberOfLines={1} testID="reply-bar-body">
          {target.body || "[Anhang]"}
        </Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onClose} testID="reply-bar-close" style={styles.zu}>
        <Text style={{ color: T.textSoft }}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * The bar has hairlines above and below, both transparent. Each strip colours just the side it
 * needs, the bottom for the two upper banners and the top for the reply bar, so all keep the same
 * height. In the middle column minWidth 0 lets long text shrink below its natural width; otherwise
 * in a browser it could push the close button out of view.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    paddingVertical: 7,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: "transparent",
  },
  icon: { fontSize: 16 },
  mitte: { flex: 1, minWidth: 0 },
  titel: { fontSize: 12, fontWeight: "700" },
  text: { fontSize: 13, flexShrink: 1 },
  knopf: { fontSize: 13, fontWeight: "700" },
  strich: { width: 3, alignSelf: "stretch", borderRadius: 2 },
  zu: { paddingHorizontal: 6, paddingVertical: 4 },
});
