// Small drawing parts shared by the contacts screen and the chat list.
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { useTheme } from "../app/base/theme";

export interface AvatarProps {
  image?: string | null;
  name?: string | null;
  size?: number;
  /** Accessibility label of the picture; "Bild von " and the name (or "Kontakt") unless given. */
  label?: string;
}

/** A circular picture, else the name's first character (or "?") in upper case. */
export function Avatar({ image, name, size = 44, label }: AvatarProps) {
  const T = useTheme();
  const rund = { width: size, height: size, borderRadius: size / 2 };
  if (image) {
    return (
      <Image
        source={{ uri: image }}
        style={rund}
        accessibilityLabel={label ?? "Bild von " + (name || "Kontakt")}
        testID="avatar-image"
      />
    );
  }
  return (
    <View style={[rund, styles.letterBox, { backgroundColor: T.accentDim }]}>
      <Text style={[styles.letter, { color: T.accent, fontSize: size / 2.6 }]}>
        {(Array.from(name || "")[0] ?? "?").toUpperCase()}
      </Text>
    </View>
  );
}

/** A section heading in capitals, with " (count)" when the count is above 0. */
export function Ueberschrift({ text, count }: { text: string; count?: number }) {
  const T = useTheme();
  return (
    <Text style={[styles.heading, { color: T.textSoft }]}>
      {text.toUpperCase() + (count && count > 0 ? " (" + count + ")" : "")}
    </Text>
  );
}

export interface KnopfProps {
  text: string;
  onPress: () => void;
  farbe?: string;
  /** Switched off: taps are ignored and the button is drawn at half opacity. */
  aus?: boolean;
  busy?: boolean;
  testID?: string;
}

/** A small coloured button whose text is also its accessibility label. */
export function Knopf({ text, onPress, farbe, aus = false, busy = false, testID }: KnopfProps) {
  const T = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: aus }}
      disabled={aus}
      onPress={onPress}
      testID={testID}
      style={[styles.knopf, { backgroundColor: farbe ?? T.accent, opacity: aus ? 0.5 : 1 }]}
    >
      {busy ? <ActivityIndicator size="small" color="#fff" /> : <Text style={styles.knopfText}>{text}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  letterBox: { alignItems: "center", justifyContent: "center" },
  letter: { fontWeight: "800" },
  heading: { fontSize: 12, fontWeight: "800", letterSpacing: 0.8, marginTop: 18, marginBottom: 8 },
  knopf: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 9, minWidth: 44, alignItems: "center" },
  knopfText: { color: "#fff", fontSize: 13, fontWeight: "700" },
});
