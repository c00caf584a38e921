/*
 * Draws a static, centred splash screen without props or state, and mounts DialogHost last, so it
 * paints over the texts.
 */
import { Text, View } from "react-native";
import { DialogHost } from "../platform/DialogHost";

export function App() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }} testID="splash">
      <Text style={{ fontSize: 48 }}>🔐</Text>
      <Text style={{ fontSize: 22, fontWeight: "700" }}>Quarvel Devu</Text>
      <DialogHost />
    </View>
  );
}
