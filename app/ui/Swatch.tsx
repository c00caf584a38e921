// The small preview of a WallpaperValue in the picker's tiles.
import { StyleSheet, View } from "react-native";
import { VerlaufFlaeche } from "./ChatBackground";
import { wallpaperForm } from "./wallpapers";

const LEER = "#888";
const BILD = "#333";

export function Swatch({ value }: { value: string }) {
  // Pictures are not decoded for a preview: a plain box stands for them.
  if (/^(data:|file:|content:)/.test(value)) {
    return <View style={[styles.fill, { backgroundColor: BILD }]} testID="swatch-bild" />;
  }
  const form = wallpaperForm(value);
  if (form.art === "verlauf") {
    return (
      <View style={styles.fill} testID="swatch-verlauf">
        <VerlaufFlaeche von={form.von ?? LEER} bis={form.bis ?? LEER} />
      </View>
    );
  }
  // A colour the drawing could not read shows as an empty box, not as a transparent one.
  const farbe = form.art === "farbe" ? form.farbe : LEER;
  return <View style={[styles.fill, { backgroundColor: farbe }]} testID="swatch-farbe" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: "stretch" },
});
