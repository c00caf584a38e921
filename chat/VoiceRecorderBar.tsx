// Takes the composer's place while a voice message is recorded. Recording is
// not wired up yet: the bar says so and hands nothing over; its ✕ gives the
// composer back through `onCancel`.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/i18n";
import { useTheme } from "../app/theme";

export const VOICE_MIME = "audio/mp4";

export interface VoiceRecorderBarProps {
  /** The recording's absolute path, "audio/mp4" and its length in whole seconds. */
  onSend(path: string, mime: string, seconds: number): void;
  onCancel(): void;
}

export function VoiceRecorderBar({ onCancel }: VoiceRecorderBarProps) {
  const t = useT();
  const T = useTheme();
  return (
    <View style={[styles.bar, { backgroundColor: T.bgPanel }]} testID="voice-recorder">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("common.cancel")}
        onPress={onCancel}
        testID="voice-cancel"
        style={styles.knopf}
      >
        <Text style={{ color: T.text, fontSize: 18 }}>✕</Text>
      </Pressable>
      <Text style={[styles.text, { color: T.textSoft }]}>Sprachnachrichten lassen sich noch nicht aufnehmen.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "center", paddingHorizontal: 10, paddingVertical: 10, gap: 10 },
  knopf: { paddingHorizontal: 6 },
  text: { flex: 1, fontSize: 13 },
});
