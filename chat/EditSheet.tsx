// The sheet in which an own text is edited. Saving is the screen's
// (`bearbeitungSpeichern`): it sends the edit first and keeps the sheet open
// when the edit could not go out.
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Dialog } from "../app/ui/Dialog";

/**
 * The text lives with the owner: `onChangeText` has to write the new value back into `text`, or
 * the controlled input falls back to the old one.
 */
export interface EditSheetProps {
  T: Theme;
  visible: boolean;
  text: string;
  onChangeText(text: string): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * `onCancel` serves both the Dialog's `onClose` and the cancel button, so leaving by either route
 * runs the same code. `onSave` gets no argument; the owner saves the `text` it already holds.
 * Neither button hides the sheet by itself: it stays until the owner sets `visible` to false,
 * which lets a failed save keep the typed text on screen.
 */
export function EditSheet({ T, visible, text, onChangeText, onCancel, onSave }: EditSheetProps) {
  const t = useT();
  return (
    <Dialog visible={visible} onClose={onCancel} closeOnTap="none">
      <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="edit-sheet">
        <Text style={[styles.title, { color: T.text }]}>{t("chat.editMessage")}</Text>
        <TextInput
          autoFocus
          multiline
          value={text}
          onChangeText={onChangeText}
          style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
          testID="edit-sheet-input"
        />
        <View style={styles.row}>
          <Pressable accessibilityRole="button" onPress={onCancel} testID="edit-sheet-cancel" style={styles.knopf}>
            <Text style={[styles.knopfText, { color: T.textSoft }]}>{t("common.cancel")}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={onSave}
            testID="edit-sheet-save"
            style={[styles.knopf, { backgroundColor: T.accent }]}
          >
            <Text style={[styles.knopfText, { color: "#fff" }]}>{t("common.save")}</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  );
}

/**
 * `feld` starts 90 points high and may grow with its lines up to 220. The upper bound keeps a long
 * message from pushing the buttons below it off the card.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16 },
  title: { fontSize: 17, fontWeight: "700", marginBottom: 10 },
  feld: { minHeight: 90, maxHeight: 220, fontSize: 15, padding: 10, borderRadius: 10, borderWidth: 1 },
  row: { flexDirection: "row", justifyContent: "flex-end", gap: 10, marginTop: 12 },
  knopf: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 10 },
  knopfText: { fontSize: 15, fontWeight: "700" },
});
