// One tappable row for shared contacts, locations and media-centre items.
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { Theme } from "../app/base/theme";

/**
 * The card keeps no state: everything it draws comes in here, and a tap anywhere on the row goes
 * straight to `onPress`, so the caller decides what opening means.
 */
export interface ShareCardProps {
  /** An emoji, drawn large at the left. */
  icon: string;
  title: string;
  /**
   * The fixed hint is joined to it, so "3 MB" reads "3 MB · Antippen zum Öffnen".
   */
  subtitle: string;
  /**
   * Picks text colours only. The card paints no background, so white text relies on a dark surface
   * behind it.
   */
  own: boolean;
  T: Theme;
  onPress: () => void;
  testID?: string;
}

export function ShareCard({ icon, title, subtitle, own, T, onPress, testID }: ShareCardProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.zeile}>
      <Text style={styles.icon}>{icon}</Text>
      <View style={styles.texte}>
        <Text style={[styles.titel, { color: own ? "#fff" : T.bubbleOtherText }]} numberOfLines={2}>
          {title}
        </Text>
        <Text style={[styles.unter, { color: own ? "rgba(255,255,255,0.8)" : T.textSoft }]}>
          {subtitle + " · Antippen zum Öffnen"}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  zeile: { flexDirection: "row", alignItems: "center", gap: 10, minWidth: 200, paddingVertical: 2 },
  icon: { fontSize: 30 },
  texte: { flexShrink: 1 },
  titel: { fontWeight: "700", fontSize: 15 },
  unter: { fontSize: 12, marginTop: 2 },
});
