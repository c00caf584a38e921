// The folder manager of the chat list: add a folder by name, delete one at once.
// Folders have no rename.
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import { Blatt, blattStyles } from "./chatListSheet";

export interface FolderManagerProps {
  /**
   * Only handed on to the sheet. The component does not return early when hidden, so a half-typed
   * name is still there after closing and reopening, as long as the parent keeps it mounted.
   */
  visible: boolean;
  onClose: () => void;
  /** Called after a folder was deleted, so the list can drop it as its filter. */
  onDeleted: (name: string) => void;
}

/**
 * A folder is nothing but its name: the same string is the row's key, part of its testID and the
 * argument for deleting, so names in the list have to be unique. The component keeps only the text
 * being typed; the list comes from the store and redraws when adding or deleting changes it there.
 */
export function FolderManager({ visible, onClose, onDeleted }: FolderManagerProps) {
  const T = useTheme();
  const t = useT();
  const folders = useStore((s) => s.chatFolders);
  const [name, setName] = useState("");

  // Shared by the "+" button and the keyboard's submit key. "  Arbeit " is stored as "Arbeit"; a
  // name of blanks only adds nothing and leaves the field untouched. After adding, the field is
  // emptied for the next name.
  const hinzufuegen = () => {
    const n = name.trim();
    if (!n) return;
    useStore.getState().addChatFolder(n);
    setName("");
  };
  // The store is changed first and the parent told second, so onDeleted runs after the delete call
  // and never for a folder whose deletion threw.
  const loeschen = (f: string) => {
    useStore.getState().deleteChatFolder(f);
    onDeleted(f);
  };

  return (
    <Blatt visible={visible} onClose={onClose} title={"📁 " + t("chat.folders.manage")} testID="folders-sheet">
      <View style={blattStyles.row}>
        <TextInput
          value={name}
          onChangeText={setName}
          onSubmitEditing={hinzufuegen}
          placeholder={t("chat.folders.newName")}
          placeholderTextColor={T.textFaint}
          style={[blattStyles.input, styles.field, { color: T.text, borderColor: T.border }]}
          testID="folders-name"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="+"
          onPress={hinzufuegen}
          style={[blattStyles.button, { backgroundColor: T.accent }]}
          testID="folders-add"
        >
          <Text style={[blattStyles.buttonText, { color: "#fff" }]}>+</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.list}>
        {folders.length === 0 ? (
          <Text style={[blattStyles.hint, { color: T.textSoft }]}>{t("chat.folders.empty")}</Text>
        ) : (
          folders.map((f) => (
            <View key={f} style={[styles.item, { borderBottomColor: T.border }]}>
              <Text style={[styles.itemText, { color: T.text }]} numberOfLines={1}>
                {f}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t("common.delete")}
                onPress={() => loeschen(f)}
                testID={"folders-delete-" + f}
                hitSlop={8}
              >
                <Text style={styles.itemText}>🗑</Text>
              </Pressable>
            </View>
          ))
        )}
      </ScrollView>
    </Blatt>
  );
}

/**
 * flexShrink on itemText lets a long folder name give way and be cut to one line; without it the
 * name could push the delete button out of the row.
 */
const styles = StyleSheet.create({
  field: { flex: 1 },
  list: { marginTop: 12 },
  item: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  itemText: { fontSize: 16, flexShrink: 1 },
});
