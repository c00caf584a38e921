// The starred messages of all chats, newest first. A tap opens the chat as the
// list would; the message itself is not handed to the chat.
import { Pressable, ScrollView, StyleSheet, Text } from "react-native";
import { useT } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import type { StarredMessage } from "../app/state/types";
import { Blatt, blattStyles } from "./chatListSheet";
import { useOeffnen } from "./oeffnen";

export interface SheetProps {
  visible: boolean;
  /**
   * Called from two places: handed to the sheet frame, and run on a row tap. Visibility belongs to
   * the parent, so it has to react by setting visible to false.
   */
  onClose: () => void;
}

export function StarredSheet({ visible, onClose }: SheetProps) {
  const T = useTheme();
  const t = useT();
  // Rows appear in the order the store holds them; nothing is sorted here.
  const starred = useStore((s) => s.starred);
  const oeffnen = useOeffnen();

  const tippen = (s: StarredMessage) => {
    onClose();
    // The prefix alone picks the route: "group:42" opens GroupChat with groupId "42", while a uid
    // without it goes to Chat unchanged.
    if (s.uid.startsWith("group:")) oeffnen("GroupChat", { groupId: s.uid.slice("group:".length), name: s.name });
    else oeffnen("Chat", { uid: s.uid, name: s.name });
  };

  // Row keys join uid and msgId with a NUL character, so "a" with "1b" and "a1" with "b" stay
  // distinct.
  return (
    <Blatt visible={visible} onClose={onClose} title="⭐ Markierte Nachrichten" testID="starred-sheet">
      <ScrollView>
        {starred.length === 0 ? (
          <Text style={[blattStyles.hint, { color: T.textSoft }]}>{t("chatList.noStarred")}</Text>
        ) : (
          starred.map((s) => (
            <Pressable
              key={s.uid + "\u0000" + s.msgId}
              accessibilityRole="button"
              onPress={() => tippen(s)}
              style={[styles.row, { borderBottomColor: T.border }]}
              testID={"starred-" + s.msgId}
            >
              <Text style={[styles.name, { color: T.accent }]} numberOfLines={1}>
                {s.name}
              </Text>
              <Text style={[styles.body, { color: T.text }]} numberOfLines={2}>
                {s.body}
              </Text>
            </Pressable>
          ))
        )}
      </ScrollView>
    </Blatt>
  );
}

/**
 * Created once at module load, so theme colours are merged in during render instead.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 11, borderBottomWidth: StyleSheet.hairlineWidth },
  name: { fontSize: 13, fontWeight: "700", marginBottom: 3 },
  body: { fontSize: 15 },
});
