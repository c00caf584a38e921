// Replaces the header while messages are selected: the count with a way out,
// and the delete that asks how far to delete.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";

export interface SelectionBarProps {
  T: Theme;
  /**
   * Shown as passed, zero included; the bar does not hide itself when nothing is selected.
   */
  count: number;
  /**
   * The cross and the count form one button, so a tap on the number clears the selection too.
   */
  onClear(): void;
  onDelete(): void;
}

/**
 * Knows only the number of messages, not which ones. Both buttons merely report the tap, so the
 * parent owns the selection and has to take the bar away when it ends.
 */
export function SelectionBar({ T, count, onClear, onDelete }: SelectionBarProps) {
  const t = useT();
  return (
    <View style={[styles.bar, { backgroundColor: T.bgDeep, borderBottomColor: T.border }]} testID="selection-bar">
      <Pressable accessibilityRole="button" onPress={onClear} testID="selection-clear" style={styles.knopf}>
        <Text style={[styles.text, { color: T.text }]} testID="selection-count">
          {"✕ " + count}
        </Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onDelete} testID="selection-delete" style={styles.knopf}>
        <Text style={[styles.text, { color: T.red }]}>{"🗑 " + t("common.delete")}</Text>
      </Pressable>
    </View>
  );
}

/**
 * With space-between, the two buttons sit at opposite ends of the bar.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  knopf: { paddingVertical: 4, paddingHorizontal: 6 },
  text: { fontSize: 16, fontWeight: "700" },
});
