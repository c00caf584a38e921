// The one-to-one chat of one peer, mounted anew for each peer by ChatScreen.
// It holds the chat's view state (useChatState), runs its effects
// (useChatEffects) and wires its handlers (useChatHandlers) to its regions,
// from top to bottom: header or selection bar, search bar, paid-chat and
// pinned banners, the message list, the reply bar and the composer; the
// sheets (ChatSheets) lie above them. A locked chat shows only its lock gate.
import { useCallback, useMemo, useRef } from "react";
import {
  FlatList,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from "react-native";
import { useT } from "../app/base/i18n";
import { useTheme } from "../app/base/theme";
import { useStore } from "../app/state/store";
import { ChatBackground } from "../app/ui/ChatBackground";
import type { ChatMessage } from "../app/state/types";
import { isBlocked } from "../messaging/blockList";
import { currentPeerKeyB64, peerKeys } from "../messaging/keys/peerKeys";
import { PaidChatBanner, PinnedBanner, ReplyBar } from "./banners";
import { castVote, mehrfachLoeschenFragen, premiumBeenden } from "./chatActions";
import { ChatHeader } from "./ChatHeader";
import { ChatLockGate } from "./ChatLockGate";
import { ChatSearch } from "./ChatSearch";
import { ChatSheets } from "./ChatSheets";
import { NEAR_BOTTOM_PX, PIN_POSITION, SCROLL_THROTTLE_MS, WINDOW_STEP } from "./chatScreenConstants";
import { Composer } from "./Composer";
import { dateiAnsehen, dateiOeffnen } from "./fileOps";
import { renderMsgMit } from "./MessageBubble";
import type { RowKontext } from "./rowKontext";
import { SelectionBar } from "./SelectionBar";
import { sendVoice } from "./sendPaths";
import { paketeLokal, stickerZu } from "./stickers";
import { useUebersetzungen } from "./translate";
import { bildQuelle } from "./useBildUri";
import { type ChatNavigation, useChatHandlers } from "./useChatHandlers";
import { type ListeGriff, useAppAktiv, useChatEffects } from "./useChatEffects";
import {
  anfangsZustand,
  darfBearbeiten,
  eintragVon,
  sicherheitsStand,
  useChatState,
  useFenster,
  zeilenIndex,
} from "./useChatState";

/**
 * One shared empty array for a peer without messages. A literal `[]` inside the selector would be
 * a new value on every store read, so the view would see a change where there is none, and
 * everything memoised on `messages` would be rebuilt.
 */
const LEER: ChatMessage[] = [];
// The stack header's height on iOS, by which the keyboard space is offset.
const IOS_HEADER_HOEHE = 64;

export interface ChatViewProps {
  uid: string;
  name: string;
  highlightMsgId?: string;
  fokussiert: boolean;
  navigation: ChatNavigation;
}

/**
 * Store values and the view state `s` meet here. `messages` is cut to a window by useFenster, the
 * row context `ctx` is built around it, and `renderItem` draws the rows from `ctx`. Changes go
 * back through `patch` for what belongs to this view, and through the store for what outlives it.
 */
export function ChatView({ uid, name, highlightMsgId, fokussiert, navigation }: ChatViewProps) {
  const T = useTheme();
  const t = useT();
  // Each selector picks a single value, so the view redraws when one of these values changes and
  // not on every store update.
  const myUid = useStore((st) => st.user?.id ?? null);
  const messages = useStore((st) => eintragVon(st.messages, uid) ?? LEER);
  const contacts = useStore((st) => st.contacts);
  const premiumChat = useStore((st) => st.premiumChat);
  const globalWallpaper = useStore((st) => st.wallpaper);
  const eigenesWallpaper = useStore((st) => eintragVon(st.chatWallpapers, uid));
  // A peer without an entry reads as 0 seconds.
  const chatExpirySeconds = useStore((st) => eintragVon(st.chatExpiry, uid) ?? 0);
  const pin = useStore((st) => eintragVon(st.pinnedMsgs, uid));
  const starred = useStore((st) => st.starred);
  const unlocked = useStore((st) => st.unlockedChats.has(uid));
  const verifiedKey = useStore((st) => eintragVon(st.verifiedContacts, uid));
  const translateLang = useStore((st) => st.translateLang);
  const autoTranslate = useStore((st) => st.autoTranslate);

  // The drafts are read once through getState and not subscribed to: they only seed the input, and
  // the text being typed then lives in `s`.
  const [s, patch] = useChatState(() =>
    anfangsZustand(uid, useStore.getState().drafts, peerKeys(uid).length > 0, istBlockiert(uid), paketeLokal()),
  );
  // Handlers receive this ref instead of `s`. It is refreshed on each render, so a callback that
  // keeps its identity still reads the latest state, without `s` in its dependency list.
  const sRef = useRef(s);
  sRef.current = s;
  const aktiv = useAppAktiv();
  const fenster = useFenster(messages, s.windowSize, s.searchQuery);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  // Starts true because an inverted list opens at offset 0, which is the newest end. It is a ref,
  // so scrolling does not redraw the view.
  const nearBottom = useRef(true);
  // Zero lets the first scroll event through, since Date.now() is far more than one throttle
  // interval away from it.
  const letzterScroll = useRef(0);

  // `chatLocked` has three values: undefined while it is not read yet, true, and false. Only true,
  // without an unlock in the store, counts as locked, so undefined gives false here and must be
  // tested separately wherever that matters.
  const locked = s.chatLocked === true && !unlocked;
  // The test for undefined is needed because `locked` is false while the lock state is still
  // unread. Without it, a locked chat in front would count as readable for its first moments. The
  // chat must also be focused and the app active.
  const darfLesen = s.chatLocked !== undefined && !locked && fokussiert && aktiv;

  // Called above the early returns below, as all hooks here must be, because React needs the same
  // hooks in the same order on each render. The effects therefore also run while the lock gate is
  // drawn, and `darfLesen` tells them whether the chat is really in view.
  useChatEffects({
    uid,
    myUid,
    s,
    patch,
    messages,
    shown: fenster.shown,
    rows: fenster.rows,
    highlightMsgId,
    darfLesen,
    listRef: listRef as React.RefObject<ListeGriff | null>,
    nearBottom,
  });

  // Undefined when the peer is not among the contacts.
  const contact = useMemo(() => contacts.find((c) => c.id === uid), [contacts, uid]);
  const security = sicherheitsStand(verifiedKey, currentPeerKeyB64(uid));
  // The store holds a single paid chat. One that is active for another peer leaves this false, and
  // no banner is drawn here.
  const paidChatActive = premiumChat.active && premiumChat.uid === uid;
  // The peer's own wallpaper wins; the global one is used only when there is no own entry.
  const chatWallpaper = eigenesWallpaper ?? globalWallpaper;
  // There is no separate flag for the mode: emptying the selection is what ends it, and the header
  // comes back in place of the selection bar.
  const selectionMode = s.selection.size > 0;
  const canEdit = darfBearbeiten(s.infoMsg, myUid);

  const { translateOne } = useUebersetzungen({ myUid, shown: fenster.shown, messageCount: messages.length, patch });
  // Comes after useUebersetzungen because the handlers take its `translateOne`.
  const h = useChatHandlers({ uid, name, patch, sRef, navigation, translateOne });
  const { toggleSelect, onMsgPress, openViewOnce, stickerNachladen, pollVotes, openChat } = h;
  const { onChangeText, send, paidChatGate } = h;

  // -- the list ----------------------------------------------------------------------

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const now = Date.now();
    // Events inside the interval are dropped, not queued, so `nearBottom` keeps the value of the
    // last event that passed.
    if (now - letzterScroll.current < SCROLL_THROTTLE_MS) return;
    letzterScroll.current = now;
    // Inverted: the offset counts from the newest end.
    nearBottom.current = e.nativeEvent.contentOffset.y < NEAR_BOTTOM_PX;
  }, []);

  // Scrolls to a message by its id. It looks the row up in the rows drawn now, through
  // `fensterRef`, so the callback can keep its identity while the window changes. The ref is
  // declared further down, which works because it is read only when the callback is called, after
  // the render has run through.
  const zuZeile = useCallback((id: string, position: number) => {
    const i = zeilenIndex(fensterRef.current.rows, id);
    // A message outside the current window or search result has no row, and the press then does
    // nothing.
    if (i < 0) return;
    try {
      listRef.current?.scrollToIndex({ index: i, viewPosition: position, animated: true });
    } catch {
      // a row the list cannot reach stays where it is
    }
  }, []);
  const fensterRef = useRef(fenster);
  fensterRef.current = fenster;

  // Everything a row needs besides its message. The object is memoised because a new one makes a
  // new `renderItem`, and with it the list draws its rows again. Whatever a row shows must
  // therefore be in the dependency list, or the rows keep showing the old value; a value that
  // changes on each render would undo the memo.
  const ctx = useMemo<RowKontext>(
    () => ({
      T,
      myUid,
      peerUid: uid,
      peerName: name,
      contacts,
      starred,
      messages,
      selection: s.selection,
      highlightId: s.highlightId,
      translations: s.translations,
      onMsgPress,
      toggleSelect,
      setReplyTarget: (m) => patch({ replyTarget: m }),
      openViewOnce,
      setViewerMsg: (m) => patch({ viewerMsg: m }),
      imgSource: bildQuelle,
      stickerZu,
      stickerNachladen,
      pollVotes,
      // Inside the arrow function, `castVote` is the imported function, not this property, so it
      // does not call itself. The wrapper adds the peer's uid, which rows need not know. The two
      // file handlers below work the same way.
      castVote: (pollId, index) => castVote(uid, pollId, index),
      dateiAnsehen: (m) => void dateiAnsehen(uid, m),
      dateiOeffnen: (m) => void dateiOeffnen(uid, m),
      openChat,
    }),
    // The sticker packs are read through `stickerZu`; a reload redraws the rows.
    [
      T,
      myUid,
      uid,
      name,
      contacts,
      starred,
      messages,
      s.selection,
      s.highlightId,
      s.translations,
      s.stickerPacks,
      onMsgPress,
      toggleSelect,
      openViewOnce,
      stickerNachladen,
      pollVotes,
      openChat,
      patch,
    ],
  );
  const renderItem = useMemo(() => renderMsgMit(ctx), [ctx]);

  // -- drawing -----------------------------------------------------------------------

  if (s.chatLocked === undefined) {
    // The lock state is not read yet: neither the chat nor the gate.
    return (
      <View style={styles.seite}>
        <ChatBackground value={chatWallpaper} />
      </View>
    );
  }
  // `locked` turns false once the uid is among the store's `unlockedChats`; `s.chatLocked` itself
  // stays true. The next render then falls through to the chat.
  if (locked) {
    return (
      <ChatLockGate
        T={T}
        uid={uid}
        name={name}
        pin={s.lockPin}
        error={s.lockError}
        onPin={(v) => patch({ lockPin: v, lockError: "" })}
        onError={(v) => patch({ lockError: v })}
        onUnlocked={() => {
          useStore.getState().unlockChat(uid);
          // Clears the typed PIN so that it does not stay in the view state after the unlock.
          patch({ lockPin: "", lockError: "" });
        }}
        onBack={() => navigation.goBack()}
      />
    );
  }

  // The selection is emptied with a new Set, not by clearing the old one, since `ctx` notices only
  // a changed reference. Closing the search also empties its query, because useFenster filters by
  // the query whether or not the bar is open. The window grows through the function form of
  // `patch`, so that two quick presses add two steps. An empty onScrollToIndexFailed is given
  // because, without it, FlatList throws for a row it has not measured yet.
  return (
    <KeyboardAvoidingView
      style={styles.seite}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
      keyboardVerticalOffset={Platform.OS === "ios" ? IOS_HEADER_HOEHE : 0}
      testID="chat-screen"
    >
      {selectionMode ? (
        <SelectionBar
          T={T}
          count={s.selection.size}
          onClear={() => patch({ selection: new Set() })}
          onDelete={() => mehrfachLoeschenFragen(uid, [...s.selection], () => patch({ selection: new Set() }))}
        />
      ) : (
        <ChatHeader
          T={T}
          security={security}
          hasPeerKey={s.hasPeerKey}
          contact={contact}
          chatExpirySeconds={chatExpirySeconds}
          onSecurity={() => patch({ securityDialogOpen: true })}
          onSearch={() => patch((p) => (p.searchOpen ? { searchOpen: false, searchQuery: "" } : { searchOpen: true }))}
          onGallery={() => patch({ galleryOpen: true })}
          onMenu={() => patch({ menuOpen: true })}
          onCall={(video) => navigation.navigate("Call", { uid, name, video })}
        />
      )}
      {s.searchOpen ? (
        <ChatSearch
          T={T}
          query={s.searchQuery}
          hits={fenster.searchHits?.length ?? 0}
          onChange={(q) => patch({ searchQuery: q })}
          onClose={() => patch({ searchOpen: false, searchQuery: "" })}
        />
      ) : null}
      {paidChatActive ? <PaidChatBanner T={T} price={premiumChat.price} onStop={() => premiumBeenden(uid)} /> : null}
      {pin ? (
        <PinnedBanner
          T={T}
          pin={pin}
          onPress={() => zuZeile(pin.msgId, PIN_POSITION)}
          onRemove={() => useStore.getState().setPinnedMsg(uid, null)}
        />
      ) : null}
      <ChatBackground value={chatWallpaper}>
        <FlatList
          ref={listRef}
          inverted
          style={styles.liste}
          data={fenster.rows}
          keyExtractor={(m) => m.id}
          renderItem={renderItem}
          extraData={messages.length}
          onScroll={onScroll}
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          onScrollToIndexFailed={() => {}}
          initialNumToRender={16}
          maxToRenderPerBatch={10}
          windowSize={11}
          ListFooterComponent={
            fenster.hasOlder ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => patch((p) => ({ windowSize: p.windowSize + WINDOW_STEP }))}
                style={[styles.aelter, { backgroundColor: T.bgPanel }]}
                testID="show-older"
              >
                <Text style={{ color: T.accent, fontWeight: "600" }}>{"↑ " + t("chat.showOlderMessages")}</Text>
              </Pressable>
            ) : null
          }
          testID="chat-list"
        />
      </ChatBackground>
      {s.replyTarget ? (
        <ReplyBar
          T={T}
          target={s.replyTarget}
          myUid={myUid}
          peerName={name}
          onClose={() => patch({ replyTarget: null })}
        />
      ) : null}
      <Composer
        T={T}
        text={s.inputText}
        recording={s.recording}
        onChangeText={onChangeText}
        onSend={() => void send()}
        onMic={() => patch({ recording: true })}
        onAttach={() => patch({ attachSheetOpen: true })}
        onToken={() => patch({ tokenSheetOpen: true })}
        onVoiceSend={(path, mime, seconds) => {
          // The recorder bar closes at once and the sending runs on without being awaited, so the
          // composer is usable again while the voice message is on its way.
          patch({ recording: false });
          void sendVoice(uid, path, mime, seconds, paidChatGate);
        }}
        onVoiceCancel={() => patch({ recording: false })}
      />

      <ChatSheets
        T={T}
        uid={uid}
        name={name}
        myUid={myUid}
        s={s}
        patch={patch}
        sRef={sRef}
        h={h}
        navigation={navigation}
        security={security}
        contacts={contacts}
        messages={messages}
        starred={starred}
        translateLang={translateLang}
        autoTranslate={autoTranslate}
        chatExpirySeconds={chatExpirySeconds}
        eigenesWallpaper={eigenesWallpaper}
        canEdit={canEdit}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * Called while the initial state is built during rendering, where a throw would take the whole
 * chat view down. A block list that cannot be read counts as not blocked.
 */
function istBlockiert(uid: string): boolean {
  try {
    return isBlocked(uid);
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({
  // In the browser the stack lets an active screen grow with its content and
  // scrolls the page instead. The chat must stay one screen high, so that its
  // list scrolls (and renders only its window) and the composer stays in view.
  seite: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 },
  // Rows are pressed, held and swiped, not selected: in the browser a press on
  // selectable text changes the selection, which cancels the long press (the
  // selection) and the swipe (the reply). Copying is the info sheet's.
  // (A browser style the toolkit's view types do not name.)
  liste: { userSelect: "none" } as unknown as ViewStyle,
  aelter: { alignSelf: "center", paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, marginVertical: 10 },
});
