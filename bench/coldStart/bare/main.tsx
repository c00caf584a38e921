// The cold-start bench's baseline: a bare react-native-web page, a title and
// two fields, started the way the app starts.
import { AppRegistry, StyleSheet, Text, TextInput, View } from "react-native";

function Bare() {
  return (
    <View style={styles.page} testID="bare">
      <Text style={styles.title}>Quarvel Devu</Text>
      <TextInput style={styles.field} placeholder="E-Mail" />
      <TextInput style={styles.field} placeholder="Passwort" secureTextEntry />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: "center", padding: 24, backgroundColor: "#10141c" },
  title: { color: "#fff", fontSize: 28, fontWeight: "800", marginBottom: 24 },
  field: { color: "#fff", borderColor: "#445", borderWidth: 1, borderRadius: 8, padding: 12, marginBottom: 12 },
});

AppRegistry.registerComponent("Bare", () => Bare);
AppRegistry.runApplication("Bare", { rootTag: document.getElementById("root") });
