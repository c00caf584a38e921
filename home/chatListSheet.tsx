// A sheet that rises from the bottom over the chat list. The back action and a
// tap beside the sheet close it; taps inside it stay inside.
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useTheme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";

export interface BlattProps {
  visible: boolean;
  title: string;
  onClose: () => void;
  /**
   * Also names the backdrop: "rowmenu" gives "rowmenu-backdrop".
   */
  testID: string;
  /** Drawn at the right of the title. */
  rechts?: ReactNode;
  children?: ReactNode;
}

/**
 * Mounts its content only while visible, so state held inside the children is lost on closing;
 * whatever must survive belongs in the parent.
 */
export function Blatt({ visible, title, onClose, testID, rechts, children }: BlattProps) {
  const theme = useTheme();
  // Has to follow `useTheme`: hooks must run in the same number and order on every render, whether
  // the sheet is open or not.
  if (!visible) return null;
  return (
    <Sheet
      onClose={onClose}
      closeOnTap="outside"
      dim={0.45}
      backdropTestID={testID + "-backdrop"}
      backdropLabel="Schliessen"
    >
      <View style={[styles.sheet, { backgroundColor: theme.bgPanel, borderColor: theme.border }]} testID={testID}>
        <View style={styles.head}>
          <Text style={[styles.title, { color: theme.text }]} numberOfLines={2}>
            {title}
          </Text>
          {rechts}
        </View>
        {children}
      </View>
    </Sheet>
  );
}

/** One tappable line of a sheet. */
export function BlattEintrag({
  text,
  onPress,
  testID,
  farbe,
}: {
  text: string;
  onPress: () => void;
  testID: string;
  /**
   * Text colour for this line; the theme's text colour applies when it is left out.
   */
  farbe?: string;
}) {
  const theme = useTheme();
  // Runs `onPress` and nothing else; the sheet stays open unless the handler closes it.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} testID={testID} style={styles.entry}>
      <Text style={[styles.entryText, { color: farbe ?? theme.text }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Shared with the content of sheets. The styles hold no colours, so the user adds them from the
 * theme, as the folder picker does for `hint`.
 */
export const blattStyles = StyleSheet.create({
  hint: { fontSize: 14, paddingVertical: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 10, alignItems: "center" },
  buttonText: { fontSize: 15, fontWeight: "700" },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9, fontSize: 15 },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
});

/**
 * The sheet grows with its content up to 80% of the available height; longer content has to bring
 * its own scrolling. `flexShrink` on the title makes a long one wrap rather than squeeze out the
 * element at its right.
 */
const styles = StyleSheet.create({
  sheet: {
    maxHeight: "80%",
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 18,
    paddingTop: 16,
    paddingBottom: 24,
  },
  head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginBottom: 10, gap: 10 },
  title: { fontSize: 17, fontWeight: "800", flexShrink: 1 },
  entry: { paddingVertical: 13 },
  entryText: { fontSize: 16 },
});
