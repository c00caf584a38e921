// The sheet that shares a contact into the chat: every contact but the peer,
// in the store's order, with a round initial and the name.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/i18n";
import { useTheme } from "../app/theme";
import type { Contact } from "../app/types";
import { initiale } from "./ForwardSheet";
import { kontaktName } from "./messageActions";

export interface ContactSheetProps {
  visible: boolean;
  /** The store's contacts; the peer is left out here. */
  contacts: readonly Contact[];
  peerUid: string;
  onPick(c: Contact): void;
  onClose(): void;
}

export function ContactSheet({ visible, contacts, peerUid, onPick, onClose }: ContactSheetProps) {
  const t = useT();
  const T = useTheme();
  const liste = contacts.filter((c) => c.id !== peerUid);
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.huelle}>
        <Pressable style={styles.backdrop} onPress={onClose} testID="contact-backdrop" />
        <View style={[styles.blatt, { backgroundColor: T.bgCard }]} testID="contact-sheet">
          <Text style={[styles.titel, { color: T.text }]}>👤 Kontakt teilen</Text>
          {liste.length === 0 ? (
            <Text style={[styles.leer, { color: T.textFaint }]}>{t("chat.noContacts")}</Text>
          ) : (
            <ScrollView>
              {liste.map((c) => (
                <Pressable
                  key={c.id}
                  accessibilityRole="button"
                  onPress={() => onPick(c)}
                  testID={`contact-pick-${c.id}`}
                  style={[styles.zeile, { borderBottomColor: T.border }]}
                >
                  <View style={[styles.badge, { backgroundColor: T.accent }]}>
                    <Text style={styles.badgeText}>{initiale(c)}</Text>
                  </View>
                  <Text style={[styles.name, { color: T.text }]}>{kontaktName(c)}</Text>
                </Pressable>
              ))}
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  huelle: { flex: 1, justifyContent: "flex-end" },
  backdrop: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "rgba(0,0,0,0.5)" },
  blatt: { maxHeight: "70%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16 },
  titel: { fontSize: 17, fontWeight: "700", marginBottom: 10 },
  leer: { fontSize: 14, paddingVertical: 16, textAlign: "center" },
  zeile: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
  badgeText: { color: "#fff", fontWeight: "700", fontSize: 16 },
  name: { fontSize: 15 },
});
