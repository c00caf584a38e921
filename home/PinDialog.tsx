// The dialog that sets or changes the app-lock PIN: the PIN twice, digits only.
// The lock screen takes six digits, so a shorter PIN is refused here.
import { useEffect, useState } from "react";
import { Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useTheme } from "../app/base/theme";
import { Alert } from "../platform/alert";
import { SettingsDialog, Knopf, styles } from "./settings/ui";

export const PIN_LAENGE = 6;

/** Keeps the digits of what was typed or pasted, at most the first six. */
export function nurPinZiffern(text: string): string {
  return text.replace(/\D+/g, "").slice(0, PIN_LAENGE);
}

export type PinFehler = "zu-kurz" | "ungleich";

/** The checks of saving, in their order; null when the PIN can be stored. */
export function pinFehler(erste: string, zweite: string): PinFehler | null {
  if (erste.length < PIN_LAENGE) return "zu-kurz";
  if (erste !== zweite) return "ungleich";
  return null;
}

export interface PinDialogProps {
  visible: boolean;
  onCancel: () => void;
  /** Called with a checked PIN; the dialog empties its fields once this has completed. */
  onSave: (pin: string) => Promise<void>;
}

export function PinDialog({ visible, onCancel, onSave }: PinDialogProps) {
  const t = useT();
  const theme = useTheme();
  const [erste, setErste] = useState("");
  const [zweite, setZweite] = useState("");
  const [busy, setBusy] = useState(false);

  // Each opening starts with empty fields.
  useEffect(() => {
    if (visible) {
      setErste("");
      setZweite("");
    }
  }, [visible]);

  async function savePin() {
    const fehler = pinFehler(erste, zweite);
    if (fehler === "zu-kurz") {
      Alert.alert(t("settings.pinTooShortTitle"), t("settings.pinTooShortMsg"));
      return;
    }
    if (fehler === "ungleich") {
      Alert.alert(t("settings.pinMismatch"));
      return;
    }
    setBusy(true);
    try {
      await onSave(erste);
      setErste("");
      setZweite("");
    } finally {
      setBusy(false);
    }
  }

  const feld = [styles.input, { backgroundColor: theme.bg, borderColor: theme.border, color: theme.text }];
  return (
    <SettingsDialog visible={visible} onRequestClose={onCancel} testID="pin-dialog">
      <Text style={[styles.dialogTitle, { color: theme.text }]}>{t("settings.setPinTitle")}</Text>
      <View style={{ gap: 10, marginTop: 8 }}>
        <TextInput
          testID="pin-input"
          style={feld}
          value={erste}
          onChangeText={(v) => setErste(nurPinZiffern(v))}
          placeholder={t("mediacenter.newPinPlaceholder")}
          placeholderTextColor={theme.textFaint}
          keyboardType="number-pad"
          secureTextEntry
        />
        <TextInput
          testID="pin-confirm"
          style={feld}
          value={zweite}
          onChangeText={(v) => setZweite(nurPinZiffern(v))}
          placeholder={t("mediacenter.confirmPinPlaceholder")}
          placeholderTextColor={theme.textFaint}
          keyboardType="number-pad"
          secureTextEntry
        />
      </View>
      <View style={styles.buttons}>
        <Knopf plain text={t("common.cancel")} onPress={onCancel} testID="pin-cancel" />
        <Knopf text={t("common.save")} onPress={savePin} busy={busy} testID="pin-save" />
      </View>
    </SettingsDialog>
  );
}
