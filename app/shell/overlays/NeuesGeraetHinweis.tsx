// A new device of the account asks for the history. Anyone with the account's
// session token could have registered the key, so it gets the archive key only
// when the user releases it here. The notice stands above the app rather than
// over it, waits while the app is locked (whoever holds a locked phone must
// not release the history), and stays until it is answered, across restarts.
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { geraetAblehnen, type GeraeteAnfrage, useGeraeteFreigabe } from "../../../messaging/archiv/devices";
import { geraetFreigeben } from "../../../messaging/archiv/envelopes";
import { Alert } from "../../../platform/alert";
import { useTheme } from "../../base/theme";
import { useWurzel } from "../../state/wurzel";

export const FREIGABE_FEHLER_TITEL = "Freigabe fehlgeschlagen";
export const FREIGABE_FEHLER_TEXT =
  "Der Verlaufsschlüssel konnte dem Gerät nicht übergeben werden. Versuche es später noch einmal.";

/** The notice's line: the device's fingerprint and when it signed in, in local time. */
export function neuesGeraetText(g: Pick<GeraeteAnfrage, "fingerprint" | "angemeldet">): string {
  const d = new Date(g.angemeldet);
  const zeit = Number.isNaN(d.getTime()) ? "—" : d.toLocaleString("de-CH");
  return "Neues Gerät: " + g.fingerprint + ", angemeldet " + zeit;
}

/** "Freigeben": the key is handed over, or the notice stays and an alert says why. */
export async function freigeben(g: GeraeteAnfrage): Promise<boolean> {
  let ok = false;
  try {
    ok = await geraetFreigeben(g.pub);
  } catch {
    ok = false;
  }
  if (!ok) Alert.alert(FREIGABE_FEHLER_TITEL, FREIGABE_FEHLER_TEXT);
  return ok;
}

export function NeuesGeraetHinweis() {
  const g = useGeraeteFreigabe((s) => s.offen[0]);
  const gesperrt = useWurzel((s) => s.gesperrt);
  const theme = useTheme();
  const [laeuft, setLaeuft] = useState(false);
  if (!g || gesperrt) return null;
  const antworten = async (frei: boolean) => {
    if (laeuft) return;
    setLaeuft(true);
    try {
      if (frei) await freigeben(g);
      else geraetAblehnen(g.pub);
    } finally {
      setLaeuft(false);
    }
  };
  return (
    <View style={{ backgroundColor: theme.bgDeep }}>
      <View style={[styles.card, { backgroundColor: theme.bgPanel, borderColor: theme.border }]} testID="new-device">
        <Text style={[styles.text, { color: theme.text }]} testID="new-device-text">
          {neuesGeraetText(g)}
        </Text>
        <Text style={[styles.hint, { color: theme.textSoft }]}>
          Gibst du es frei, kann es deinen ganzen Verlauf lesen. Vergleiche den Fingerabdruck mit dem Geräteschlüssel in
          den Einstellungen des neuen Geräts. Kennst du es nicht, lehne ab und ändere dein Passwort.
        </Text>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            disabled={laeuft}
            onPress={() => void antworten(false)}
            style={[styles.button, styles.outlined, { borderColor: theme.border }]}
            testID="new-device-refuse"
          >
            <Text style={[styles.buttonText, { color: theme.text }]}>Ablehnen</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            disabled={laeuft}
            onPress={() => void antworten(true)}
            style={[styles.button, { backgroundColor: theme.accent }]}
            testID="new-device-release"
          >
            <Text style={[styles.buttonText, styles.filledText]}>Freigeben</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 8, borderRadius: 14, borderWidth: 1, padding: 14, gap: 8 },
  text: { fontSize: 15, fontWeight: "700" },
  hint: { fontSize: 13, lineHeight: 18 },
  row: { flexDirection: "row", gap: 12 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 10, alignItems: "center" },
  outlined: { borderWidth: 1 },
  buttonText: { fontSize: 15, fontWeight: "700" },
  filledText: { color: "#fff" },
});
