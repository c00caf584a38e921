// A bottom sheet listing contacts to pick one from: a title, then each contact
// with a round initial and the name, or a line saying there are none.
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import { type Theme, useTheme } from "../app/base/theme";
import type { Contact } from "../app/state/types";
import { Sheet } from "../app/ui/Sheet";
import { kontaktName } from "./messageActions";

/** The test ids of the sheet, its backdrop, and the prefix of each row (the contact id follows). */
export interface ContactPickerIds {
  sheet: string;
  backdrop: string;
  row: string;
}

export interface ContactPickerSheetProps {
  /** The theme; the current one when not given. */
  T?: Theme;
  visible: boolean;
  title: string;
  /** The contacts on offer, in the order shown. */
  contacts: readonly Contact[];
  ids: ContactPickerIds;
  onPick(c: Contact): void;
  onClose(): void;
}

/** The badge letter: the first character of the name, else the user name, upper-cased; "?" without either. */
export function initiale(c: Pick<Contact, "name" | "username">): string {
  const quelle = c.name || c.username || "";
  const erstes = [...quelle][0];
  return erstes ? erstes.toUpperCase() : "?";
}

export function ContactPickerSheet({
  T: gegeben,
  visible,
  title,
  contacts,
  ids,
  onPick,
  onClose,
}: ContactPickerSheetProps) {
  const t = useT();
  const aktuell = useTheme();
  const T = gegeben ?? aktuell;
  return (
    <Sheet visible={visible} onClose={onClose} closeOnTap="outside" backdropTestID={ids.backdrop}>
      <View style={[styles.blatt, { backgroundColor: T.bgCard }]} testID={ids.sheet}>
        <Text style={[styles.titel, { color: T.text }]}>{title}</Text>
        {contacts.length === 0 ? (
          <Text style={[styles.leer, { color: T.textFaint }]}>{t("chat.noContacts")}</Text>
        ) : (
          <ScrollView>
            {contacts.map((c) => (
              <Pressable
                key={c.id}
                accessibilityRole="button"
                onPress={() => onPick(c)}
                testID={`${ids.row}${c.id}`}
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
    </Sheet>
  );
}

const styles = StyleSheet.create({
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
