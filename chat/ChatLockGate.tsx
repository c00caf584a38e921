// The gate of a locked chat: the chat's own PIN opens it for the rest of the
// run. A wrong PIN counts towards the waits of the chat lock; a check that
// fails opens nothing.
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import { wartezeitText } from "../app/base/pinHash";
import type { Theme } from "../app/base/theme";
import { chatPinPruefen } from "../app/persist/chatLock";
import { LOCK_PIN_MIN } from "./chatScreenConstants";
import { FALSCHE_PIN, pinZiffern } from "./LockDialog";

/**
 * Lays a PIN form over the whole chat and reports the outcome to its owner. The owner holds the
 * PIN and the error text, and the gate itself only remembers whether a check is running. Typed
 * text is filtered by pinZiffern and handed to onPin, then comes back as the pin prop; the button
 * sends that prop to chatPinPruefen. Each finished check ends in exactly one call, onUnlocked or
 * onError.
 */
export interface ChatLockGateProps {
  T: Theme;
  uid: string;
  name: string;
  /**
   * The field shows this value, so the owner must store what onPin reports, or typing would have
   * no effect.
   */
  pin: string;
  /**
   * An empty string draws no error line.
   */
  error: string;
  onPin(v: string): void;
  onError(v: string): void;
  onUnlocked(): void;
  onBack(): void;
}

export function ChatLockGate(p: ChatLockGateProps) {
  const t = useT();
  const { T } = p;
  // True while chatPinPruefen is being awaited; it disables the button so that one PIN is not sent
  // twice.
  const [prueft, setPrueft] = useState(false);
  // A PIN that is too short never reaches the check, so it cannot count as a wrong attempt.
  const kurz = p.pin.length < LOCK_PIN_MIN;
  const entsperren = async () => {
    if (kurz || prueft) return;
    setPrueft(true);
    // Declared outside the try so that an answer and a thrown error go through the same lines
    // below. A throw becomes ok false with no wait, which shows as FALSCHE_PIN.
    let r: { ok: boolean; wartenMs: number };
    try {
      r = await chatPinPruefen(p.uid, p.pin);
    } catch {
      r = { ok: false, wartenMs: 0 }; // a check that failed opens nothing
    }
    // Reached after a failed check too, because the catch does not rethrow. Otherwise the button
    // would stay disabled after an error.
    setPrueft(false);
    // A wait above 0 replaces the plain message: wartenMs 0 shows FALSCHE_PIN, while 30000 shows
    // the text wartezeitText makes of it.
    if (r.ok) p.onUnlocked();
    else p.onError(r.wartenMs > 0 ? wartezeitText(r.wartenMs) : FALSCHE_PIN);
  };
  return (
    <View style={[StyleSheet.absoluteFill, styles.gate, { backgroundColor: T.bg }]} testID="chat-lock-gate">
      <Text style={styles.gateIcon}>🔒</Text>
      <Text style={[styles.gateTitel, { color: T.text }]}>{t("chat.locked")}</Text>
      <Text style={[styles.gateText, { color: T.textSoft }]}>
        {t("lock.enterPin") + ", um " + p.name + " zu öffnen."}
      </Text>
      <TextInput
        autoFocus
        secureTextEntry
        keyboardType="number-pad"
        value={p.pin}
        onChangeText={(v) => p.onPin(pinZiffern(v))}
        placeholder={t("mediacenter.pinPlaceholder")}
        placeholderTextColor={T.textFaint}
        style={[styles.gateFeld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
        testID="chat-lock-pin"
      />
      {p.error ? (
        <Text style={[styles.gateFehler, { color: T.red }]} testID="chat-lock-error">
          {p.error}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: kurz || prueft }}
        disabled={kurz || prueft}
        onPress={() => void entsperren()}
        style={[styles.gateKnopf, { backgroundColor: T.accent, opacity: kurz ? 0.5 : 1 }]}
        testID="chat-lock-unlock"
      >
        <Text style={styles.gateKnopfText}>{t("mediacenter.unlock")}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={p.onBack} testID="chat-lock-back">
        <Text style={{ color: T.accent }}>{t("common.back")}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  gate: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 12 },
  gateIcon: { fontSize: 56 },
  gateTitel: { fontSize: 20, fontWeight: "700" },
  gateText: { fontSize: 14, textAlign: "center" },
  gateFeld: {
    width: 200,
    fontSize: 20,
    letterSpacing: 6,
    textAlign: "center",
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
  },
  gateFehler: { fontSize: 14 },
  gateKnopf: { paddingHorizontal: 28, paddingVertical: 11, borderRadius: 12 },
  gateKnopfText: { color: "#fff", fontSize: 16, fontWeight: "700" },
});
