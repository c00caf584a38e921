// The attach sheet of the composer's "+": photos, files and the structured
// contents. Each entry runs through the screen's `blattAktion`, which closes
// the sheet first.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useTheme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";

/**
 * The value serves as React key, as suffix of the testID and as argument of `onPick`, so renaming
 * one changes all three.
 */
export type AnhangArt = "photo" | "file" | "location" | "contact" | "poll" | "sticker" | "gif";

/**
 * The order here is the order on screen. `key` is a translation key, except "GIF", which is shown
 * as it stands. The array type does not demand an entry for each AnhangArt: a kind added to the
 * union alone compiles but gets no button.
 */
export const ANHANG_EINTRAEGE: readonly { art: AnhangArt; icon: string; key: string }[] = [
  { art: "photo", icon: "📷", key: "chat.sendPhoto" },
  { art: "file", icon: "📎", key: "chat.sendFile" },
  { art: "location", icon: "📍", key: "chat.shareLocation" },
  { art: "contact", icon: "👤", key: "chat.shareContact" },
  { art: "poll", icon: "📊", key: "chat.createPoll" },
  { art: "sticker", icon: "😀", key: "chat.sticker" },
  { art: "gif", icon: "🎬", key: "GIF" },
];

export interface AttachSheetProps {
  visible: boolean;
  onClose(): void;
  /**
   * The press handler only reports the choice and does not call `onClose` itself.
   */
  onPick(art: AnhangArt): void;
  /** The sheet has finished closing (runs an action kept back until then). */
  onDismiss?(): void;
}

export function AttachSheet({ visible, onClose, onPick, onDismiss }: AttachSheetProps) {
  const t = useT();
  const T = useTheme();
  return (
    <Sheet visible={visible} onClose={onClose} onDismiss={onDismiss} closeOnTap="anywhere" dim={0.4}>
      <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="attach-sheet">
        {ANHANG_EINTRAEGE.map((e) => (
          <Pressable
            key={e.art}
            accessibilityRole="button"
            onPress={() => onPick(e.art)}
            testID={"attach-" + e.art}
            style={styles.eintrag}
          >
            <Text style={styles.icon}>{e.icon}</Text>
            <Text style={{ color: T.text, fontSize: 12 }}>{e.key === "GIF" ? "GIF" : t(e.key)}</Text>
          </Pressable>
        ))}
      </View>
    </Sheet>
  );
}

/**
 * Entries of fixed width wrap into rows. On a screen 360 wide, 332 remain inside the padding; four
 * entries with three gaps take 4 × 78 + 3 × 6 = 330, so the seven stand as four and three.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    flexWrap: "wrap",
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    padding: 14,
    gap: 6,
    justifyContent: "space-around",
  },
  eintrag: { width: 78, alignItems: "center", paddingVertical: 10, gap: 4 },
  icon: { fontSize: 26 },
});
