// The peer's security number: the fingerprint of the current device key and
// the mark that the user compared it.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { isolateName } from "../app/base/unicodeText";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Dialog } from "../app/ui/Dialog";
import { pubKeyFingerprint } from "../messaging/crypto";
import type { Sicherheit } from "./useChatState";

/** The key's fingerprint; a key that is not readable base64 shows as such rather than failing the dialog. */
export function fingerabdruck(keyB64: string): string {
  try {
    // Runs during render, so an exception from here would take the whole dialog down with it.
    return pubKeyFingerprint(keyB64);
  } catch {
    // Whatever the call throws ends as this dash, so callers get a displayable string in either
    // case and cannot tell the reason.
    return "–";
  }
}

export interface SecurityDialogProps {
  T: Theme;
  visible: boolean;
  name: string;
  /**
   * Three fields are read from it: peerKeyB64, isVerified and keyChanged. The dialog keeps no
   * copy, so a mark shows up only once the parent passes a new value.
   */
  security: Sicherheit;
  /**
   * Called by the close button and also handed to Dialog. Because closeOnTap is "none", the button
   * is the visible way out.
   */
  onClose(): void;
  /**
   * Offered only while there is a key and it is not yet verified.
   */
  onMark(): void;
  /**
   * Offered only while there is a key and it is verified, so this button and the one for onMark
   * never show together.
   */
  onUnmark(): void;
}

/**
 * The key decides first: without one, the dialog shows the hint that none exists yet and just the
 * close button, whatever the two flags say. With a key, isVerified picks the mark or the unmark
 * button, while keyChanged adds its warning independently, so the warning and the confirmed line
 * can appear at the same time.
 */
export function SecurityDialog({ T, visible, name, security, onClose, onMark, onUnmark }: SecurityDialogProps) {
  const t = useT();
  const { peerKeyB64, isVerified, keyChanged } = security;
  return (
    <Dialog visible={visible} onClose={onClose} closeOnTap="none">
      <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="security-dialog">
        <Text style={[styles.title, { color: T.text }]}>
          {t("chat.securityNumberWith", { name: isolateName(name) })}
        </Text>
        <Text style={[styles.hint, { color: T.textSoft }]}>
          {t("chat.securityNumberHint", { name: isolateName(name) })}
        </Text>
        {peerKeyB64 ? (
          <Text style={[styles.nummer, { color: T.text }]} testID="security-fingerprint">
            {fingerabdruck(peerKeyB64)}
          </Text>
        ) : (
          <Text style={[styles.hint, { color: T.textFaint }]}>{t("chat.noKeyYet")}</Text>
        )}
        {peerKeyB64 && keyChanged ? (
          <Text style={[styles.hint, { color: T.gold }]}>
            {"⚠️ " + t("chat.securityNumberChangedWarning", { name: isolateName(name) })}
          </Text>
        ) : null}
        {peerKeyB64 && isVerified ? (
          <Text style={[styles.hint, { color: T.green }]}>{"🛡️ " + t("chat.confirmedSecure")}</Text>
        ) : null}
        <View style={styles.row}>
          <Pressable accessibilityRole="button" onPress={onClose} testID="security-close" style={styles.knopf}>
            <Text style={[styles.knopfText, { color: T.textSoft }]}>{t("common.close")}</Text>
          </Pressable>
          {peerKeyB64 && !isVerified ? (
            <Pressable accessibilityRole="button" onPress={onMark} testID="security-verify" style={styles.knopf}>
              <Text style={[styles.knopfText, { color: T.green }]}>{"✓ " + t("chat.markAsSecure")}</Text>
            </Pressable>
          ) : null}
          {peerKeyB64 && isVerified ? (
            <Pressable accessibilityRole="button" onPress={onUnmark} testID="security-unmark" style={styles.knopf}>
              <Text style={[styles.knopfText, { color: T.red }]}>{t("chat.removeMark")}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Dialog>
  );
}

/**
 * The button row may wrap, so that long translated labels move to a second line instead of running
 * out of the card. The monospace font gives the characters of the fingerprint equal width.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 18, gap: 10 },
  title: { fontSize: 17, fontWeight: "700" },
  hint: { fontSize: 13 },
  nummer: { fontSize: 18, fontFamily: "monospace", textAlign: "center", marginVertical: 8 },
  row: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 },
  knopf: { paddingHorizontal: 10, paddingVertical: 8 },
  knopfText: { fontSize: 15, fontWeight: "700" },
});
