// The bar of a running one-to-one call across the top of the screen: a tap goes
// back to the call. It hides itself on the call screen.
import { Pressable, StyleSheet, Text } from "react-native";
import { isolateName } from "../../base/unicodeText";
import { navigieren } from "../../base/nav";
import { useStore } from "../../state/store";
import { useTheme } from "../../base/theme";

export function OngoingCallBar({ hidden }: { hidden: boolean }) {
  const call = useStore((s) => s.call);
  const theme = useTheme();
  const peer = call.peer;
  if (hidden || !call.active || !peer) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigieren("Call", { uid: peer.uid, name: peer.name, video: peer.video, incoming: false })}
      style={[balkenStyles.bar, { backgroundColor: theme.green }]}
      testID="ongoing-call-bar"
    >
      <Text style={balkenStyles.text} numberOfLines={1}>
        {(peer.video ? "📹" : "📞") + "  Laufender Anruf mit " + isolateName(peer.name) + " — zum Anruf zurückkehren"}
      </Text>
    </Pressable>
  );
}

export const balkenStyles = StyleSheet.create({
  bar: { position: "absolute", top: 0, left: 0, right: 0, zIndex: 50, paddingVertical: 10, paddingHorizontal: 14 },
  text: { color: "#fff", fontWeight: "700", fontSize: 14, textAlign: "center" },
});
