// The card of the two incoming-call overlays: a circle with a letter or symbol,
// a name and a line on a dimmed page, and the decline and accept buttons.
import { useEffect } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { startIncomingRing, stopRing } from "../../../calls/signalling";
import { TopLayer } from "../../../platform/topLayer";
import { IconHangup, IconPhone } from "../../ui/icons";
import { useTheme } from "../../base/theme";

/**
 * Rings while `wert` is set: each new value starts the ringtone, and a change or
 * the end of the overlay (also a logout, which removes it) stops it.
 */
export function useKlingeln(wert: unknown): void {
  useEffect(() => {
    if (!wert) return;
    startIncomingRing().catch(() => {});
    return () => {
      stopRing().catch(() => {});
    };
  }, [wert]);
}

interface Props {
  testID: string;
  kreis: string;
  name: string;
  zeile: string;
  onDecline: () => void;
  onAccept: () => void;
}

/**
 * Above everything, the app lock included, and everything beneath is inert
 * while it shows; the platform's back action does nothing.
 */
export function AnrufKarte({ testID, kreis, name, zeile, onDecline, onAccept }: Props) {
  const theme = useTheme();
  return (
    <TopLayer level="call">
      <View style={styles.backdrop}>
        <View style={[styles.card, { backgroundColor: theme.bgPanel }]} testID={testID}>
          <View style={[styles.circle, { backgroundColor: theme.accent }]}>
            <Text style={styles.circleText} testID={testID + "-circle"}>
              {kreis}
            </Text>
          </View>
          <Text style={[styles.name, { color: theme.text }]} testID={testID + "-name"}>
            {name}
          </Text>
          <Text style={[styles.line, { color: theme.textSoft }]} testID={testID + "-line"}>
            {zeile}
          </Text>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Ablehnen"
              onPress={onDecline}
              style={[styles.button, { backgroundColor: theme.red }]}
              testID={testID + "-decline"}
            >
              <IconHangup size={30} color="#fff" />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Annehmen"
              onPress={onAccept}
              style={[styles.button, { backgroundColor: theme.green }]}
              testID={testID + "-accept"}
            >
              <IconPhone size={28} color="#fff" />
            </Pressable>
          </View>
        </View>
      </View>
    </TopLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.7)", alignItems: "center", justifyContent: "center" },
  card: { width: 300, borderRadius: 20, padding: 28, alignItems: "center" },
  circle: { width: 88, height: 88, borderRadius: 44, alignItems: "center", justifyContent: "center", marginBottom: 16 },
  circleText: { color: "#fff", fontSize: 38, fontWeight: "700" },
  name: { fontSize: 22, fontWeight: "700", marginBottom: 6, textAlign: "center" },
  line: { fontSize: 15, marginBottom: 28, textAlign: "center" },
  row: { flexDirection: "row", justifyContent: "space-between", alignSelf: "stretch", paddingHorizontal: 20 },
  button: { width: 68, height: 68, borderRadius: 34, alignItems: "center", justifyContent: "center" },
});
