// The inline player of a voice bubble. Playback is not wired up yet: the
// player shows its controls disabled, so a voice message is recognisable and
// can still be opened or saved from its file card.
import { StyleSheet, Text, View } from "react-native";
import type { Theme } from "../app/theme";

export interface VoicePlayerProps {
  /** BlobPath, absolute path, file URI or web address; wins over `base64`. */
  filePath?: string | null;
  base64?: string | null;
  mime?: string | null;
  own: boolean;
  T: Theme;
}

export function VoicePlayer({ own, T }: VoicePlayerProps) {
  const farbe = own ? "#fff" : T.bubbleOtherText;
  return (
    <View style={styles.zeile} testID="voice-player">
      <View
        accessibilityRole="button"
        accessibilityState={{ disabled: true }}
        accessibilityLabel="Abspielen"
        style={[styles.knopf, { borderColor: farbe, opacity: 0.5 }]}
      >
        <Text style={{ color: farbe }}>▶</Text>
      </View>
      <View style={[styles.leiste, { backgroundColor: own ? "rgba(255,255,255,0.35)" : T.border }]} />
      <Text style={[styles.zeit, { color: farbe }]}>0:00</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  zeile: { flexDirection: "row", alignItems: "center", gap: 8, minWidth: 180 },
  knopf: { width: 32, height: 32, borderRadius: 16, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  leiste: { flex: 1, height: 3, borderRadius: 2 },
  zeit: { fontSize: 12, fontVariant: ["tabular-nums"] },
});
