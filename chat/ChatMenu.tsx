// The chat's overflow menu: the less frequent actions on the chat and the
// peer, the translation switch and language, and the disappearing times.
// The menu only draws and reports; every action is the chat screen's.
import type { ReactNode } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { getBase } from "../app/base/api";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Backdrop } from "../app/ui/Backdrop";
import { EXPIRY_OPTIONS } from "./chatScreenConstants";
import type { Sicherheit } from "./useChatState";

/** The peer's business page on the service. The handle comes from the service and is encoded as a path part. */
export function businessUrl(handle: string): string {
  return getBase() + "/b/" + encodeURIComponent(handle);
}

/** The security-number entry's icon and text key for the state of the peer's key. */
export function sicherheitsEintrag(security: Pick<Sicherheit, "isVerified" | "keyChanged">): {
  icon: string;
  key: string;
} {
  if (security.isVerified) return { icon: "🛡️", key: "chat.securityNumberVerified" };
  if (security.keyChanged) return { icon: "⚠️", key: "chat.securityNumberChanged" };
  return { icon: "🔑", key: "chat.securityNumberShow" };
}

export interface ChatMenuProps {
  T: Theme;
  visible: boolean;
  /** The peer's business handle; the business entry shows only with one. */
  businessHandle: string | null;
  chatLocked: boolean;
  blocked: boolean;
  autoTranslate: boolean;
  translateLang: string;
  chatExpirySeconds: number;
  security: Pick<Sicherheit, "isVerified" | "keyChanged">;
  onClose(): void;
  onBusiness(): void;
  onLock(): void;
  onUserMedia(): void;
  onToken(): void;
  onWallpaper(): void;
  onExport(): void;
  onClearChat(): void;
  onSchedule(): void;
  onScheduledList(): void;
  onSecurity(): void;
  onReport(): void;
  onBlock(): void;
  /** Flips the switch; the menu stays open. */
  onAutoTranslate(): void;
  onLanguage(): void;
  /** Sets the disappearing time; the menu closes after it. */
  onExpiry(seconds: number): void;
}

export function ChatMenu(p: ChatMenuProps) {
  const t = useT();
  const { T } = p;
  const sicher = sicherheitsEintrag(p.security);

  // The entries close the menu before they act, so that a dialog they open is not under it.
  const eintrag = (
    id: string,
    label: ReactNode,
    run: () => void,
    opts: { farbe?: string; rechts?: ReactNode } = {},
  ) => (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        p.onClose();
        run();
      }}
      testID={id}
      style={[styles.eintrag, opts.rechts ? styles.zeile : null]}
    >
      <Text style={[styles.text, { color: opts.farbe ?? T.text }]}>{label}</Text>
      {opts.rechts}
    </Pressable>
  );
  const mit = (icon: string, text: string) => icon + "  " + text;

  return (
    <Modal transparent visible={p.visible} animationType="fade" onRequestClose={p.onClose}>
      {/* A tap on anything but an entry (the backdrop, the divider, the caption, the footnote) closes the menu. */}
      <Backdrop closeOnTap="anywhere" onClose={p.onClose} dim={0.35} style={styles.ecke} testID="chat-menu-backdrop">
        <View style={[styles.panel, { backgroundColor: T.bgCard, borderColor: T.border }]} testID="chat-menu-panel">
          <ScrollView>
            {p.businessHandle ? eintrag("menu-business", mit("🏢", t("chat.viewBusinessProfile")), p.onBusiness) : null}
            {eintrag(
              "menu-lock",
              p.chatLocked ? mit("🔓", t("chat.removeChatLockMenuItem")) : mit("🔒", t("chat.lockChatMenuItem")),
              p.onLock,
            )}
            {eintrag("menu-media", mit("🎬", t("chat.viewUserMedia")), p.onUserMedia)}
            {eintrag("menu-token", mit("💰", t("sendToken.title")), p.onToken)}
            {eintrag("menu-wallpaper", mit("🖼️", t("chat.chatBackgroundShort")), p.onWallpaper)}
            {eintrag("menu-export", mit("📤", t("chat.exportChat")), p.onExport)}
            {eintrag("menu-clear", mit("🧹", t("chat.clearChatMenuItem")), p.onClearChat, { farbe: T.red })}
            {eintrag("menu-schedule", mit("📅", t("scheduledCall.title")), p.onSchedule)}
            {eintrag("menu-scheduled", mit("🗓️", t("scheduledCall.list")), p.onScheduledList)}
            {eintrag("menu-security", mit(sicher.icon, t(sicher.key)), p.onSecurity)}
            {eintrag("menu-report", mit("🚩", t("moderation.report.title")), p.onReport)}
            {eintrag(
              "menu-block",
              p.blocked ? mit("✅", t("chat.unblockMenuItem")) : mit("🚫", t("moderation.block.title")),
              p.onBlock,
              { farbe: T.red },
            )}
            <Pressable
              accessibilityRole="switch"
              aria-checked={p.autoTranslate}
              onPress={p.onAutoTranslate}
              testID="menu-translate"
              style={[styles.eintrag, styles.zeile]}
            >
              <Text style={[styles.text, { color: T.text }]}>
                {mit("🌐", t("chat.autoTranslateMenuItem", { lang: p.translateLang.toUpperCase() }))}
              </Text>
              <Text style={[styles.text, { color: p.autoTranslate ? T.green : T.textFaint, fontWeight: "700" }]}>
                {p.autoTranslate ? t("chat.on") : t("chat.off")}
              </Text>
            </Pressable>
            {eintrag(
              "menu-lang",
              <Text style={[styles.klein, { color: T.textSoft }]}>{t("chat.changeTranslationLang") + " →"}</Text>,
              p.onLanguage,
            )}
            <View style={[styles.trenner, { backgroundColor: T.border }]} />
            <Text style={[styles.titel, { color: T.textSoft }]}>{"⏳ " + t("chat.disappearingMessages")}</Text>
            {EXPIRY_OPTIONS.map((o) => (
              <Pressable
                key={o.seconds}
                accessibilityRole="button"
                aria-selected={o.seconds === p.chatExpirySeconds}
                onPress={() => {
                  p.onExpiry(o.seconds);
                  p.onClose();
                }}
                testID={"expiry-" + o.seconds}
                style={[styles.eintrag, styles.zeile]}
              >
                <Text style={[styles.text, { color: T.text }]}>{t(o.key)}</Text>
                {o.seconds === p.chatExpirySeconds ? <Text style={{ color: T.accent }}>✓</Text> : null}
              </Pressable>
            ))}
            <Text style={[styles.fuss, { color: T.textFaint }]}>{t("chat.viewOnceHintFull")}</Text>
          </ScrollView>
        </View>
      </Backdrop>
    </Modal>
  );
}

const styles = StyleSheet.create({
  ecke: { alignItems: "flex-end" },
  panel: { marginTop: 56, marginRight: 8, width: 290, maxHeight: "85%", borderRadius: 14, borderWidth: 1, padding: 6 },
  eintrag: { paddingHorizontal: 12, paddingVertical: 10 },
  zeile: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: 8 },
  text: { fontSize: 14 },
  klein: { fontSize: 12 },
  trenner: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  titel: { fontSize: 12, fontWeight: "700", paddingHorizontal: 12, paddingTop: 4 },
  fuss: { fontSize: 11, paddingHorizontal: 12, paddingVertical: 8 },
});
