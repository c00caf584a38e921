// The bar of a running group call across the top of the screen: a tap goes back
// to the call. It hides itself on the group call screen.
import { Pressable, Text } from "react-native";
import { navigieren } from "../../base/nav";
import { useStore } from "../../state/store";
import { useTheme } from "../../base/theme";
import { isolateName } from "../../base/unicodeText";
import { balkenStyles as styles } from "./OngoingCallBar";

export function OngoingGroupCallBar({ hidden }: { hidden: boolean }) {
  const gc = useStore((s) => s.groupCall);
  const theme = useTheme();
  if (hidden || !gc?.active) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigieren("GroupCall", { groupId: gc.groupId, groupName: gc.groupName, type: gc.type })}
      style={[styles.bar, { backgroundColor: theme.green }]}
      testID="ongoing-group-call-bar"
    >
      <Text style={styles.text} numberOfLines={1}>
        {(gc.type === "video" ? "📹" : "📞") +
          "  Laufender Gruppenanruf „" +
          isolateName(gc.groupName) +
          '" — zurückkehren'}
      </Text>
    </Pressable>
  );
}
