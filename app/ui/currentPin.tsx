// The question for the current PIN before a lock is switched off or given a
// new PIN: whoever holds the unlocked phone must not be able to do either
// without knowing it. The caller's check decides, so the wrong entries count
// and the waits grow as on the lock itself. One question at a time, drawn by
// `CurrentPinHost`; a newer question ends an older one unanswered.
import { useEffect, useState, useSyncExternalStore } from "react";
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { t, useT } from "../base/i18n";
import { type PinErgebnis, wartezeitText } from "../base/pinHash";
import { useTheme } from "../base/theme";

const PIN_MIN = 4;
const PIN_MAX = 6;

interface Frage {
  title: string;
  check(pin: string): Promise<PinErgebnis>;
  resolve(ok: boolean): void;
}

interface Zustand {
  frage: Frage | null;
  error: string;
  /** Counts the wrong entries of the open question, so that each one empties the field. */
  fehl: number;
  busy: boolean;
}

let zustand: Zustand = { frage: null, error: "", fehl: 0, busy: false };
const hoerer = new Set<() => void>();

function setzen(next: Partial<Zustand>): void {
  zustand = { ...zustand, ...next };
  for (const h of [...hoerer]) h();
}

/** Asks for the current PIN under `title`; true once `check` accepted an entry, false when the user gave up. */
export function askCurrentPin(title: string, check: (pin: string) => Promise<PinErgebnis>): Promise<boolean> {
  zustand.frage?.resolve(false);
  return new Promise((resolve) => setzen({ frage: { title, check, resolve }, error: "", fehl: 0, busy: false }));
}

/** The open question's title, or null; for the host and for tests. */
export function currentPinQuestion(): string | null {
  return zustand.frage?.title ?? null;
}

/** Checks an entry for the open question: a right one answers it, a wrong one shows why and keeps it open. */
export async function submitCurrentPin(pin: string): Promise<void> {
  const frage = zustand.frage;
  if (!frage || zustand.busy || pin.length < PIN_MIN) return;
  setzen({ busy: true, error: "" });
  let r: PinErgebnis;
  try {
    r = await frage.check(pin);
  } catch {
    r = { ok: false, wartenMs: 0 }; // a check that failed confirms nothing
  }
  if (zustand.frage !== frage) return;
  if (r.ok) {
    setzen({ frage: null, busy: false, error: "" });
    frage.resolve(true);
    return;
  }
  setzen({
    busy: false,
    fehl: zustand.fehl + 1,
    error: r.wartenMs > 0 ? wartezeitText(r.wartenMs) : t("lock.wrongPin"),
  });
}

export function cancelCurrentPin(): void {
  const frage = zustand.frage;
  if (!frage) return;
  setzen({ frage: null, busy: false, error: "" });
  frage.resolve(false);
}

function abonnieren(h: () => void): () => void {
  hoerer.add(h);
  return () => hoerer.delete(h);
}

/** Draws the open question for the current PIN; mounted once beside the alerts. */
export function CurrentPinHost() {
  const s = useSyncExternalStore(abonnieren, () => zustand);
  const theme = useTheme();
  const tx = useT();
  const [pin, setPin] = useState("");
  // Each question, and each wrong entry, starts with an empty field.
  useEffect(() => setPin(""), [s.frage, s.fehl]);
  if (!s.frage) return null;
  const kurz = pin.length < PIN_MIN;
  const senden = () => void submitCurrentPin(pin);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancelCurrentPin}>
      <View style={styles.backdrop}>
        <View style={[styles.box, { backgroundColor: theme.bgPanel, borderColor: theme.border }]} testID="current-pin">
          <Text style={[styles.title, { color: theme.text }]}>{s.frage.title}</Text>
          <Text style={[styles.hint, { color: theme.textSoft }]}>{tx("lock.enterPin")}</Text>
          <TextInput
            autoFocus
            secureTextEntry
            keyboardType="number-pad"
            value={pin}
            onChangeText={(v) => setPin(v.replace(/\D/g, "").slice(0, PIN_MAX))}
            onSubmitEditing={senden}
            placeholder={tx("mediacenter.pinPlaceholder")}
            placeholderTextColor={theme.textFaint}
            style={[styles.field, { color: theme.text, backgroundColor: theme.bg, borderColor: theme.border }]}
            testID="current-pin-input"
          />
          {s.error ? (
            <Text
              style={[styles.error, { color: theme.red }]}
              testID="current-pin-error"
              accessibilityLiveRegion="polite"
            >
              {s.error}
            </Text>
          ) : null}
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              onPress={cancelCurrentPin}
              style={styles.button}
              testID="current-pin-cancel"
            >
              <Text style={{ color: theme.textSoft }}>{tx("common.cancel")}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: kurz || s.busy }}
              disabled={kurz || s.busy}
              onPress={senden}
              style={[styles.button, { opacity: kurz ? 0.5 : 1 }]}
              testID="current-pin-ok"
            >
              <Text style={{ color: theme.accent, fontWeight: "700" }}>{tx("common.ok")}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", alignItems: "center", justifyContent: "center" },
  box: { width: 300, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 20, gap: 10 },
  title: { fontSize: 17, fontWeight: "700" },
  hint: { fontSize: 14 },
  field: {
    fontSize: 20,
    letterSpacing: 6,
    textAlign: "center",
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
  },
  error: { fontSize: 14 },
  row: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 4 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
});
