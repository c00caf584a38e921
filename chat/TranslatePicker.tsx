// The language into which the chat's texts are translated (device-wide).
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { TRANSLATE_LANGS } from "./translate";

export interface TranslatePickerProps {
  T: Theme;
  visible: boolean;
  current: string;
  onPick(code: string): void;
  onClose(): void;
}

export function TranslatePicker({ T, visible, current, onPick, onClose }: TranslatePickerProps) {
  const t = useT();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="lang-backdrop">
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
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "center", padding: 28 },
  card: { borderRadius: 16, paddingVertical: 10, paddingHorizontal: 6 },
  titel: { fontSize: 16, fontWeight: "700", paddingHorizontal: 12, paddingVertical: 8 },
  zeile: { flexDirection: "row", justifyContent: "space-between", paddingHorizontal: 12, paddingVertical: 10 },
});
