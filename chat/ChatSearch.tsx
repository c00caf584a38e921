// The in-chat search bar. While its text is not blank the list shows every
// hit, beyond the window (see `fensterAbleiten`).
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";

/**
 * Draws a search field with a hit count and a close button and keeps no state of its own. Typed
 * text goes out through onChange, and the caller hands it back as query together with the number
 * of hits it found.
 */
export interface ChatSearchProps {
  T: Theme;
  /**
   * The text as typed, outer blanks included; trimming it here would swallow a blank while the
   * user is still typing.
   */
  query: string;
  /** Number of hits; shown while the trimmed query is not empty. */
  hits: number;
  onChange(text: string): void;
  /**
   * The caller has to clear the query and take the bar away; the bar does neither itself.
   */
  onClose(): void;
}

/**
 * A query of two blanks shows no count, while "abc" without a match shows the count for 0.
 */
export function ChatSearch({ T, query, hits, onChange, onClose }: ChatSearchProps) {
  const t = useT();
  return (
    <View style={[styles.bar, { backgroundColor: T.bgPanel, borderBottomColor: T.border }]} testID="chat-search-bar">
      <TextInput
        autoFocus
        value={query}
        onChangeText={onChange}
        placeholder={t("chat.searchInChat")}
        placeholderTextColor={T.textFaint}
        style={[styles.feld, { color: T.text, backgroundColor: T.bg }]}
        testID="chat-search-input"
      />
      {query.trim() ? (
        <Text style={[styles.zahl, { color: T.textSoft }]} testID="chat-search-count">
          {t("chat.searchResultsCount", { count: hits })}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("a11y.searchClose")}
        onPress={onClose}
        testID="chat-search-close"
        style={styles.zu}
      >
        <Text style={[styles.zuText, { color: T.text }]}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  feld: { flex: 1, fontSize: 15, paddingHorizontal: 10, paddingVertical: 7, borderRadius: 10 },
  zahl: { fontSize: 12 },
  zu: { paddingHorizontal: 6, paddingVertical: 4 },
  zuText: { fontSize: 16 },
});
