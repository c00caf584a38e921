// The chat background: drawing a WallpaperValue behind the message list, and
// the picker for one. The picker offers only the theme's own background for
// now; photos and gradients come with the wallpaper collection.
import type { ReactNode } from "react";
import { ImageBackground, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/i18n";
import { useTheme } from "../app/theme";

const BILD_PRAEFIXE = ["data:", "file:", "content:", "http"];

/** A background colour for "#…" values; images draw as a picture; everything else the theme's colour. */
export function ChatBackground({ value, children }: { value?: string | null; children?: ReactNode }) {
  const T = useTheme();
  const v = value ?? "";
  if (BILD_PRAEFIXE.some((p) => v.startsWith(p))) {
    return (
      <ImageBackground source={{ uri: v }} resizeMode="cover" style={[styles.flaeche, { backgroundColor: T.chatBg }]}>
        {children}
      </ImageBackground>
    );
  }
  const farbe = v.startsWith("#") ? v : T.chatBg;
  return (
    <View style={[styles.flaeche, { backgroundColor: farbe }]} testID="chat-background">
      {children}
    </View>
  );
}

export interface WallpaperPickerProps {
  visible: boolean;
  title: string;
  /** The current value; empty when none is set. */
  current: string;
  onPick(value: string): void;
  onClose(): void;
}

export function WallpaperPicker({ visible, title, current, onPick, onClose }: WallpaperPickerProps) {
  const t = useT();
  const T = useTheme();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose}>
        <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="wallpaper-picker">
          <Text style={[styles.title, { color: T.text }]}>{title}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              onPick("");
              onClose();
            }}
            testID="wallpaper-none"
            style={[styles.zeile, { backgroundColor: T.bgPanel }]}
          >
            <Text style={{ color: T.text }}>{(current ? "" : "✓ ") + "Standard des Designs"}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.zu}>
            <Text style={{ color: T.accent, fontWeight: "700" }}>{t("common.close")}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  flaeche: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "flex-end" },
  card: { borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 18, gap: 10 },
  title: { fontSize: 17, fontWeight: "700" },
  zeile: { padding: 12, borderRadius: 10 },
  zu: { alignSelf: "flex-end", paddingHorizontal: 10, paddingVertical: 8 },
});
