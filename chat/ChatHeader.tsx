// The chat's header bar: encryption state, the peer's presence and the
// disappearing time on the left, five round buttons on the right.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { IconPhone, IconVideo } from "../app/ui/icons";
import type { Theme } from "../app/base/theme";
import type { Contact } from "../app/state/types";
import { expiryLabel } from "../messaging/inbound/texts";
import { type Farbe, praesenzZeile, type Sicherheit, verschluesselungsZeile } from "./useChatState";

/**
 * Draws the bar from its props alone: ChatHeader holds no state, and each tap goes back to the
 * owner through a callback. The encryption line and the presence line come ready-made from
 * verschluesselungsZeile and praesenzZeile as a text plus a colour name or a kind, and the header
 * only turns these into theme colours and test ids. Presence and the disappearing time are
 * optional lines, so the left column holds between one and three lines, while the round buttons,
 * all built by RundKnopf, stay the same.
 */
export interface ChatHeaderProps {
  T: Theme;
  security: Pick<Sicherheit, "isVerified" | "keyChanged">;
  hasPeerKey: boolean;
  /** The peer's contact entry; none when the peer is not a contact. */
  contact: Contact | undefined;
  /**
   * Zero or less hides the disappearing line. With 300 the line is drawn, and expiryLabel words
   * the time.
   */
  chatExpirySeconds: number;
  /** The clock of the last-seen text; now when not given. */
  now?: Date;
  onSecurity(): void;
  onSearch(): void;
  onGallery(): void;
  onMenu(): void;
  /**
   * The phone button passes false and the camera button true, so one callback serves both kinds of
   * call.
   */
  onCall(video: boolean): void;
}

/**
 * Indexed by the art of the presence line, so it needs an entry for each kind praesenzZeile can
 * return.
 */
const PRAESENZ_ID = { typing: "chat-typing", online: "chat-online", about: "chat-about", lastSeen: "chat-last-seen" };

/**
 * Any name other than gold or green ends in the faint text colour, so a new Farbe would show faint
 * until it gets a case here.
 */
export function farbeVon(T: Theme, f: Farbe): string {
  return f === "gold" ? T.gold : f === "green" ? T.green : T.textFaint;
}

export function ChatHeader(p: ChatHeaderProps) {
  const { T } = p;
  const enc = verschluesselungsZeile(p.security, p.hasPeerKey);
  const presence = praesenzZeile(p.contact, p.now);
  // Only typing and online are green. The about text and the last-seen time are faint, and so is
  // the unused colour when there is no presence at all.
  const presenceColor = presence?.art === "typing" || presence?.art === "online" ? T.green : T.textFaint;
  return (
    <View style={[styles.bar, { backgroundColor: T.bgDeep, borderBottomColor: T.border }]} testID="chat-header">
      <View style={styles.left}>
        <Pressable accessibilityRole="button" onPress={p.onSecurity} testID="chat-encryption">
          <Text style={[styles.enc, { color: farbeVon(T, enc.farbe) }]} numberOfLines={1}>
            {enc.text}
          </Text>
        </Pressable>
        {presence ? (
          <Text style={[styles.line, { color: presenceColor }]} numberOfLines={1} testID={PRAESENZ_ID[presence.art]}>
            {presence.text}
          </Text>
        ) : null}
        {p.chatExpirySeconds > 0 ? (
          <Text style={[styles.line, { color: T.gold }]} numberOfLines={1} testID="chat-expiry">
            {"⏳ Verschwindet nach " + expiryLabel(p.chatExpirySeconds)}
          </Text>
        ) : null}
      </View>
      <View style={styles.buttons}>
        <RundKnopf T={T} testID="chat-search" label="Suchen" onPress={p.onSearch}>
          <Text style={styles.emoji}>🔍</Text>
        </RundKnopf>
        <RundKnopf T={T} testID="chat-gallery" label="Medien" onPress={p.onGallery}>
          <Text style={styles.emoji}>🖼️</Text>
        </RundKnopf>
        <RundKnopf T={T} testID="chat-menu" label="Menü" onPress={p.onMenu}>
          <Text style={[styles.emoji, { color: T.text }]}>⋮</Text>
        </RundKnopf>
        <RundKnopf T={T} testID="chat-call-voice" label="Anrufen" onPress={() => p.onCall(false)} bg={T.green}>
          <IconPhone size={18} color="#fff" />
        </RundKnopf>
        <RundKnopf T={T} testID="chat-call-video" label="Videoanruf" onPress={() => p.onCall(true)} bg={T.accent}>
          <IconVideo size={18} color="#fff" />
        </RundKnopf>
      </View>
    </View>
  );
}

/**
 * The children are only an emoji or an icon, so label is what a screen reader says. Without bg the
 * panel colour is used; the two call buttons pass their own.
 */
function RundKnopf(p: {
  T: Theme;
  testID: string;
  label: string;
  bg?: string;
  onPress(): void;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={p.label}
      onPress={p.onPress}
      testID={p.testID}
      style={[styles.round, { backgroundColor: p.bg ?? p.T.bgPanel }]}
    >
      {p.children}
    </Pressable>
  );
}

/**
 * The minWidth of 0 lets the left column shrink below its text, so long lines are cut instead of
 * pushing the buttons out. A radius of 17 is half of 34, which makes the buttons circles.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  left: { flex: 1, minWidth: 0, marginRight: 6 },
  enc: { fontSize: 12, fontWeight: "600" },
  line: { fontSize: 12, marginTop: 1 },
  buttons: { flexDirection: "row", alignItems: "center", gap: 6 },
  round: { width: 34, height: 34, borderRadius: 17, alignItems: "center", justifyContent: "center" },
  emoji: { fontSize: 16 },
});
