// The drawing parts of the chat list: pure components that take props.
import { memo } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import { isolateName } from "../app/base/unicodeText";
import { useTheme } from "../app/base/theme";
import { tokenText } from "../app/base/tokenText";
import type { ChatFlags, ChatMessage, Contact } from "../app/state/types";
import type { UnreadBanner } from "./chatListRows";
import { vorschau } from "./chatListRows";
import { Blatt, BlattEintrag, blattStyles } from "./chatListSheet";
import { Avatar } from "./contactsParts";
import type { FriendRequestEntry } from "./requests";

/**
 * A fixed hex value rather than a theme colour: the premium mark keeps this red under every theme,
 * while the online mark beside it follows `T.green`.
 */
const PREMIUM_ROT = "#ef4444";

/**
 * `memo` compares these props one by one by reference. A contact, flags entry or message list
 * changed in place would leave the old row on screen; a change has to arrive as a new object or
 * array.
 */
export interface ChatRowProps {
  contact: Contact;
  /**
   * Only `pinned` and `muted` change the drawing; `archived` and `folder` decide elsewhere whether
   * the row is listed at all.
   */
  flags: ChatFlags;
  /**
   * Replaces the preview and puts the lock before the name. The name, the online or premium mark
   * and the unread badge are drawn as for an open chat.
   */
  locked: boolean;
  /**
   * Takes the place of the online mark, so a premium chat does not show whether the contact is
   * online.
   */
  premium: boolean;
  /**
   * Only the last element is read, so the list must run from oldest to newest. Undefined and an
   * empty list both lead to "Neuer Chat".
   */
  messages: readonly ChatMessage[] | undefined;
  /**
   * Receives the contact, so the parent can hand the same function to all rows. A closure created
   * per row on each render would differ by reference every time and make `memo` useless.
   */
  onOpen: (c: Contact) => void;
  onMenu: (c: Contact) => void;
}

