// The group chat of the route "GroupChat": the messages with the newest at the
// bottom, the key banner, the composer, the action sheet (reactions, edit,
// delete) and the edit dialog. The screen keys its inner view on the group, so
// nothing of one group's chat state reaches the next.
import type { StackScreenProps } from "@react-navigation/stack";
import { useCallback, useMemo, useState } from "react";
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { RootStackParamList } from "../app/base/nav";
import { type Theme, useTheme } from "../app/base/theme";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { decodeGroupBody } from "./groupBody";
import { REACTIONS, kannNeuVerschluesseln } from "./groupMessages";
import { nameOfUid } from "./groupsTab";
import { GroupMessageRow } from "./GroupMessageRow";
import { useGroupChat } from "./useGroupChat";

/**
 * One shared empty array for groups without messages. The selector below must give back the same
 * reference on every call while nothing has changed; a new [] each time would look like a changed
 * value to the store hook and cause needless or endless renders.
 */
const LEER: readonly ChatMessage[] = [];

/**
 * Of the route only groupId is read. When it changes on a mounted screen, the new key makes React
 * discard the old view along with its draft, its open sheet and its edit dialog, and mount a fresh
 * one.
 */
export function GroupChatScreen({ route }: StackScreenProps<RootStackParamList, "GroupChat">) {
  return <GroupChatView key={route.params.groupId} groupId={route.params.groupId} />;
}

/**
 * Holds the local state of the chat (draft, tapped message, message being edited) and leaves
 * sending, reacting, editing and deleting to useGroupChat. The messages come from the store, so
 * the list redraws when the store changes, not when a call on chat returns.
 */
