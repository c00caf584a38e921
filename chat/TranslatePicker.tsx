// The language into which the chat's texts are translated (device-wide).
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Dialog } from "../app/ui/Dialog";
import { TRANSLATE_LANGS } from "./translate";

/**
 * The picker stores no choice. A tap reports the language code through `onPick`, and the check
 * mark moves only when the caller passes the new code back as `current`.
 */
export interface TranslatePickerProps {
  T: Theme;
  visible: boolean;
  /**
   * Compared with the codes in `TRANSLATE_LANGS`; a value not in that list leaves every row
   * unmarked.
   */
  current: string;
  onPick(code: string): void;
  onClose(): void;
}

/**
 * Only the heading goes through the app's translation; each language is shown by the label stored
 * in the list.
 */
export function TranslatePicker({ T, visible, current, onPick, onClose }: TranslatePickerProps) {
  const t = useT();
  return (
    <Dialog visible={visible} onClose={onClose} closeOnTap="anywhere" padding={28} backdropTestID="lang-backdrop">
      <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="lang-picker">
        <Text style={[styles.titel, { color: T.text }]}>{t("chat.translateTo")}</Text>
        {TRANSLATE_LANGS.map((l) => (
          <Pressable
            key={l.code}
            accessibilityRole="button"
            aria-selected={l.code === current}
            onPress={() => onPick(l.code)}
            style={styles.zeile}
            testID={"lang-" + l.code}
          >
            <Text style={{ color: T.text, fontSize: 15 }}>{l.label}</Text>
            {l.code === current ? <Text style={{ color: T.accent, fontWeight: "700" }}>✓</Text> : null}
          </Pressable>
        ))}
      </View>
    </Dialog>
  );
}

/**
 * `space-between` keeps the label at the left and pushes the check mark to the right edge.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, paddingVertical: 10, paddingHorizontal: 6 },
  titel: { fontSize: 16, fontWeight: "700", paddingHorizontal: 12, paddingVertical: 8 },
  zeile: { flexDirection: "row", justifyContent: "space-between", paddingHorizontal: 12, paddingVertical: 10 },
});
