// The wallpaper sheet of the settings (the global value) and of a chat's menu
// (the chat's own value): the eight presets and a tile for an own photo.
import { useRef } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { t as textVon, useT } from "../base/i18n";
import { useTheme } from "../base/theme";
import { Sheet } from "./Sheet";
import { Alert } from "../../platform/alert";
import { bildVerkleinern } from "../../platform/imageResize";
import { picker } from "../../platform/picker";
import { Swatch } from "./Swatch";
import { FOTO_VORGABE, fotoWallpaper, presetLabelKey, WALLPAPER_PRESETS } from "./wallpapers";

export interface WallpaperPickerProps {
  visible: boolean;
  /** The current value; empty when none is set. */
  current: string;
  title: string;
  onPick(value: string): void;
  onClose(): void;
}

/**
 * Picks one photo and makes it a value: scaled to 1080 × 1920 at most, JPEG
 * quality 0.7. Null when the user backed out; rejects when the library or the
 * scaling fails.
 */
export async function eigenesFoto(): Promise<string | null> {
  const [bild] = await picker.bilderWaehlen({ limit: 1 });
  if (!bild?.base64) return null;
  const klein = await bildVerkleinern({ base64: bild.base64, mime: bild.mime || "image/jpeg" }, FOTO_VORGABE);
  return fotoWallpaper(klein.base64, klein.mime);
}

export function WallpaperPicker({ visible, current, title, onPick, onClose }: WallpaperPickerProps) {
  const T = useTheme();
  const t = useT();
  // One library at a time: a second tap while it is open would stack a second pick.
  const waehlt = useRef(false);

  const uploadPhoto = async () => {
    if (waehlt.current) return;
    waehlt.current = true;
    try {
      const wert = await eigenesFoto();
      if (wert === null) return;
      onPick(wert);
      onClose();
    } catch {
      Alert.alert(textVon("common.error"), textVon("wallpaper.loadFailed"));
    } finally {
      waehlt.current = false;
    }
  };

  // The backdrop takes no taps: only the close button and back close the sheet.
  return (
    <Sheet visible={visible} onClose={onClose} closeOnTap="none">
      <View style={[styles.sheet, { backgroundColor: T.bgPanel }]} testID="wallpaper-picker">
        <Text style={[styles.title, { color: T.text }]}>{title}</Text>
        <ScrollView contentContainerStyle={styles.grid}>
          {WALLPAPER_PRESETS.map((p) => {
            const chosen = p.id === current;
            return (
              <Pressable
                key={p.id || "standard"}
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
                    { borderColor: chosen ? T.accent : T.border, borderWidth: chosen ? 3 : 1 },
                    p.id === "" && { backgroundColor: T.chatBg },
                  ]}
                >
                  {p.id === "" ? (
                    <Text style={[styles.standard, { color: T.textSoft }]}>{t("wallpaper.preset.default")}</Text>
                  ) : (
                    <Swatch value={p.id} />
                  )}
                </View>
                <Text style={[styles.label, { color: T.textSoft }]} numberOfLines={1}>
                  {t(presetLabelKey(p.id))}
                </Text>
              </Pressable>
            );
          })}
          <Pressable
            accessibilityRole="button"
            style={styles.tile}
            testID="wallpaper-own"
            onPress={() => void uploadPhoto()}
          >
            <View style={[styles.box, styles.foto, { borderColor: T.border }]}>
              <Text style={styles.fotoIcon}>📷</Text>
            </View>
            <Text style={[styles.label, { color: T.textSoft }]} numberOfLines={1}>
              {t("wallpaper.ownPhoto")}
            </Text>
          </Pressable>
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          style={[styles.close, { borderColor: T.border }]}
          onPress={onClose}
          testID="wallpaper-close"
        >
          <Text style={{ color: T.text, fontWeight: "600" }}>{t("common.close")}</Text>
        </Pressable>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  sheet: { maxHeight: "75%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16 },
  title: { fontSize: 17, fontWeight: "700", marginBottom: 12 },
  grid: { flexDirection: "row", flexWrap: "wrap" },
  tile: { width: "33.33%", padding: 6, alignItems: "center" },
  box: { width: "100%", aspectRatio: 0.75, borderRadius: 10, overflow: "hidden", justifyContent: "center" },
  standard: { textAlign: "center", fontSize: 12 },
  foto: { borderStyle: "dashed", borderWidth: 2, alignItems: "center" },
  fotoIcon: { fontSize: 28 },
  label: { fontSize: 12, marginTop: 6 },
  close: {
    alignSelf: "stretch",
    alignItems: "center",
    marginTop: 12,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
});