function GroupChatView({ groupId }: { groupId: string }) {
  const t = useT();
  const T = useTheme();
  // Undefined while no user is set. In that case no message matches as the user's own, and the
  // action sheet marks no reaction.
  const me = useStore((s) => s.user?.id);
  // Group chats are stored under the prefix "group:" plus the group's id. The group list reads its
  // preview line under the same key, so both places must keep the same form.
  const messages = useStore((s) => s.messages["group:" + groupId] ?? LEER);
  // Read so that rows name contacts as the list changes.
  useStore((s) => s.contacts);
  // Whether a new key may be offered for this group. The answer has an effect only while
  // chat.keyPresent is false, since the banner's button needs both conditions.
  const rekeyOffered = useStore((s) => kannNeuVerschluesseln(s.groups, groupId));
  const chat = useGroupChat(groupId);
  const [text, setText] = useState("");
  // Both this and editing keep the message object as it was when chosen. Code that acts on either
  // passes it through aktuell first to get the stored state.
  const [sheet, setSheet] = useState<ChatMessage | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [editText, setEditText] = useState("");

  // The store keeps the oldest message first, while an inverted list draws index 0 at the bottom.
  // So [a, b, c] becomes [c, b, a] and c stands lowest. The copy is needed because reverse works
  // in place and would otherwise reorder the array held by the store.
  const rows = useMemo(() => [...messages].reverse(), [messages]);
  // Kept stable because the rows are memoized: a new function on every render would redraw every
  // visible row with each letter typed into the composer.
  const onPress = useCallback((m: ChatMessage) => setSheet(m), []);
  // Stays the same only for as long as useGroupChat returns the same object.
  const onResend = useCallback((m: ChatMessage) => chat.resend(m), [chat]);

  // Hands the trimmed draft to the chat and empties the field at once, without waiting for an
  // outcome. A message that ends up with the status "failed" is resent from its row, not from the
  // composer.
  const senden = () => {
    const body = text.trim();
    // The send button is hidden for a blank draft as well; this check keeps the rule inside the
    // function itself.
    if (!body) return;
    chat.sendBody(body);
    setText("");
  };

  // The sheet acts on the message as it stands now, not as it stood when tapped.
  const aktuell = (m: ChatMessage) => messages.find((x) => x.id === m.id) ?? m;

  // The banner appears when the key is missing or when there is a notice. A notice takes the place
  // of the missing-key text, but the gold colour and the rekey button still depend on the key:
  // with a notice and a present key the text is soft and no button is shown.
  return (
    <View style={[styles.page, { backgroundColor: T.bg }]} testID="group-chat">
      <FlatList
        inverted
        data={rows}
        keyExtractor={(m) => m.id}
        renderItem={({ item }) => (
          <GroupMessageRow
            m={item}
            own={item.fromUid === me}
            author={nameOfUid(item.fromUid)}
            T={T}
            onPress={onPress}
            onResend={onResend}
          />
        )}
        testID="group-chat-list"
      />
      {!chat.keyPresent || chat.notice ? (
        <View style={[styles.banner, { backgroundColor: T.bgPanel, borderColor: T.border }]} testID="group-key-banner">
          <Text style={[styles.bannerText, { color: chat.keyPresent ? T.textSoft : T.gold }]}>
            {chat.notice ?? t("group.keyMissingBanner")}
          </Text>
          {!chat.keyPresent && rekeyOffered ? (
            <Pressable accessibilityRole="button" onPress={chat.regenerate} testID="group-rekey">
              <Text style={[styles.bannerButton, { color: T.accent }]}>{t("group.rekeyShort")}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <View style={[styles.composer, { backgroundColor: T.bgDeep, borderColor: T.border }]}>
        <TextInput
          multiline
          value={text}
          onChangeText={setText}
          placeholder={t("chat.messagePlaceholderGroup")}
          placeholderTextColor={T.textFaint}
          style={[styles.input, { color: T.text, backgroundColor: T.bgPanel }]}
          testID="group-chat-input"
        />
        {text.trim() ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("a11y.send")}
            onPress={senden}
            style={[styles.send, { backgroundColor: T.accent }]}
            testID="group-chat-send"
          >
            <Text style={styles.sendText}>➤</Text>
          </Pressable>
        ) : null}
      </View>
      {sheet ? (
        <ActionSheet
          T={T}
          m={aktuell(sheet)}
          me={me}
          onClose={() => setSheet(null)}
          onReact={(m, emoji) => {
            // The reaction goes to the message that aktuell found at the last render, and the
            // sheet closes without waiting for a result.
            chat.react(m, emoji);
            setSheet(null);
          }}
          onEdit={(m) => {
            // The sheet gives way to the edit dialog in the same update, so the two modals do not
            // stand over each other.
            setSheet(null);
            setEditing(m);
            // The field starts with the decoded text, the same that the row shows, rather than
            // with the stored body.
            setEditText(decodeGroupBody(m.body).text);
          }}
          onDelete={(m) => {
            setSheet(null);
            // The second argument tells deleteOne whether the message is the user's own. The sheet
            // offers deletion for others' messages too, so it can be false.
            chat.deleteOne(m, m.fromUid === me);
          }}
        />
      ) : null}
      {editing ? (
        <Modal transparent visible animationType="slide" onRequestClose={() => setEditing(null)}>
          <View style={styles.unten}>
            <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="group-edit-sheet">
              <Text style={[styles.title, { color: T.text }]}>{t("chat.editMessage")}</Text>
              <TextInput
                autoFocus
                multiline
                value={editText}
                onChangeText={setEditText}
                style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
                testID="group-edit-input"
              />
              <View style={styles.knoepfe}>
                <Pressable accessibilityRole="button" onPress={() => setEditing(null)} testID="group-edit-cancel">
                  <Text style={[styles.knopf, { color: T.textSoft }]}>{t("common.cancel")}</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => {
                    // The message may have changed while the dialog was open, for instance through
                    // a new reaction. aktuell looks it up again by id, and falls back to the
                    // object captured at opening when the store no longer holds it.
                    chat.saveEdit(aktuell(editing), editText);
                    setEditing(null);
                  }}
                  testID="group-edit-save"
                >
                  <Text style={[styles.knopf, { color: T.accent }]}>{t("common.save")}</Text>
                </Pressable>
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * The sheet changes nothing itself: it reports the choice together with m, and the parent both
 * acts and closes.
 */
interface ActionSheetProps {
  T: Theme;
  m: ChatMessage;
  me: string | undefined;
  onClose(): void;
  onReact(m: ChatMessage, emoji: string): void;
  onEdit(m: ChatMessage): void;
  onDelete(m: ChatMessage): void;
}

/**
 * The inner Pressable has no handler on purpose of layout: it takes taps that land on the card
 * between the buttons, so they do not reach the backdrop behind it, whose press closes the sheet.
 */
function ActionSheet({ T, m, me, onClose, onReact, onEdit, onDelete }: ActionSheetProps) {
  const t = useT();
  // reactions maps a uid to one emoji, so a user has at most one reaction per message. That one is
  // drawn at full opacity, the others at 0.85.
  const mine = me ? m.reactions?.[me] : undefined;
  // Editing needs all three: an own message, of type "text", not deleted for all. Deleting has no
  // such condition.
  const editierbar = m.fromUid === me && m.type === "text" && !m.deletedForAll;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.mitte} onPress={onClose} testID="group-action-backdrop">
        <Pressable style={[styles.card, { backgroundColor: T.bgCard }]} testID="group-action-sheet">
          <View style={styles.emojis}>
            {REACTIONS.map((e, i) => (
              <Pressable
                key={e}
                accessibilityRole="button"
                onPress={() => onReact(m, e)}
                style={{ opacity: mine === e ? 1 : 0.85 }}
                testID={"group-react-" + i}
              >
                <Text style={styles.emoji}>{e}</Text>
              </Pressable>
            ))}
          </View>
          {editierbar ? (
            <Pressable accessibilityRole="button" onPress={() => onEdit(m)} testID="group-action-edit">
              <Text style={[styles.aktion, { color: T.text }]}>{"✏️ " + t("chat.editAction")}</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={() => onDelete(m)} testID="group-action-delete">
            <Text style={[styles.aktion, { color: T.red }]}>{"🗑 " + t("common.delete")}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The input grows from 40 to 120 points and then scrolls; flex-end in the composer keeps the send
 * button at the bottom edge meanwhile. mitte centres the action sheet, unten puts the edit dialog
 * at the lower edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  banner: { paddingHorizontal: 12, paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, gap: 4 },
  bannerText: { fontSize: 13 },
  bannerButton: { fontSize: 13, fontWeight: "700" },
  composer: { flexDirection: "row", alignItems: "flex-end", padding: 8, gap: 8, borderTopWidth: 1 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 9,
    fontSize: 15,
  },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center" },
  sendText: { color: "#fff", fontSize: 18 },
  mitte: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "center", padding: 24 },
  unten: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "flex-end" },
  card: { borderRadius: 16, padding: 16, gap: 8 },
  emojis: { flexDirection: "row", justifyContent: "space-between", marginBottom: 6 },
  emoji: { fontSize: 28 },
  aktion: { fontSize: 16, paddingVertical: 8 },
  title: { fontSize: 17, fontWeight: "700" },
  feld: { minHeight: 90, maxHeight: 220, fontSize: 15, padding: 10, borderRadius: 10, borderWidth: 1 },
  knoepfe: { flexDirection: "row", justifyContent: "flex-end", gap: 18 },
  knopf: { fontSize: 15, fontWeight: "700" },
});
