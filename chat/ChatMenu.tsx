// The chat's overflow menu. It holds for now the entries whose actions the
// screen already has (token gift, background, security number, clearing the
// chat) and the disappearing times; the chat's further operations join it.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/i18n";
import type { Theme } from "../app/theme";
import { EXPIRY_OPTIONS } from "./chatScreenConstants";
import type { Sicherheit } from "./useChatState";

export interface ChatMenuProps {
  T: Theme;
  visible: boolean;
  chatExpirySeconds: number;
  security: Pick<Sicherheit, "isVerified" | "keyChanged">;
  onClose(): void;
  onToken(): void;
  onWallpaper(): void;
  onSecurity(): void;
  onClearChat(): void;
  onExpiry(seconds: number): void;
}

export function ChatMenu(p: ChatMenuProps) {
  const t = useT();
  const { T } = p;
  const sicher = p.security.isVerified
    ? { icon: "🛡️", key: "chat.securityNumberVerified" }
    : p.security.keyChanged
      ? { icon: "⚠️", key: "chat.securityNumberChanged" }
      : { icon: "🔑", key: "chat.securityNumberShow" };
  // Every entry closes the menu before it acts.
  const eintrag = (id: string, icon: string, text: string, run: () => void, farbe = T.text) => (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        p.onClose();
        run();
      }}
      testID={id}
      style={styles.eintrag}
    >
      <Text style={[styles.text, { color: farbe }]}>{icon + "  " + text}</Text>
    </Pressable>
  );
  return (
    <Modal transparent visible={p.visible} animationType="fade" onRequestClose={p.onClose}>
      <Pressable style={styles.backdrop} onPress={p.onClose}>
        <View style={[styles.panel, { backgroundColor: T.bgCard, borderColor: T.border }]} testID="chat-menu-panel">
          <ScrollView>
            {eintrag("menu-token", "💰", t("sendToken.title"), p.onToken)}
            {eintrag("menu-wallpaper", "🖼️", t("chat.chatBackgroundShort"), p.onWallpaper)}
            {eintrag("menu-clear", "🧹", t("chat.clearChatMenuItem"), p.onClearChat, T.red)}
            {eintrag("menu-security", sicher.icon, t(sicher.key), p.onSecurity)}
            <View style={[styles.trenner, { backgroundColor: T.border }]} />
            <Text style={[styles.titel, { color: T.textSoft }]}>{"⏳ " + t("chat.disappearingMessages")}</Text>
            {EXPIRY_OPTIONS.map((o) => (
              <Pressable
                key={o.seconds}
                accessibilityRole="button"
                onPress={() => p.onExpiry(o.seconds)}
                testID={"menu-expiry-" + o.seconds}
                style={[styles.eintrag, styles.zeile]}
              >
                <Text style={[styles.text, { color: T.text }]}>{t(o.key)}</Text>
                {o.seconds === p.chatExpirySeconds ? <Text style={{ color: T.accent }}>✓</Text> : null}
              </Pressable>
            ))}
            <Text style={[styles.fuss, { color: T.textFaint }]}>{t("chat.viewOnceHintFull")}</Text>
          </ScrollView>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.35)", alignItems: "flex-end" },
  panel: { marginTop: 56, marginRight: 8, width: 280, maxHeight: "85%", borderRadius: 14, borderWidth: 1, padding: 6 },
  eintrag: { paddingHorizontal: 12, paddingVertical: 10 },
  zeile: { flexDirection: "row", justifyContent: "space-between" },
  text: { fontSize: 14 },
  trenner: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  titel: { fontSize: 12, fontWeight: "700", paddingHorizontal: 12, paddingTop: 4 },
  fuss: { fontSize: 11, paddingHorizontal: 12, paddingVertical: 8 },
});
