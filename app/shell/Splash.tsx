// The page shown until the start-up sequence has finished. It lies outside the
// error boundary, so it needs nothing that could fail to draw.
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../base/theme";

export function Splash() {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.bgDeep }]} testID="splash">
      <Text style={styles.icon}>🔐</Text>
      <Text style={[styles.title, { color: theme.accent }]}>Quarvel Devu</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center" },
  icon: { fontSize: 56, marginBottom: 12 },
  title: { fontSize: 26, fontWeight: "700" },
});
