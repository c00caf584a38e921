// The "Chats" tab: one row per contact (a list of contacts, not of
// conversations; group chats live in the groups tab), with the received friend
// requests and the chats of unknown senders above, the per-chat marks and
// folders, the unread banner and the token balance.
import { useCallback } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import type { Contact } from "../app/state/types";
import { BroadcastSheet } from "./BroadcastSheet";
import { CallHistorySheet } from "./CallHistorySheet";
import {
  ChatRow,
  FolderPicker,
  KopfZeile,
  OrdnerChips,
  RequestRow,
  RowMenu,
  UnknownRow,
  UnreadBannerView,
} from "./chatListParts";
import { flag } from "./chatListRows";
import { useChatList } from "./chatListState";
import { FolderManager } from "./FolderManager";
import { GlobalSearch } from "./GlobalSearch";
import { anfrageAblehnen, anfrageAnnehmen } from "./requests";
import { StarredSheet } from "./StarredSheet";

/**
 * Marks, messages, balance and premium are read from the store here, while rows, requests, folders
 * and the open/close state come from useChatList. The five sheets below share the one value
 * `blatt`, so at most one of them is visible; the row menu and the folder picker each hold their
 * own contact instead.
 */
export function ChatListScreen() {
  const T = useTheme();
  const t = useT();
  const s = useChatList();
  const chatFlags = useStore((st) => st.chatFlags);
  const messages = useStore((st) => st.messages);
  const balance = useStore((st) => st.balance);
  const premiumKunden = useStore((st) => st.premiumKunden);
  const unlocked = useStore((st) => st.unlockedChats);
  // Taken out of `s` so that the dependency list of renderItem can name openChat and setMenuFor
  // themselves instead of the whole hook result.
  const { setMenuFor, setPickerFor, setFolder, setBlatt, openChat } = s;

  // Each outside value the row reads is in the dependency list; one left out would leave rows
  // drawn from an old value. A chat in both the locked and the unlocked set counts as unlocked.
  // Object.hasOwn keeps inherited properties out: for an id such as "constructor" a plain lookup
  // would find a function, not messages.
  const renderItem = useCallback(
    ({ item }: { item: Contact }) => (
      <ChatRow
        contact={item}
        flags={flag(chatFlags, item.id)}
        locked={s.locked.has(item.id) && !unlocked.has(item.id)}
        premium={Object.hasOwn(premiumKunden, item.id) && premiumKunden[item.id] === true}
        messages={Object.hasOwn(messages, item.id) ? messages[item.id] : undefined}
        onOpen={openChat}
        onMenu={setMenuFor}
      />
    ),
    [chatFlags, s.locked, unlocked, premiumKunden, messages, openChat, setMenuFor],
  );

  const menuFlags = s.menuFor ? flag(chatFlags, s.menuFor.id) : {};
  // Reads the mark from the store at tap time, not from the render's chatFlags, so the flip starts
  // from the current value. A mark that was never set is undefined and becomes true; the next
  // toggle makes it false.
  const toggle = (field: "pinned" | "muted" | "archived") => {
    const c = s.menuFor;
    setMenuFor(null);
    if (c) useStore.getState().setChatFlag(c.id, { [field]: !flag(useStore.getState().chatFlags, c.id)[field] });
  };
  // Reached only by a choice in the picker, where null means no folder. Dismissing the picker goes
  // through onClose and leaves the folder as it was.
  const pick = (f: string | null) => {
    const c = s.pickerFor;
    setPickerFor(null);
    // Clearing writes the key as absent, so the stored marks carry no "folder".
    if (c) useStore.getState().setChatFlag(c.id, { folder: f ?? undefined });
  };

  // Handed to the list as its header, so it scrolls with the rows and stays visible when there are
  // none. An unknown sender's title uses the first eight characters of the key: "abcdefghijkl"
  // gives "Unbekannt · abcdefgh".
  const header = (
    <View>
      <KopfZeile
        balance={balance}
        archived={s.archived}
        archiveView={s.archiveView}
        onSearch={() => setBlatt("suche")}
        onStarred={() => setBlatt("markiert")}
        onCalls={() => setBlatt("anrufe")}
        onBroadcast={() => setBlatt("verteiler")}
        onArchive={() => s.setArchiveView((v) => !v)}
      />
      <OrdnerChips folders={s.folders} filter={s.filter} onFilter={setFolder} onManage={() => setBlatt("ordner")} />
      {s.received.map((r) => (
        <RequestRow
          key={"r" + r.id}
          entry={r}
          onAccept={() => void anfrageAnnehmen(r, s.anfragenNeuLaden)}
          onReject={() => anfrageAblehnen(r, s.anfragenNeuLaden)}
        />
      ))}
      {s.unknown.map((key) => (
        <UnknownRow
          key={"u" + key}
          chatKey={key}
          count={messages[key]?.length ?? 0}
          onOpen={() => s.openUnknown(key, "Unbekannt · " + key.slice(0, 8))}
        />
      ))}
    </View>
  );

  // The unread banner sits outside the list and therefore does not scroll away. When a folder is
  // deleted, the filter is reset only if it names that folder; otherwise the current selection
  // stays.
  return (
    <View style={[styles.page, { backgroundColor: T.bg }]} testID="chatlist">
      {s.banner ? <UnreadBannerView banner={s.banner} onJump={() => s.banner && openChat(s.banner.first)} /> : null}
      <FlatList
        data={s.rows}
        keyExtractor={(c) => c.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <View style={styles.empty} testID="chatlist-empty">
            <Text style={styles.emptyIcon}>👥</Text>
            <Text style={[styles.emptyText, { color: T.textSoft }]}>{t("chat.list.empty")}</Text>
          </View>
        }
      />
      <RowMenu
        contact={s.menuFor}
        flags={menuFlags}
        onClose={() => setMenuFor(null)}
        onToggle={toggle}
        onFolder={() => {
          // Moves the contact from the menu to the picker, so the menu closes as the picker opens
          // for the same chat.
          const c = s.menuFor;
          setMenuFor(null);
          setPickerFor(c);
        }}
      />
      <FolderPicker
        contact={s.pickerFor}
        current={s.pickerFor ? flag(chatFlags, s.pickerFor.id).folder : undefined}
        folders={s.folders}
        onClose={() => setPickerFor(null)}
        onPick={pick}
      />
      <FolderManager
        visible={s.blatt === "ordner"}
        onClose={() => setBlatt(null)}
        onDeleted={(f) => setFolder((cur) => (cur === f ? null : cur))}
      />
      <GlobalSearch visible={s.blatt === "suche"} onClose={() => setBlatt(null)} onOpen={s.openHit} />
      <StarredSheet visible={s.blatt === "markiert"} onClose={() => setBlatt(null)} />
      <CallHistorySheet visible={s.blatt === "anrufe"} onClose={() => setBlatt(null)} />
      <BroadcastSheet visible={s.blatt === "verteiler"} onClose={() => setBlatt(null)} />
    </View>
  );
}

/**
 * Only fixed measures live here. Colours depend on the theme and are added inline at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { alignItems: "center", paddingVertical: 48, gap: 8 },
  emptyIcon: { fontSize: 40 },
  emptyText: { fontSize: 15 },
});
