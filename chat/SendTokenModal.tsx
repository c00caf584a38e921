// The token gift sheet for one recipient. Giving tokens is not wired up yet:
// the sheet says so and closes.
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/i18n";
import { useTheme } from "../app/theme";

export interface SendTokenModalProps {
  visible: boolean;
  recipientUid: string;
  recipientName: string;
  onClose(): void;
  /** Called after a completed gift. */
  onSent?(): void;
}

export function SendTokenModal({ visible, recipientName, onClose }: SendTokenModalProps) {
  const t = useT();
  const T = useTheme();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose}>
        <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="token-sheet">
          <Text style={[styles.title, { color: T.text }]}>{t("sendToken.title")}</Text>
          <Text style={{ color: T.textSoft }}>
            {"Token an " + recipientName + " zu schenken ist in dieser Version noch nicht möglich."}
          </Text>
          <Pressable accessibilityRole="button" onPress={onClose} testID="token-sheet-close" style={styles.knopf}>
            <Text style={{ color: T.accent, fontWeight: "700" }}>{t("common.close")}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "flex-end" },
  card: { borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 18, gap: 10 },
  title: { fontSize: 17, fontWeight: "700" },
  knopf: { alignSelf: "flex-end", paddingHorizontal: 10, paddingVertical: 8 },
});
