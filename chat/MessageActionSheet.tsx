// The action buttons of the message info sheet, wrapping over several lines.
// Which actions a message offers is `aktionenFuer`'s; this only draws them.
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { Theme } from "../app/base/theme";
import type { Aktion, AktionName } from "./messageActions";

export interface MessageActionSheetProps {
  T: Theme;
  /**
   * Drawn in the given order. Names must not repeat, since each one is the React key and part of
   * the test id.
   */
  aktionen: readonly Aktion[];
  /**
   * Gets just the name; which message is meant is known to the parent.
   */
  onAktion(name: AktionName): void;
}

/**
 * Destructive actions differ in text colour alone and ask for no confirmation here. With an empty
 * list the row still takes up its top margin of 12.
 */
export function MessageActionSheet({ T, aktionen, onAktion }: MessageActionSheetProps) {
  return (
    <View style={styles.reihe}>
      {aktionen.map((a) => (
        <Pressable
          key={a.name}
          accessibilityRole="button"
          onPress={() => onAktion(a.name)}
          testID={`action-${a.name}`}
          style={[styles.knopf, { backgroundColor: T.bgPanel, borderColor: T.border }]}
        >
          <Text style={[styles.text, { color: a.destructive ? T.red : T.text }]}>{a.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  reihe: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 12 },
  knopf: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10, borderWidth: StyleSheet.hairlineWidth },
  text: { fontSize: 14, fontWeight: "600" },
});