export const ChatRow = memo(function ChatRow({
  contact: c,
  flags,
  locked,
  premium,
  messages,
  onOpen,
  onMenu,
}: ChatRowProps) {
  const T = useTheme();
  const t = useT();
  // Locked wins over typing, and typing over the last message. A locked chat whose contact is
  // typing therefore shows "Gesperrter Chat", and neither text nor typing state reaches the row.
  const v = vorschau(c, locked, messages);
  // Only the name passes through `isolateName`; the symbols are joined outside it. A pinned and
  // muted contact "Ana" gives "📌 Ana 🔇". An empty name falls back to the user name, then to an
  // empty string.
  const titel =
    (flags.pinned ? "📌 " : "") +
    (locked ? "🔒 " : "") +
    isolateName(c.name || c.username || "") +
    (flags.muted ? " 🔇" : "");
  // The preview chain tests `v.art` case by case, which also lets TypeScript allow `v.text` in the
  // "text" branch; the final branch covers "neu". The badge condition compares with 0 and yields
  // null otherwise, because a bare number outside a `Text` is an error in React Native.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(c)}
      onLongPress={() => onMenu(c)}
      style={[styles.row, { borderBottomColor: T.border }]}
      testID={"chatlist-row-" + c.id}
    >
      <Avatar image={c.image} name={c.name} size={48} label={t("a11y.imageAvatarPlain")} />
      <View style={styles.mid}>
        <View style={styles.titleLine}>
          <Text style={[styles.title, { color: T.text }]} numberOfLines={1} testID={"chatlist-title-" + c.id}>
            {titel}
          </Text>
          {premium ? (
            <Text style={[styles.mark, { color: PREMIUM_ROT }]}>● Premium-Chat</Text>
          ) : c.online ? (
            <Text style={[styles.mark, { color: T.green }]}>● online</Text>
          ) : null}
        </View>
        <Text
          style={[styles.preview, { color: v.art === "tippt" ? T.green : T.textSoft }]}
          numberOfLines={1}
          testID={"chatlist-preview-" + c.id}
        >
          {v.art === "gesperrt"
            ? "Gesperrter Chat"
            : v.art === "tippt"
              ? "schreibt…"
              : v.art === "text"
                ? v.text
                : "Neuer Chat"}
        </Text>
      </View>
      {c.unreadCount > 0 ? (
        <View style={[styles.badge, { backgroundColor: T.accent }]}>
          <Text style={styles.badgeText} testID={"chatlist-unread-" + c.id}>
            {c.unreadCount}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * Draws a chat that has messages but no contact entry, so there is no picture, online state or
 * long-press menu. `onOpen` takes no argument: the caller binds the key to it.
 */
export function UnknownRow({ chatKey, count, onOpen }: { chatKey: string; count: number; onOpen: () => void }) {
  const T = useTheme();
  // The key is cut for display and for the spoken label: "a1b2c3d4e5" appears as "Unbekannt ·
  // a1b2c3d4", and a key of eight characters or fewer appears whole. The testID keeps the full
  // key.
  const name = "Unbekannt · " + chatKey.slice(0, 8);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={"Nachricht von " + name + " oeffnen"}
      onPress={onOpen}
      style={[styles.row, { borderBottomColor: T.border }]}
      testID={"chatlist-unknown-" + chatKey}
    >
      <View style={[styles.icon, { backgroundColor: T.bgCard }]}>
        <Text style={styles.iconText}>✉️</Text>
      </View>
      <View style={styles.mid}>
        <Text style={[styles.title, { color: T.text }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.preview, { color: T.textSoft }]} numberOfLines={1}>
          {"Noch kein Kontakt · " + count + " Nachricht(en)"}
        </Text>
      </View>
      <Text style={[styles.link, { color: T.accent }]}>Oeffnen</Text>
    </Pressable>
  );
}

/**
 * The row itself does not react to taps; only the two buttons do. Neither removes the row, which
 * disappears once the caller stops passing the entry.
 */
export function RequestRow({
  entry,
  onAccept,
  onReject,
}: {
  entry: FriendRequestEntry;
  /**
   * Like `onReject`, it carries no id, so the caller must bind each callback to the same entry it
   * passes in.
   */
  onAccept: () => void;
  onReject: () => void;
}) {
  const T = useTheme();
  const name = entry.name;
  return (
    <View style={[styles.row, { borderBottomColor: T.border }]} testID={"chatlist-request-" + entry.id}>
      <Avatar image={entry.image} name={name} size={48} label={"Bild von " + name} />
      <View style={styles.mid}>
        <Text style={[styles.title, { color: T.text }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.preview, { color: T.textSoft }]} numberOfLines={1}>
          moechte dich als Kontakt hinzufuegen
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={"Anfrage von " + name + " annehmen"}
        onPress={onAccept}
        style={[styles.small, { backgroundColor: T.green }]}
        testID={"request-accept-" + entry.id}
      >
        <Text style={styles.smallText}>Annehmen</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={"Anfrage von " + name + " ablehnen"}
        onPress={onReject}
        style={[styles.small, { backgroundColor: T.red }]}
        testID={"request-reject-" + entry.id}
      >
        <Text style={styles.smallText}>Ablehnen</Text>
      </Pressable>
    </View>
  );
}

/**
 * Expects a real banner: `unreadBanner` returns null when nothing is unread, and the caller has to
 * leave this view out then. `banner.first` is not read here, and `onJump` gets no argument, so the
 * jump target is the caller's decision.
 */
export function UnreadBannerView({ banner, onJump }: { banner: UnreadBanner; onJump: () => void }) {
  const T = useTheme();
  const t = useT();
  // The total of messages, not of chats. It fills the spoken label and picks the wording: 1 takes
  // "chatlist.unreadOne", 2 or more "chatlist.unreadMany". The names line arrives already
  // shortened to three names and a "+N".
  const n = banner.total;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t("chatlist.jumpToUnread", { n })}
      onPress={onJump}
      style={[styles.banner, { backgroundColor: T.accentDim, borderColor: T.accent }]}
      testID="chatlist-banner"
    >
      <View style={styles.mid}>
        <Text style={[styles.bannerTitle, { color: T.text }]} testID="chatlist-banner-count">
          {n + " " + t(n === 1 ? "chatlist.unreadOne" : "chatlist.unreadMany")}
        </Text>
        <Text style={[styles.preview, { color: T.textSoft }]} numberOfLines={1} testID="chatlist-banner-names">
          {banner.names}
        </Text>
      </View>
      <Text style={[styles.link, { color: T.accent }]}>{t("chatlist.jump") + " ›"}</Text>
    </Pressable>
  );
}

export interface KopfProps {
  balance: number;
  /**
   * Number shown on the archive button; at 0 the button is hidden unless the archive is open.
   */
  archived: number;
  /**
   * Turns the same button into the way back. `onArchive` is called in both states, so the caller
   * must toggle the view rather than only open it.
   */
  archiveView: boolean;
  onSearch: () => void;
  onStarred: () => void;
  onCalls: () => void;
  onBroadcast: () => void;
  onArchive: () => void;
}

export function KopfZeile(p: KopfProps) {
  const T = useTheme();
  // A plain function that returns elements, not a component. As a component defined inside the
  // render it would be a new type each time, and React would remount the buttons. Most labels are
  // bare symbols, hence the separate spoken text.
  const knopf = (label: string, onPress: () => void, testID: string, a11y: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      onPress={onPress}
      style={[styles.headButton, { backgroundColor: T.bgCard }]}
      testID={testID}
    >
      <Text style={[styles.headButtonText, { color: T.text }]}>{label}</Text>
    </Pressable>
  );
  // The archive button also stays while the archive is open. Without that second condition,
  // unarchiving the last chat would bring `archived` to 0 and remove the button that leads back.
  // With 3 archived chats the main view shows "🗄 Archiv (3)", the archive view "← Zurück".
  return (
    <View style={styles.head}>
      <Text style={[styles.balance, { color: T.gold }]} testID="chatlist-balance">
        {"💰 " + tokenText(p.balance) + " Token"}
      </Text>
      <View style={styles.headButtons}>
        {knopf("🔍", p.onSearch, "chatlist-search", "In allen Chats suchen")}
        {knopf("⭐", p.onStarred, "chatlist-starred", "Markierte Nachrichten")}
        {knopf("📞", p.onCalls, "chatlist-calls", "Anruf-Verlauf")}
        {knopf("📢", p.onBroadcast, "chatlist-broadcast", "Broadcast-Listen")}
        {p.archived > 0 || p.archiveView
          ? knopf(
              p.archiveView ? "← Zurück" : "🗄 Archiv (" + p.archived + ")",
              p.onArchive,
              "chatlist-archive",
              p.archiveView ? "Zurück" : "Archiv",
            )
          : null}
      </View>
    </View>
  );
}

/**
 * Holds no selection of its own: a tap reports the wanted filter, and the marking changes when the
 * parent passes the new `filter` back.
 */
export function OrdnerChips({
  folders,
  filter,
  onFilter,
  onManage,
}: {
  /**
   * Names must be unique, since each one serves as React key and testID.
   */
  folders: readonly string[];
  /**
   * Null marks the "all" chip. A name missing from `folders` would leave every chip unmarked;
   * `useChatList` turns such a name into null beforehand.
   */
  filter: string | null;
  onFilter: (f: string | null) => void;
  onManage: () => void;
}) {
  const T = useTheme();
  const t = useT();
  // The key is needed because the folder chips come from `map`; the testID serves as one since it
  // contains the folder name. `marked` drives the colours and the selected state for screen
  // readers together.
  const chip = (label: string, marked: boolean, onPress: () => void, testID: string) => (
    <Pressable
      key={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: marked }}
      onPress={onPress}
      style={[
        styles.chip,
        { borderColor: marked ? T.accent : T.border, backgroundColor: marked ? T.accentDim : "transparent" },
      ]}
      testID={testID}
    >
      <Text style={[styles.chipText, { color: marked ? T.accent : T.textSoft }]}>{label}</Text>
    </Pressable>
  );
  // The manage chip is passed `false` because it starts an action and is no filter. Names are
  // compared exactly, so "Arbeit" and "arbeit" are two chips.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {chip(t("chat.folders.all"), filter === null, () => onFilter(null), "chatlist-folder-all")}
      {folders.map((f) => chip(f, filter === f, () => onFilter(f), "chatlist-folder-" + f))}
      {chip("📁 " + t("chat.folders.manage"), false, onManage, "chatlist-folder-manage")}
    </ScrollView>
  );
}

