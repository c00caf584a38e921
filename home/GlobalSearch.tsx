// The full-screen search across all chats. The query lives as long as the chat
// list that holds this modal, so closing and reopening keeps it.
import { useEffect, useMemo, useState } from "react";
import { isolateName } from "../app/base/unicodeText";
import { Modal, Pressable, SectionList, StyleSheet, Text, TextInput, View } from "react-native";
import { listLockedChatUids } from "../app/persist/chatLock";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import { groupHits, kindIcon, type SearchHit, searchAllMessages, trefferZeile } from "./search";

export interface GlobalSearchProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Gets the whole hit, with its chat and its message. Nothing closes here on a tap: hiding the
   * search and going to the chat are left to the receiver.
   */
  onOpen: (hit: SearchHit) => void;
}

/**
 * An unreadable date gives NaN as its time and so an empty text; without the check the row would
 * read "Invalid Date". A valid one is shown in the device's locale and time zone.
 */
function zeitText(createdAt: string): string {
  const d = new Date(createdAt);
  return Number.isFinite(d.getTime()) ? d.toLocaleString() : "";
}

/** The snippet with the matched part emphasised. */
function Ausschnitt({ hit, color, accent }: { hit: SearchHit; color: string; accent: string }) {
  // hiStart and hiLen count within the snippet, not within the whole message. For "Probenplan"
  // with hiStart 0 and hiLen 5 the three parts are "", "Probe" and "nplan".
  const { snippet, hiStart, hiLen } = hit;
  return (
    <Text style={[styles.snippet, { color }]} numberOfLines={2}>
      {snippet.slice(0, hiStart)}
      <Text style={[styles.hi, { color: accent }]}>{snippet.slice(hiStart, hiStart + hiLen)}</Text>
      {snippet.slice(hiStart + hiLen)}
    </Text>
  );
}

/**
 * Data runs one way: query and store give the hits, the hits give the groups, and the groups give
 * the sections of the list. The component must stay mounted while hidden, since the query is its
 * own state.
 */
export function GlobalSearch({ visible, onClose, onOpen }: GlobalSearchProps) {
  const T = useTheme();
  const [query, setQuery] = useState("");
  const messages = useStore((s) => s.messages);
  const contacts = useStore((s) => s.contacts);
  const groups = useStore((s) => s.groups);
  const unlocked = useStore((s) => s.unlockedChats);
  const [locked, setLocked] = useState<ReadonlySet<string>>(new Set());

  // Locked chats are read each time the search opens; their words stay hidden
  // here as they are in the chat list until the chat is opened with its PIN.
  useEffect(() => {
    if (!visible) return;
    // Belongs to one opening. An answer that arrives after closing is dropped, so a slow read from
    // an earlier opening cannot overwrite the set of a later one.
    let aktiv = true;
    listLockedChatUids()
      .then((s) => {
        if (aktiv) setLocked(s);
      })
      .catch(() => {});
    return () => {
      aktiv = false;
    };
  }, [visible]);

  // The scan depends on the trimmed text, so typing a space after "probe" does not search the
  // history again.
  const trimmed = query.trim();
  // Nothing is computed while the modal is hidden: the scan is the whole history.
  const hits = useMemo(() => {
    // visible is also a dependency: store changes while hidden end here with an empty list, and
    // opening again runs one scan over the current messages.
    if (!visible || trimmed.length < 2) return [];
    // Leaves out chats that are locked and not yet unlocked. With u_zu locked, skip holds u_zu;
    // once unlockedChats contains it, skip is empty and the memo runs again, so its hits appear
    // without a new read of the locks.
    const skip = new Set([...locked].filter((k) => !unlocked.has(k)));
    return searchAllMessages(messages, contacts, groups, trimmed, { skipKeys: skip });
  }, [visible, trimmed, messages, contacts, groups, locked, unlocked]);
  const gruppen = useMemo(() => groupHits(hits), [hits]);
  // SectionList expects the rows of a section under "data", so each group is reshaped. Group chats
  // get the 👥 mark in their title.
  const sections = useMemo(
    () => gruppen.map((g) => ({ key: g.key, title: (g.isGroup ? "👥 " : "") + isolateName(g.name), data: g.hits })),
    [gruppen],
  );

  // Has to stay below all hooks, as React needs the same hooks in each render. Since the modal is
  // taken out completely, autoFocus takes effect again at each opening.
  if (!visible) return null;
  // The row key joins chat key and message id, so equal ids in two chats do not clash; the
  // separator keeps "a" + "bc" apart from "ab" + "c". An empty query shows no info line, one
  // character the hint, and two or more the hit count.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <View style={[styles.page, { backgroundColor: T.bg }]} testID="search-modal">
        <View style={[styles.head, { borderBottomColor: T.border }]}>
          <TextInput
            value={query}
            onChangeText={setQuery}
            autoFocus
            placeholder="In allen Chats suchen…"
            placeholderTextColor={T.textFaint}
            style={[styles.field, { color: T.text, backgroundColor: T.bgCard, borderColor: T.border }]}
            testID="search-input"
          />
          <Pressable accessibilityRole="button" onPress={onClose} testID="search-done" style={styles.done}>
            <Text style={[styles.doneText, { color: T.accent }]}>Fertig</Text>
          </Pressable>
        </View>
        {trimmed.length === 1 ? (
          <Text style={[styles.info, { color: T.textSoft }]} testID="search-info">
            Bitte mindestens zwei Zeichen eingeben.
          </Text>
        ) : trimmed.length >= 2 ? (
          <Text style={[styles.info, { color: T.textSoft }]} testID="search-info">
            {trefferZeile(hits, gruppen)}
          </Text>
        ) : null}
        <SectionList
          sections={sections}
          keyExtractor={(h) => h.chatKey + "\u0000" + h.msg.id}
          keyboardShouldPersistTaps="handled"
          renderSectionHeader={({ section }) => (
            <Text style={[styles.section, { color: T.accent, backgroundColor: T.bg }]} numberOfLines={1}>
              {section.title}
            </Text>
          )}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              onPress={() => onOpen(item)}
              style={[styles.hit, { borderBottomColor: T.border }]}
              testID={"search-hit-" + (item.msg.msgId ?? item.msg.id)}
            >
              <Ausschnitt hit={item} color={T.text} accent={T.accent} />
              <Text style={[styles.meta, { color: T.textFaint }]}>
                {kindIcon(item.msg.type) + zeitText(item.msg.createdAt)}
              </Text>
            </Pressable>
          )}
        />
      </View>
    </Modal>
  );
}

/**
 * hi sets only the weight: a Text nested in another Text inherits the size from snippet.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  head: { flexDirection: "row", alignItems: "center", gap: 10, padding: 12, borderBottomWidth: 1 },
  field: { flex: 1, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9, fontSize: 16 },
  done: { paddingHorizontal: 6, paddingVertical: 8 },
  doneText: { fontSize: 16, fontWeight: "700" },
  info: { fontSize: 13, paddingHorizontal: 16, paddingVertical: 8 },
  section: { fontSize: 13, fontWeight: "800", paddingHorizontal: 16, paddingTop: 14, paddingBottom: 4 },
  hit: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  snippet: { fontSize: 15 },
  hi: { fontWeight: "800" },
  meta: { fontSize: 12, marginTop: 3 },
});
