/*
 * Mirrors the alert queue in React state and shows one dialog at a time. Raising or dismissing an
 * alert emits a new array, the subscription stores it, and the next render takes its head or draws
 * nothing. Presses go back through `dismissDialog`, so the queue decides what is open.
 */
import { useEffect, useState } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { currentDialogs, type Dialog, dismissDialog, onDialogs } from "./alert";

/** Draws the oldest queued alert as a modal dialog with its buttons. */
export function DialogHost() {
  // Seeded from the queue so that alerts raised before mounting show at once.
  const [list, setList] = useState<readonly Dialog[]>(currentDialogs());
  // The effect returns the unsubscribe function, which React runs on unmount.
  useEffect(() => onDialogs(setList), []);
  // New alerts are appended, so with ids 1 and 2 queued, dismissing 1 brings up 2.
  const d = list[0];
  if (!d) return null;
  // A close request passes no button, so no `onPress` runs; a pressed button's `onPress` runs
  // after its dialog has left the queue.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dismissDialog(d.id)}>
      <View style={styles.backdrop}>
        <View style={styles.box} testID="alert-dialog">
          <Text style={styles.title} testID="alert-title">
            {d.title}
          </Text>
          {d.message ? (
            <Text style={styles.message} testID="alert-message">
              {d.message}
            </Text>
          ) : null}
          <View style={styles.row}>
            {d.buttons.map((b, i) => (
              <Pressable
                key={`${d.id}-${i}`}
                testID={`alert-button-${i}`}
                accessibilityRole="button"
                onPress={() => dismissDialog(d.id, b)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, b.style === "destructive" && styles.destructive]}>
                  {b.text ?? "OK"}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.45)", alignItems: "center", justifyContent: "center" },
  box: { minWidth: 280, maxWidth: 420, backgroundColor: "#fff", borderRadius: 14, padding: 20 },
  title: { fontSize: 17, fontWeight: "700", marginBottom: 8, color: "#111" },
  message: { fontSize: 15, color: "#333", marginBottom: 12 },
  row: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, color: "#2563eb", fontWeight: "600" },
  destructive: { color: "#dc2626" },
});