/**
 * The entries only report the tap. None of them calls `onClose`, so a caller that wants the sheet
 * gone after a choice has to clear `contact` itself.
 */
export function RowMenu({
  contact,
  flags,
  onClose,
  onToggle,
  onFolder,
}: {
  /**
   * Doubles as the open state: null closes the sheet.
   */
  contact: Contact | null;
  /**
   * Must be an object even while the sheet is closed, because the entries' texts are built before
   * `Blatt` decides to draw nothing. The empty entry that `flag` returns fits.
   */
  flags: ChatFlags;
  onClose: () => void;
  /**
   * Names the mark but not its new value; the caller derives that from the current flags. The
   * wording here already describes the result of the tap: a pinned chat offers "chat.unpin".
   */
  onToggle: (field: "pinned" | "muted" | "archived") => void;
  onFolder: () => void;
}) {
  const t = useT();
  return (
    <Blatt
      visible={contact !== null}
      onClose={onClose}
      title={contact ? contact.name || contact.username : ""}
      testID="rowmenu"
    >
      <BlattEintrag
        text={"📌 " + t(flags.pinned ? "chat.unpin" : "chat.pin")}
        onPress={() => onToggle("pinned")}
        testID="rowmenu-pin"
      />
      <BlattEintrag
        text={flags.muted ? "🔔 " + t("chat.unmute") : "🔇 " + t("chat.mute")}
        onPress={() => onToggle("muted")}
        testID="rowmenu-mute"
      />
      <BlattEintrag
        text={"🗄 " + t(flags.archived ? "chat.unarchive" : "chat.archive")}
        onPress={() => onToggle("archived")}
        testID="rowmenu-archive"
      />
      <BlattEintrag
        text={"📁 " + t("chat.folders.title") + (flags.folder ? " (" + flags.folder + ")" : "")}
        onPress={onFolder}
        testID="rowmenu-folder"
      />
    </Blatt>
  );
}

