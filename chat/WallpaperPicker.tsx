// The chat background: drawing a WallpaperValue behind the message list, and
// the sheet that picks one, used by the settings (global value) and by a
// chat's menu (the chat's own value). The sheet offers the eight presets; the
// tile for an own photo comes with the wallpaper collection.
import type { ReactNode } from "react";
import { ImageBackground, Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import Svg, { Defs, LinearGradient, Rect, Stop } from "react-native-svg";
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

export interface WallpaperPreset {
  /** The WallpaperValue the preset stands for. */
  id: string;
  label: string;
}

export const WALLPAPER_PRESETS: readonly WallpaperPreset[] = [
  { id: "", label: "Standard" },
  { id: "grad:#7c3aed-#2563eb", label: "Lila–Blau" },
  { id: "grad:#0ea5e9-#22d3ee", label: "Himmel" },
  { id: "grad:#f43f5e-#f59e0b", label: "Sonnenuntergang" },
  { id: "grad:#10b981-#84cc16", label: "Frisch" },
  { id: "grad:#6d28d9-#db2777", label: "Beere" },
  { id: "#0b1120", label: "Nachtblau" },
  { id: "#04201f", label: "Tiefsee" },
];

const LABEL_KEYS: Readonly<Record<string, string>> = {
  "": "wallpaper.preset.default",
  "grad:#7c3aed-#2563eb": "wallpaper.preset.purpleBlue",
  "grad:#0ea5e9-#22d3ee": "wallpaper.preset.sky",
  "grad:#f43f5e-#f59e0b": "wallpaper.preset.sunset",
  "grad:#10b981-#84cc16": "wallpaper.preset.fresh",
  "grad:#6d28d9-#db2777": "wallpaper.preset.berry",
  "#0b1120": "wallpaper.preset.nightBlue",
  "#04201f": "wallpaper.preset.deepSea",
};

/** The language key of a preset's label; an unknown id shows the default's. */
export function presetLabelKey(id: string): string {
  return Object.hasOwn(LABEL_KEYS, id) ? LABEL_KEYS[id] : "wallpaper.preset.default";
}

export interface WallpaperPickerProps {
  visible: boolean;
  current: string;
  title: string;
  onPick(value: string): void;
  onClose(): void;
}

/** The small preview of a value: images as a grey box, gradients drawn, colours filled. */
export function Swatch({ value }: { value: string }) {
  if (/^(data:|file:|content:)/.test(value)) return <View style={[styles.fill, { backgroundColor: "#333" }]} />;
  if (value.startsWith("grad:")) {
    const [a, b] = value.slice(5).split("-");
    return (
      <Svg width="100%" height="100%" viewBox="0 0 1 1" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="g" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={a || "#888"} />
            <Stop offset="1" stopColor={b || "#888"} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="1" height="1" fill="url(#g)" />
      </Svg>
    );
  }
  return <View style={[styles.fill, { backgroundColor: value || "#888" }]} />;
}

export function WallpaperPicker({ visible, current, title, onPick, onClose }: WallpaperPickerProps) {
  const theme = useTheme();
  const t = useT();
  // Unmounted when hidden, so a closed sheet leaves nothing behind while its animation would run.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      {/* The backdrop takes no taps: only the close button and back close the sheet. */}
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { backgroundColor: theme.bgPanel }]} testID="wallpaper-picker">
          <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
          <ScrollView contentContainerStyle={styles.grid}>
            {WALLPAPER_PRESETS.map((p) => {
              const chosen = p.id === current;
              return (
                <Pressable
                  key={p.id || "leer"}
                  accessibilityRole="button"
                  aria-selected={chosen}
                  style={styles.tile}
                  testID={"wallpaper-preset-" + (p.id || "default")}
                  onPress={() => {
                    onPick(p.id);
                    onClose();
                  }}
                >
                  <View
                    style={[
                      styles.box,
                      { borderColor: chosen ? theme.accent : theme.border, borderWidth: chosen ? 3 : 1 },
                      p.id === "" && { backgroundColor: theme.chatBg },
                    ]}
                  >
                    {p.id === "" ? (
                      <Text style={[styles.defaultText, { color: theme.textSoft }]}>
                        {t("wallpaper.preset.default")}
                      </Text>
                    ) : (
                      <Swatch value={p.id} />
                    )}
                  </View>
                  <Text style={[styles.label, { color: theme.textSoft }]} numberOfLines={1}>
                    {t(presetLabelKey(p.id))}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            style={[styles.close, { borderColor: theme.border }]}
            onPress={onClose}
            testID="wallpaper-close"
          >
            <Text style={{ color: theme.text, fontWeight: "600" }}>{t("common.close")}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  flaeche: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "flex-end" },
  sheet: { maxHeight: "75%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16 },
  title: { fontSize: 17, fontWeight: "700", marginBottom: 12 },
  grid: { flexDirection: "row", flexWrap: "wrap" },
  tile: { width: "33.33%", padding: 6, alignItems: "center" },
  box: { width: "100%", aspectRatio: 0.75, borderRadius: 10, overflow: "hidden", justifyContent: "center" },
  fill: { flex: 1 },
  defaultText: { textAlign: "center", fontSize: 12 },
  label: { fontSize: 12, marginTop: 4 },
  close: { marginTop: 12, borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: "center" },
});
