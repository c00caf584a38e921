// Draws a WallpaperValue behind the chat's message list: an image scaled to
// cover, a diagonal two-colour gradient, or a colour; the theme's chat colour
// for everything else.
import { type ReactNode, useId } from "react";
import { ImageBackground, StyleSheet, View } from "react-native";
import Svg, { Defs, LinearGradient, Rect, Stop } from "react-native-svg";
import { useTheme } from "../base/theme";
import { wallpaperForm } from "./wallpapers";

/**
 * A linear gradient over the whole area it fills, from the top-left corner
 * (first colour) to the bottom-right corner (second colour).
 */
export function VerlaufFlaeche({ von, bis, testID }: { von: string; bis: string; testID?: string }) {
  // Gradient ids are global to the page in the browser: two drawings sharing
  // one id would both paint the first one's colours.
  const id = "verlauf" + useId().replace(/[^A-Za-z0-9_-]/g, "");
  return (
    <View style={styles.voll} pointerEvents="none" testID={testID}>
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={von} />
            <Stop offset="1" stopColor={bis} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

export interface ChatBackgroundProps {
  value?: string | null;
  children?: ReactNode;
}

export function ChatBackground({ value, children }: ChatBackgroundProps) {
  const T = useTheme();
  const form = wallpaperForm(value);
  if (form.art === "bild") {
    return (
      <View style={styles.flaeche} testID="chat-background">
        <ImageBackground
          source={{ uri: form.uri }}
          resizeMode="cover"
          style={[styles.flaeche, { backgroundColor: T.chatBg }]}
        >
          {children}
        </ImageBackground>
      </View>
    );
  }
  if (form.art === "verlauf") {
    return (
      <View style={[styles.flaeche, { backgroundColor: T.chatBg }]} testID="chat-background">
        <VerlaufFlaeche von={form.von ?? T.chatBg} bis={form.bis ?? T.chatBg} testID="chat-background-gradient" />
        {children}
      </View>
    );
  }
  const farbe = form.art === "farbe" ? form.farbe : T.chatBg;
  return (
    <View style={[styles.flaeche, { backgroundColor: farbe }]} testID="chat-background">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  flaeche: { flex: 1 },
  voll: { position: "absolute", left: 0, top: 0, right: 0, bottom: 0 },
});