/**
 * A single choice: `onPick` gets the folder's name, or null for no folder. As in the row menu,
 * picking does not close the sheet by itself.
 */
export function FolderPicker({
  contact,
  current,
  folders,
  onClose,
  onPick,
}: {
  contact: Contact | null;
  /**
   * Undefined for a chat without a folder. No line has a tick then, as the "no folder" line never
   * carries one.
   */
  current: string | undefined;
  folders: readonly string[];
  onClose: () => void;
  onPick: (f: string | null) => void;
}) {
  const T = useTheme();
  const t = useT();
  // The "no folder" line stands outside the empty check, so a chat's folder can still be cleared
  // when no folders are left. The hint reuses the translation of the manage chip, which keeps both
  // wordings equal. Scrolling is needed because the sheet's height is capped.
  return (
    <Blatt visible={contact !== null} onClose={onClose} title={"📁 " + t("chat.folders.title")} testID="folderpicker">
      <ScrollView>
        <BlattEintrag text={t("chatList.noFolder")} onPress={() => onPick(null)} testID="folderpicker-none" />
        {folders.length === 0 ? (
          <Text style={[blattStyles.hint, { color: T.textSoft }]}>
            {t("chat.folders.empty") + ' — unter "📁 ' + t("chat.folders.manage") + '" anlegen.'}
          </Text>
        ) : (
          folders.map((f) => (
            <BlattEintrag
              key={f}
              text={(f === current ? "✓ " : "") + f}
              onPress={() => onPick(f)}
              testID={"folderpicker-" + f}
            />
          ))
        )}
      </ScrollView>
    </Blatt>
  );
}

/**
 * `mid` takes the free width, and its `minWidth: 0` lets long text shorten instead of pushing
 * badge or buttons out. The 48-point `icon` matches the avatar size, so names line up across row
 * kinds. The badge is a circle at 22 points and widens into a pill for longer numbers.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  mid: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: "row", alignItems: "center", gap: 8 },
  title: { fontSize: 16, fontWeight: "700", flexShrink: 1 },
  mark: { fontSize: 12, fontWeight: "700" },
  preview: { fontSize: 14, marginTop: 2 },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { color: "#fff", fontSize: 12, fontWeight: "800" },
  icon: { width: 48, height: 48, borderRadius: 24, alignItems: "center", justifyContent: "center" },
  iconText: { fontSize: 22 },
  link: { fontSize: 14, fontWeight: "700" },
  small: { paddingHorizontal: 10, paddingVertical: 7, borderRadius: 8 },
  smallText: { color: "#fff", fontSize: 13, fontWeight: "700" },
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    marginHorizontal: 12,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  bannerTitle: { fontSize: 15, fontWeight: "800" },
  head: { paddingHorizontal: 14, paddingTop: 12, gap: 10 },
  balance: { fontSize: 15, fontWeight: "800" },
  headButtons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  headButton: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10 },
  headButtonText: { fontSize: 15, fontWeight: "700" },
  chips: { paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: { fontSize: 13, fontWeight: "700" },
});
