// Picks the contact a message is forwarded to.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/i18n";
import { useTheme } from "../app/theme";
import type { Contact } from "../app/types";

export interface ForwardSheetProps {
  visible: boolean;
  /** The store's contacts in their order, the peer left out. */
  contacts: readonly Contact[];
  onPick(c: Contact): void;
  onClose(): void;
}

export function kontaktName(c: Contact): string {
  return c.name || c.username || c.id.slice(0, 8);
}

export function ForwardSheet({ visible, contacts, onPick, onClose }: ForwardSheetProps) {
  const t = useT();
  const T = useTheme();
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose}>
        <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="forward-sheet">
          <Text style={[styles.title, { color: T.text }]}>{"↪️ " + t("chat.forwardToTitle")}</Text>
          <ScrollView>
            {contacts.length === 0 ? <Text style={{ color: T.textFaint }}>{t("chat.noContacts")}</Text> : null}
            {contacts.map((c) => (
              <Pressable
                key={c.id}
                accessibilityRole="button"
                onPress={() => onPick(c)}
                testID={"forward-" + c.id}
                style={styles.zeile}
              >
                <View style={[styles.badge, { backgroundColor: T.accentDim }]}>
                  <Text style={{ color: T.accent, fontWeight: "700" }}>
                    {(c.name || c.username || "?").slice(0, 1).toUpperCase()}
                  </Text>
                </View>
                <Text style={{ color: T.text, fontSize: 15 }}>{kontaktName(c)}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.45)", justifyContent: "flex-end" },
  card: { maxHeight: "70%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16 },
  title: { fontSize: 17, fontWeight: "700", marginBottom: 8 },
  zeile: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 8 },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
});
