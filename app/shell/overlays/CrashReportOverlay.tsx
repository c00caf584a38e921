// The last recorded failure, shown once at start (and again when the tree is
// drawn anew after a render error) until "Verstanden". It lies under the app
// lock: the report may name what the user was doing.
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { type CrashInfo, clearCrash, getLastCrash } from "../../base/crashlog";

/**
 * Turns the record's epoch milliseconds into date and time in Swiss German format and the phone's
 * time zone. If formatting throws, the bare number is returned, so the card can still be drawn
 * with its message and stack.
 */
export function absturzZeit(ts: number): string {
  try {
    return new Date(ts).toLocaleString("de-CH");
  } catch {
    return String(ts);
  }
}

/**
 * Reads the stored record once per mount and keeps it in local state; the card is drawn from that
 * copy, so clearing the store does not affect what is on screen.
 */
export function CrashReportOverlay() {
  const [info, setInfo] = useState<CrashInfo | null>(null);
  useEffect(() => {
    // The read may finish after the overlay is gone. The cleanup turns this flag off, and a late
    // result is then dropped instead of being set on an unmounted component.
    let aktiv = true;
    getLastCrash()
      .then((c) => {
        if (aktiv) setInfo(c);
      })
      .catch(() => {});
    return () => {
      aktiv = false;
    };
  }, []);
  // Null stands for a read still running, a failed read and no record alike; in each case nothing
  // is drawn.
  if (!info) return null;
  const verstanden = () => {
    // The card closes at once, without waiting for the storage. A rejected clear is swallowed, so
    // a record that is still stored would show again at the next mount.
    setInfo(null);
    clearCrash().catch(() => {});
  };
  return (
    <View style={[StyleSheet.absoluteFill, styles.backdrop]} testID="crash-report">
      <View style={styles.card}>
        <Text style={styles.title}>{"\u26A0\uFE0F Letzter Absturz"}</Text>
        <Text style={styles.meta} testID="crash-report-meta">
          {absturzZeit(info.ts) + " · " + info.context}
        </Text>
        <ScrollView style={styles.scroll}>
          <Text selectable style={styles.message} testID="crash-report-message">
            {info.message}
          </Text>
          {info.stack ? (
            <Text selectable style={styles.stack}>
              {info.stack}
            </Text>
          ) : null}
        </ScrollView>
        <Text style={styles.hint}>Bitte diesen Text abtippen oder abfotografieren und dem Support senden.</Text>
        <Pressable accessibilityRole="button" onPress={verstanden} style={styles.button} testID="crash-report-ok">
          <Text style={styles.buttonText}>Verstanden</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { zIndex: 100, backgroundColor: "rgba(0,0,0,0.75)", alignItems: "center", justifyContent: "center" },
  card: { width: "90%", maxWidth: 460, backgroundColor: "#1a1a1f", borderRadius: 16, padding: 20 },
  title: { color: "#ef4444", fontSize: 18, fontWeight: "700", marginBottom: 6 },
  meta: { color: "#9a9aa5", fontSize: 13, marginBottom: 10 },
  scroll: { maxHeight: 260, marginBottom: 12 },
  message: { color: "#e5e5ea", fontSize: 14, marginBottom: 8 },
  stack: { color: "#9a9aa5", fontSize: 11, fontFamily: "monospace" },
  hint: { color: "#9a9aa5", fontSize: 13, marginBottom: 14 },
  button: { backgroundColor: "#7c3aed", borderRadius: 10, paddingVertical: 12, alignItems: "center" },
  buttonText: { color: "#fff", fontSize: 15, fontWeight: "700" },
});
