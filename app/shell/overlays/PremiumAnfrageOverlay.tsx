// A provider asks to make the chat with this user paid. The request is a modal,
// but unlike the call overlays it never lies above the app lock: whoever holds
// a locked phone must not be able to accept charges. While locked it waits in
// the store and shows after the unlock.
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { Alert } from "../../../platform/alert";
import { premiumSwitchAntwort } from "../../../chat/premium";
import { useStore } from "../../state/store";
import { useTheme } from "../../base/theme";
import type { PremiumAnfrage } from "../../state/types";
import { useWurzel } from "../../state/wurzel";

export const ANTWORT_FEHLER_TITEL = "Bezahlter Chat";
export const ANNAHME_NICHT_UEBERMITTELT =
  "Deine Zustimmung konnte nicht übermittelt werden. Der Chat bleibt kostenlos.";
export const ABLEHNUNG_NICHT_UEBERMITTELT =
  "Deine Ablehnung konnte nicht übermittelt werden. Es wird nichts verrechnet.";

/** The request's sentence; the free messages are named only while some are left. */
export function anfrageText(a: Pick<PremiumAnfrage, "preis" | "gratis">): string {
  let text = "Dieser Kontakt möchte den Chat auf " + a.preis + " Token pro Nachricht umstellen.";
  if (a.gratis > 0) text += " Die nächsten " + a.gratis + " sind noch kostenlos.";
  return text;
}

/** Either button: the overlay closes at once; an accepted answer makes the paid chat active. */
export async function premiumAntworten(a: PremiumAnfrage, accept: boolean): Promise<boolean> {
  useStore.getState().setPremiumAnfrage(null);
  let ok = false;
  try {
    ok = (await premiumSwitchAntwort(a.sessionId, a.von, accept)) === true;
  } catch {
    // told below, like a refused answer
    ok = false;
  }
  if (!ok) {
    Alert.alert(ANTWORT_FEHLER_TITEL, accept ? ANNAHME_NICHT_UEBERMITTELT : ABLEHNUNG_NICHT_UEBERMITTELT);
    return false;
  }
  if (accept) useStore.getState().setPremiumChat(a.von, a.sessionId, a.preis);
  return true;
}

const nichts = () => {};

export function PremiumAnfrageOverlay() {
  const a = useStore((s) => s.premiumAnfrage);
  const gesperrt = useWurzel((s) => s.gesperrt);
  const theme = useTheme();
  if (!a || gesperrt) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={nichts}>
      <View style={styles.backdrop}>
        <View style={[styles.card, { backgroundColor: theme.bgPanel }]} testID="premium-anfrage">
          <Text style={styles.heading}>💎 BEZAHLTER CHAT</Text>
          <Text style={[styles.name, { color: theme.text }]}>{a.name}</Text>
          <Text style={[styles.text, { color: theme.text }]} testID="premium-anfrage-text">
            {anfrageText(a)}
          </Text>
          <Text style={[styles.hint, { color: theme.textSoft }]}>
            Lehnst du ab, bleibt der Chat kostenlos — es wird nichts verrechnet.
          </Text>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              onPress={() => void premiumAntworten(a, false)}
              style={[styles.button, styles.outlined, { borderColor: theme.border }]}
              testID="premium-anfrage-decline"
            >
              <Text style={[styles.buttonText, { color: theme.text }]}>Ablehnen</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => void premiumAntworten(a, true)}
              style={[styles.button, styles.filled]}
              testID="premium-anfrage-accept"
            >
              <Text style={[styles.buttonText, styles.filledText]}>Annehmen</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.6)", alignItems: "center", justifyContent: "center" },
  card: { width: 320, borderRadius: 18, padding: 24 },
  heading: { color: "#a78bfa", fontSize: 12, fontWeight: "800", letterSpacing: 1, marginBottom: 8 },
  name: { fontSize: 20, fontWeight: "700", marginBottom: 10 },
  text: { fontSize: 15, lineHeight: 21, marginBottom: 10 },
  hint: { fontSize: 13, lineHeight: 18, marginBottom: 20 },
  row: { flexDirection: "row", gap: 12 },
  button: { flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: "center" },
  outlined: { borderWidth: 1 },
  filled: { backgroundColor: "#7c3aed" },
  buttonText: { fontSize: 15, fontWeight: "700" },
  filledText: { color: "#fff" },
});
