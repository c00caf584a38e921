// The composer row: the token coin, the attach button, the growing text field
// and either the send button (when there is something to send) or the
// microphone. While a voice message is recorded the recorder bar takes its place.
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import { isBlankText } from "../app/base/unicodeText";
import { IconPlus } from "../app/ui/icons";
import type { Theme } from "../app/base/theme";
import { VoiceRecorderBar } from "./VoiceRecorderBar";

const FELD_MIN = 38;
const FELD_MAX = 110;

export interface ComposerProps {
  T: Theme;
  text: string;
  recording: boolean;
  onChangeText(text: string): void;
  onSend(): void;
  onMic(): void;
  onAttach(): void;
  onToken(): void;
  onVoiceSend(path: string, mime: string, seconds: number): void;
  onVoiceCancel(): void;
}

/** The send button shows only for a text with a character that draws something. */
export function hatText(text: string): boolean {
  return !isBlankText(text);
}

export function Composer(p: ComposerProps) {
  const t = useT();
  const { T } = p;
  const [hoehe, setHoehe] = useState(FELD_MIN);
  // The field measures its content only on a keystroke, and never smaller than
  // it is drawn: a text sent (or cleared) from outside would leave it tall.
  // Empty, it is one line again.
  if (p.text === "" && hoehe !== FELD_MIN) setHoehe(FELD_MIN);
  if (p.recording) return <VoiceRecorderBar onSend={p.onVoiceSend} onCancel={p.onVoiceCancel} />;
  return (
    <View style={[styles.row, { backgroundColor: T.bgDeep, borderTopColor: T.border }]} testID="composer">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("sendToken.title")}
        onPress={p.onToken}
        testID="chat-token"
        style={[styles.coin, { backgroundColor: T.gold }]}
      >
        <Text style={styles.coinText}>Q</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("a11y.attach")}
        onPress={p.onAttach}
        testID="chat-attach"
        style={styles.knopf}
      >
        <IconPlus size={24} color={T.text} />
      </Pressable>
      <TextInput
        multiline
        value={p.text}
        onChangeText={p.onChangeText}
        onContentSizeChange={(e) => {
          const h = e.nativeEvent.contentSize.height;
          if (Number.isFinite(h)) setHoehe(Math.max(FELD_MIN, Math.min(FELD_MAX, h)));
        }}
        placeholder={t("chat.input.placeholder")}
        placeholderTextColor={T.textFaint}
        style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, height: hoehe }]}
        testID="chat-input"
      />
      {hatText(p.text) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("a11y.send")}
          onPress={p.onSend}
          testID="chat-send"
          style={[styles.senden, { backgroundColor: T.accent }]}
        >
          <Text style={styles.sendenText}>➤</Text>
        </Pressable>
      ) : (
        <Pressable accessibilityRole="button" onPress={p.onMic} testID="chat-mic" style={styles.knopf}>
          <Text style={styles.mic}>🎤</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "flex-end",
    paddingHorizontal: 8,
    paddingVertical: 7,
    gap: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  coin: { width: 30, height: 30, borderRadius: 15, alignItems: "center", justifyContent: "center", marginBottom: 4 },
  coinText: { color: "#3a2c00", fontWeight: "800", fontSize: 14 },
  knopf: { width: 36, height: 38, alignItems: "center", justifyContent: "center" },
  mic: { fontSize: 20 },
  feld: { flex: 1, fontSize: 15, paddingHorizontal: 12, paddingVertical: 9, borderRadius: 18 },
  senden: { width: 38, height: 38, borderRadius: 19, alignItems: "center", justifyContent: "center" },
  sendenText: { color: "#fff", fontSize: 16 },
});
