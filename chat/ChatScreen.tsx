// The one-to-one chat: the route "Chat" with the peer's `uid`, `name` and an
// optional `highlightMsgId`. This file wires the screen's state
// (useChatState), effects (useChatEffects) and handlers to its regions, from
// top to bottom: header or selection bar, search bar, paid-chat and pinned
// banners, the message list, the reply bar and the composer; the sheets lie
// above them. A locked chat shows only its lock gate.
import { useIsFocused } from "@react-navigation/native";
import type { StackScreenProps } from "@react-navigation/stack";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  FlatList,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from "react-native";
import { searchGifs } from "../app/base/api";
import { chatPinPruefen } from "../app/persist/chatLock";
import { t as textVon, useT } from "../app/base/i18n";
import type { RootStackParamList } from "../app/base/nav";
import { wartezeitText } from "../app/base/pinHash";
import { useStore } from "../app/state/store";
import { type Theme, useTheme } from "../app/base/theme";
import { isBlankText, isolateName } from "../app/base/unicodeText";
import type { ChatMessage, Contact } from "../app/state/types";
import { isBlocked } from "../messaging/blockList";
import { currentPeerKeyB64, peerKeys } from "../messaging/keys/peerKeys";
import { Alert } from "../platform/alert";
import { openUrl } from "../platform/openUrl";
import { AttachSheet, type AnhangArt } from "./AttachSheet";
import { PaidChatBanner, PinnedBanner, ReplyBar } from "./banners";
import {
  anheften,
  castVote,
  markierenUmschalten,
  mehrfachLoeschenFragen,
  premiumBeenden,
  reagieren,
  textVerschicken,
  tippenEnde,
  tippenMelden,
  ablaufSetzen,
  bearbeitungSpeichern,
} from "./chatActions";
import { ChatHeader } from "./ChatHeader";
import { ChatBackground } from "./ChatBackground";
import { businessUrl, ChatMenu } from "./ChatMenu";
import { ChatSearch } from "./ChatSearch";
import {
  LOCK_PIN_MAX,
  LOCK_PIN_MIN,
  NEAR_BOTTOM_PX,
  PIN_POSITION,
  SCROLL_THROTTLE_MS,
  TYPING_STOP_MS,
  WINDOW_STEP,
} from "./chatScreenConstants";
import { Composer } from "./Composer";
import { ConsentSheet } from "./ConsentSheet";
import { ContactSheet } from "./ContactSheet";
import { istSteuerText, parseControlBody } from "./controlBody";
import { POLL_OPTIONEN_MAX, sendGif, sendPoll, sendSticker, shareContact, shareLocation } from "./controlSends";
import { EditSheet } from "./EditSheet";
import { exportChat } from "./exportChat";
import { ForwardSheet } from "./ForwardSheet";
import { GifSheet } from "./GifSheet";
import { chatLeeren } from "./entfernen";
import { dateiAnsehen, dateiOeffnen } from "./fileOps";
import { fotoMitErgebnis, ImageEditor } from "./ImageEditor";
import { ImageViewer, ViewOnceViewer } from "./ImageViewers";
import { InfoSheet } from "./InfoSheet";
import { MediaGallerySheet } from "./MediaGallerySheet";
import { LockDialog } from "./LockDialog";
import { renderMsgMit } from "./MessageBubble";
import {
  type AktionName,
  closeViewOnce as einmalBildZerstoeren,
  deleteOne,
  forwardTo,
  istMarkiert,
  nachrichtKopieren,
  openReport,
  removeChatLockNow,
  resend,
  toggleBlock,
} from "./messageActions";
import { datenUri, PhotoPreview } from "./PhotoPreview";
import { PollSheet } from "./PollSheet";
import { paidChatGate as bezahlGate, premiumChatGuard, zustimmungAblehnen, zustimmungAnnehmen } from "./premium";
import { galerieEintraege, resend as galerieNochmal } from "./resend";
import type { RowKontext } from "./rowKontext";
import { ScheduledListSheet } from "./ScheduledListSheet";
import { ScheduleSheet } from "./ScheduleSheet";
import { cancelScheduledCall, loadUpcoming, submitSchedule } from "./scheduledCalls";
import { SecurityDialog } from "./SecurityDialog";
import { SelectionBar } from "./SelectionBar";
import { pickAndSendFile, pickAndSendPhoto, sendPendingPhoto, sendVoice } from "./sendPaths";
import { SendTokenModal } from "./SendTokenModal";
import { StickerSheet } from "./StickerSheet";
import { paketeLaden, paketeLokal, stickerZu } from "./stickers";
import { type ListeGriff, useAppAktiv, useChatEffects } from "./useChatEffects";
import { bildQuelle } from "./useBildUri";
import {
  anfangsZustand,
  darfBearbeiten,
  eintragVon,
  type SheetAction,
  sicherheitsStand,
  useChatState,
  useFenster,
  zeilenIndex,
} from "./useChatState";
import { useUebersetzungen } from "./translate";
import { TranslatePicker } from "./TranslatePicker";
import { WallpaperPicker } from "./WallpaperPicker";

type Props = StackScreenProps<RootStackParamList, "Chat">;
type Navigation = Props["navigation"];

const LEER: ChatMessage[] = [];
// The stack header's height on iOS, by which the keyboard space is offset.
const IOS_HEADER_HOEHE = 64;

export function ChatScreen({ route, navigation }: Props) {
  const { uid, name, highlightMsgId } = route.params;
  const fokussiert = useIsFocused();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: ({ tintColor }: { tintColor?: string }) => (
        <Text numberOfLines={1} style={[styles.kopfTitel, { color: tintColor }]} testID="chat-header-title">
          {name}
        </Text>
      ),
    });
  }, [navigation, name]);
  // One screen, one chat: another peer mounts a fresh view, so every piece of
  // state, every timer and every lookup starts again for that chat.
  return (
    <ChatView
      key={uid}
      uid={uid}
      name={name}
      highlightMsgId={highlightMsgId}
      fokussiert={fokussiert}
      navigation={navigation}
    />
  );
}

interface ChatViewProps {
  uid: string;
  name: string;
  highlightMsgId?: string;
  fokussiert: boolean;
  navigation: Navigation;
}

function ChatView({ uid, name, highlightMsgId, fokussiert, navigation }: ChatViewProps) {
  const T = useTheme();
  const t = useT();
  const myUid = useStore((st) => st.user?.id ?? null);
  const messages = useStore((st) => eintragVon(st.messages, uid) ?? LEER);
  const contacts = useStore((st) => st.contacts);
  const premiumChat = useStore((st) => st.premiumChat);
  const globalWallpaper = useStore((st) => st.wallpaper);
  const eigenesWallpaper = useStore((st) => eintragVon(st.chatWallpapers, uid));
  const chatExpirySeconds = useStore((st) => eintragVon(st.chatExpiry, uid) ?? 0);
  const pin = useStore((st) => eintragVon(st.pinnedMsgs, uid));
  const starred = useStore((st) => st.starred);
  const unlocked = useStore((st) => st.unlockedChats.has(uid));
  const verifiedKey = useStore((st) => eintragVon(st.verifiedContacts, uid));
  const translateLang = useStore((st) => st.translateLang);
  const autoTranslate = useStore((st) => st.autoTranslate);

  const [s, patch] = useChatState(() =>
    anfangsZustand(uid, useStore.getState().drafts, peerKeys(uid).length > 0, istBlockiert(uid), paketeLokal()),
  );
  const sRef = useRef(s);
  sRef.current = s;
  const aktiv = useAppAktiv();
  const fenster = useFenster(messages, s.windowSize, s.searchQuery);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const nearBottom = useRef(true);
  const letzterScroll = useRef(0);

  const locked = s.chatLocked === true && !unlocked;
  const darfLesen = s.chatLocked !== undefined && !locked && fokussiert && aktiv;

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

  const contact = useMemo(() => contacts.find((c) => c.id === uid), [contacts, uid]);
  const security = sicherheitsStand(verifiedKey, currentPeerKeyB64(uid));
  const paidChatActive = premiumChat.active && premiumChat.uid === uid;
  const chatWallpaper = eigenesWallpaper ?? globalWallpaper;
  const selectionMode = s.selection.size > 0;
  const canEdit = darfBearbeiten(s.infoMsg, myUid);

  // -- handlers that rows and sheets call ----------------------------------------

  const toggleSelect = useCallback(
    (id: string) =>
      patch((p) => {
        const next = new Set(p.selection);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return { selection: next };
      }),
    [patch],
  );

  const onMsgPress = useCallback(
    (m: ChatMessage) => {
      if (sRef.current.selection.size > 0) toggleSelect(m.id);
      else if (m.type !== "info") patch({ infoMsg: m });
    },
    [patch, toggleSelect],
  );

  const openViewOnce = useCallback(
    (m: ChatMessage) => {
      if (!m.viewedOnce && (m.fileB64 || m.filePath)) patch({ viewOnceMsg: m });
    },
    [patch],
  );

  const closeViewOnce = useCallback(() => {
    einmalBildZerstoeren(uid, sRef.current.viewOnceMsg);
    patch({ viewOnceMsg: null });
  }, [uid, patch]);

  const stickerGeholt = useRef(false);
  const stickerNachladen = useCallback(() => {
    if (stickerGeholt.current) return;
    stickerGeholt.current = true;
    paketeLaden(true).then(
      (packs) => patch({ stickerPacks: packs }),
      () => {},
    );
  }, [patch]);

  const pollVotes = useCallback(
    (pollId: string) => {
      const votes = new Map<string, number>();
      for (const m of eintragVon(useStore.getState().messages, uid) ?? []) {
        const v = parseControlBody(m.body);
        if (v?.art === "V" && v.pollId === pollId) votes.set(m.fromUid, v.index);
      }
      return Object.fromEntries(votes);
    },
    [uid],
  );

  const { translateOne } = useUebersetzungen({ myUid, shown: fenster.shown, messageCount: messages.length, patch });

  // -- the overflow menu's sheets ------------------------------------------------------

  const ladeGeplante = useCallback(() => {
    void loadUpcoming(uid).then((calls) => {
      if (calls) patch({ upcomingCalls: calls });
    });
  }, [uid, patch]);

  const planeGerade = useRef(false);
  const planen = useCallback(async () => {
    // One request at a time: a second tap while the service answers would schedule the call twice.
    if (planeGerade.current) return;
    planeGerade.current = true;
    try {
      const cur = sRef.current;
      const ok = await submitSchedule(uid, {
        date: cur.scheduleDate,
        time: cur.scheduleTime,
        note: cur.scheduleNote,
        video: cur.scheduleVideo,
      });
      if (ok) {
        patch({ scheduleSheetOpen: false, scheduleDate: "", scheduleTime: "", scheduleNote: "", scheduleVideo: false });
      }
    } finally {
      planeGerade.current = false;
    }
  }, [uid, patch]);

  const startEdit = useCallback(
    (m: ChatMessage) => {
      patch({ infoMsg: null });
      if (istSteuerText(m.body)) return;
      patch({ editMsg: m, editText: m.body });
    },
    [patch],
  );

  const setExpiry = useCallback(
    (seconds: number) => {
      ablaufSetzen(uid, seconds);
      patch({ menuOpen: false });
    },
    [uid, patch],
  );

  const blattAktion = useCallback(
    (action: SheetAction) => {
      if (Platform.OS === "ios") patch({ attachSheetOpen: false, pendingSheetAction: action });
      else {
        patch({ attachSheetOpen: false });
        action();
      }
    },
    [patch],
  );

  const paidChatGate = useCallback(
    (): Promise<boolean> =>
      bezahlGate(
        uid,
        sRef.current.paidChatOffer,
        () =>
          new Promise<boolean>((resolve) => {
            // The sheet is modal: a gate still waiting cannot be answered any more.
            sRef.current.consentResolver?.(false);
            patch({ consentRequest: { text: "" }, consentResolver: resolve });
          }),
      ),
    [uid, patch],
  );

  const doGifSearch = useCallback(() => {
    patch({ gifLoading: true });
    void searchGifs(sRef.current.gifQuery).then((gifs) => patch({ gifResults: gifs, gifLoading: false }));
  }, [patch]);

  const openChat = useCallback(
    (peer: string, peerName: string) => navigation.navigate("Chat", { uid: peer, name: peerName }),
    [navigation],
  );

  // -- the info sheet's actions and the attach sheet's photo and file -----------------

  const infoAktion = useCallback(
    (aktion: AktionName) => {
      const m = sRef.current.infoMsg;
      if (!m) return;
      if (aktion === "edit") {
        startEdit(m);
        return;
      }
      if (aktion === "translate") {
        translateOne(m);
        return;
      }
      patch({ infoMsg: null });
      switch (aktion) {
        case "reply":
          patch({ replyTarget: m });
          break;
        case "forward":
          patch({ forwardMsg: m });
          break;
        case "copy":
          void nachrichtKopieren(m);
          break;
        case "pin":
          anheften(uid, m);
          break;
        case "star":
          markierenUmschalten(uid, name, m);
          break;
        case "delete":
          deleteOne(uid, m);
          break;
        case "resend":
          void resend(uid, m);
          break;
        case "report":
          openReport(uid, name);
          break;
        case "block":
          toggleBlock(uid, name, sRef.current.blocked, (blocked) => patch({ blocked }));
          break;
      }
    },
    [uid, name, patch, startEdit, translateOne],
  );

  const anhangWaehlen = useCallback(
    (art: AnhangArt) => {
      if (art === "photo") {
        void pickAndSendPhoto(paidChatGate).then((photos) => {
          if (photos) patch({ pendingPhotos: photos, photoCaption: "", photoViewOnce: false, photoIndex: 0 });
        });
      } else if (art === "file") {
        void pickAndSendFile(uid, paidChatGate);
      } else if (art === "location") {
        void shareLocation(uid, paidChatGate);
      } else if (art === "contact") {
        patch({ contactSheetOpen: true });
      } else if (art === "poll") {
        patch({ pollQuestion: "", pollOptions: ["", ""], pollSheetOpen: true });
      } else if (art === "sticker") {
        patch({ stickerSheetOpen: true });
      } else if (art === "gif") {
        patch({ gifQuery: "", gifResults: [], gifSheetOpen: true });
        doGifSearch();
      }
    },
    [uid, patch, paidChatGate, doGifSearch],
  );

  // -- the composer ----------------------------------------------------------------

  const tippTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onChangeText = useCallback(
    (text: string) => {
      patch({ inputText: text });
      useStore.getState().setDraft(uid, text);
      tippenMelden(uid);
      // Not cancelled when the screen closes: the peer still learns that the typing stopped.
      if (tippTimer.current) clearTimeout(tippTimer.current);
      tippTimer.current = setTimeout(() => tippenEnde(uid), TYPING_STOP_MS);
    },
    [uid, patch],
  );

  const sendet = useRef(false);
  /** The composer's send; `vorgabe` is a text held back by the paid-chat consent. */
  const send = useCallback(
    async (vorgabe?: string) => {
      if (sendet.current) return;
      const cur = sRef.current;
      const text = (vorgabe ?? cur.inputText).trim();
      if (isBlankText(text) || !useStore.getState().user) return;
      const pc = useStore.getState().premiumChat;
      const paidHere = pc.active && pc.uid === uid;
      if (cur.paidChatOffer && !paidHere) {
        patch({ consentRequest: { text } });
        return;
      }
      sendet.current = true;
      // The text leaves the composer before the charge: what is typed while the
      // charge runs stays there, and a second tap finds nothing to send twice.
      patch({ inputText: "" });
      useStore.getState().setDraft(uid, "");
      const zurueck = () =>
        patch((p) => {
          const wieder = p.inputText ? text + "\n" + p.inputText : text;
          useStore.getState().setDraft(uid, wieder);
          return { inputText: wieder };
        });
      try {
        // Only a running paid chat with this peer charges; everything else goes out at once.
        if (paidHere && !(await premiumChatGuard(uid))) {
          zurueck();
          return;
        }
        const target = sRef.current.replyTarget;
        const r = textVerschicken({
          uid,
          text,
          replyTo: target ? target.msgId || target.id : undefined,
          expirySeconds: eintragVon(useStore.getState().chatExpiry, uid) ?? 0,
        });
        if (!r) {
          zurueck();
          return;
        }
        patch((p) => ({ replyTarget: null, windowSize: p.windowSize + 1 }));
      } finally {
        sendet.current = false;
      }
    },
    [uid, patch],
  );

  // -- paid-chat consent ---------------------------------------------------------------

  const consentSchliessen = useCallback(
    (antwort: boolean) => {
      const resolver = sRef.current.consentResolver;
      patch({ consentRequest: null, consentResolver: null });
      resolver?.(antwort);
      return resolver;
    },
    [patch],
  );

  const consentAnnehmen = useCallback(async () => {
    const cur = sRef.current;
    const held = cur.consentRequest?.text ?? "";
    const resolver = cur.consentResolver;
    patch({ consentRequest: null, consentResolver: null });
    // A start that failed leaves the chat unpaid and sends nothing; the held text stays in the composer.
    const ok = await zustimmungAnnehmen(uid, cur.paidChatOffer);
    if (resolver) resolver(ok);
    else if (ok && held) {
      // On the next turn, when the paid chat set above is what the send sees.
      setTimeout(() => {
        patch({ inputText: held });
        void send(held);
      }, 0);
    }
  }, [uid, patch, send]);

  const consentAblehnen = useCallback(() => {
    zustimmungAblehnen(uid);
    consentSchliessen(false);
  }, [uid, consentSchliessen]);

  // -- the list ----------------------------------------------------------------------

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const now = Date.now();
    if (now - letzterScroll.current < SCROLL_THROTTLE_MS) return;
    letzterScroll.current = now;
    // Inverted: the offset counts from the newest end.
    nearBottom.current = e.nativeEvent.contentOffset.y < NEAR_BOTTOM_PX;
  }, []);

  const zuZeile = useCallback((id: string, position: number) => {
    const i = zeilenIndex(fensterRef.current.rows, id);
    if (i < 0) return;
    try {
      listRef.current?.scrollToIndex({ index: i, viewPosition: position, animated: true });
    } catch {
      // a row the list cannot reach stays where it is
    }
  }, []);
  const fensterRef = useRef(fenster);
  fensterRef.current = fenster;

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
          patch({ lockPin: "", lockError: "" });
        }}
        onBack={() => navigation.goBack()}
      />
    );
  }

  const forwardContacts: Contact[] = contacts.filter((c) => c.id !== uid);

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
          patch({ recording: false });
          void sendVoice(uid, path, mime, seconds, paidChatGate);
        }}
        onVoiceCancel={() => patch({ recording: false })}
      />

      {/* Sheets are mounted only while open: a closed one holds nothing of the chat. */}
      {s.pendingPhotos ? (
        <PhotoPreview
          T={T}
          photos={s.pendingPhotos}
          index={s.photoIndex}
          caption={s.photoCaption}
          viewOnce={s.photoViewOnce}
          previewSize={s.previewSize}
          onIndex={(i) => patch({ photoIndex: i })}
          onCaption={(v) => patch({ photoCaption: v })}
          onToggleViewOnce={() => patch((p) => ({ photoViewOnce: !p.photoViewOnce }))}
          onPreviewSize={(g) => patch({ previewSize: g })}
          onEdit={() => patch((p) => ({ editorSize: p.previewSize, editorOpen: true }))}
          editor={
            s.editorOpen && s.editorSize.width > 0 && s.pendingPhotos[s.photoIndex] ? (
              <ImageEditor
                uri={datenUri(s.pendingPhotos[s.photoIndex])}
                initial={s.pendingPhotos[s.photoIndex].annotations}
                width={s.editorSize.width}
                height={s.editorSize.height}
                onCancel={() => patch({ editorOpen: false })}
                onDone={(r) =>
                  patch((p) => ({
                    editorOpen: false,
                    pendingPhotos:
                      p.pendingPhotos?.map((f, i) => (i === p.photoIndex ? fotoMitErgebnis(f, r) : f)) ?? null,
                  }))
                }
              />
            ) : undefined
          }
          onCancel={() => patch({ pendingPhotos: null, photoCaption: "", photoIndex: 0 })}
          onBack={() => patch({ pendingPhotos: null })}
          onSend={() => {
            const cur = sRef.current;
            if (!cur.pendingPhotos) return;
            sendPendingPhoto(uid, cur.pendingPhotos, cur.photoCaption, cur.photoViewOnce);
            patch({ pendingPhotos: null, photoCaption: "", photoIndex: 0, photoViewOnce: false });
          }}
        />
      ) : null}
      <ViewOnceViewer msg={s.viewOnceMsg} imgSource={bildQuelle} onClose={closeViewOnce} />
      <ImageViewer msg={s.viewerMsg} imgSource={bildQuelle} onClose={() => patch({ viewerMsg: null })} />
      {s.securityDialogOpen ? (
        <SecurityDialog
          T={T}
          visible={s.securityDialogOpen}
          name={name}
          security={security}
          onClose={() => patch({ securityDialogOpen: false })}
          onMark={() => {
            if (security.peerKeyB64) useStore.getState().markContactVerified(uid, security.peerKeyB64);
            patch({ securityDialogOpen: false });
          }}
          onUnmark={() => {
            useStore.getState().unverifyContact(uid);
            patch({ securityDialogOpen: false });
          }}
        />
      ) : null}
      {/* Kept in place while the screen lives: its texts survive closing and reopening. */}
      <SendTokenModal
        visible={s.tokenSheetOpen}
        toUid={uid}
        toName={name}
        onClose={() => patch({ tokenSheetOpen: false })}
      />
      {s.wallpaperPickerOpen ? (
        <WallpaperPicker
          visible={s.wallpaperPickerOpen}
          title={"Hintergrund für " + isolateName(name)}
          current={eigenesWallpaper ?? ""}
          onPick={(v) => useStore.getState().setChatWallpaper(uid, v)}
          onClose={() => patch({ wallpaperPickerOpen: false })}
        />
      ) : null}
      {s.consentRequest ? (
        <ConsentSheet
          visible={!!s.consentRequest}
          name={name}
          offer={s.paidChatOffer}
          onAccept={() => void consentAnnehmen()}
          onDecline={consentAblehnen}
          onDismiss={() => consentSchliessen(false)}
        />
      ) : null}
      {s.menuOpen ? (
        <ChatMenu
          T={T}
          visible={s.menuOpen}
          businessHandle={s.businessHandle}
          chatLocked={s.chatLocked === true}
          blocked={s.blocked}
          autoTranslate={autoTranslate}
          translateLang={translateLang}
          chatExpirySeconds={chatExpirySeconds}
          security={security}
          onClose={() => patch({ menuOpen: false })}
          onBusiness={() => s.businessHandle && openUrl(businessUrl(s.businessHandle))}
          onLock={() => {
            if (sRef.current.chatLocked) removeChatLockNow(uid, () => patch({ chatLocked: false }));
            else patch({ newPin: "", confirmPin: "", lockError: "", lockDialogOpen: true });
          }}
          onUserMedia={() => navigation.navigate("UserMedia", { uid, name })}
          onToken={() => patch({ tokenSheetOpen: true })}
          onWallpaper={() => patch({ wallpaperPickerOpen: true })}
          onExport={() => void exportChat(uid, name)}
          onClearChat={() => chatLeerenFragen(uid)}
          onSchedule={() => patch({ scheduleSheetOpen: true })}
          onScheduledList={() => {
            ladeGeplante();
            patch({ upcomingOpen: true });
          }}
          onSecurity={() => patch({ securityDialogOpen: true })}
          onReport={() => openReport(uid, name)}
          onBlock={() => toggleBlock(uid, name, sRef.current.blocked, (blocked) => patch({ blocked }))}
          onAutoTranslate={() => useStore.getState().setAutoTranslate(!useStore.getState().autoTranslate)}
          onLanguage={() => patch({ langPickerOpen: true })}
          onExpiry={setExpiry}
        />
      ) : null}
      {s.lockDialogOpen ? (
        <LockDialog
          T={T}
          visible={s.lockDialogOpen}
          uid={uid}
          newPin={s.newPin}
          confirmPin={s.confirmPin}
          error={s.lockError}
          onNewPin={(v) => patch({ newPin: v })}
          onConfirmPin={(v) => patch({ confirmPin: v })}
          onError={(v) => patch({ lockError: v })}
          onClose={() => patch({ lockDialogOpen: false })}
          onSaved={() => {
            // Opened for this run, so the gate does not close the chat the user is in.
            useStore.getState().unlockChat(uid);
            patch({ chatLocked: true, lockDialogOpen: false, newPin: "", confirmPin: "", lockError: "" });
          }}
        />
      ) : null}
      {s.scheduleSheetOpen ? (
        <ScheduleSheet
          T={T}
          visible={s.scheduleSheetOpen}
          name={name}
          date={s.scheduleDate}
          time={s.scheduleTime}
          note={s.scheduleNote}
          video={s.scheduleVideo}
          onChange={(f) =>
            patch({
              ...(f.date !== undefined ? { scheduleDate: f.date } : {}),
              ...(f.time !== undefined ? { scheduleTime: f.time } : {}),
              ...(f.note !== undefined ? { scheduleNote: f.note } : {}),
              ...(f.video !== undefined ? { scheduleVideo: f.video } : {}),
            })
          }
          onClose={() => patch({ scheduleSheetOpen: false })}
          onSubmit={() => void planen()}
        />
      ) : null}
      {s.upcomingOpen ? (
        <ScheduledListSheet
          T={T}
          visible={s.upcomingOpen}
          name={name}
          calls={s.upcomingCalls}
          onCancelCall={(c) => {
            if (c.id === undefined) return;
            cancelScheduledCall(c.id).then(ladeGeplante, () => {});
          }}
          onClose={() => patch({ upcomingOpen: false })}
        />
      ) : null}
      {s.langPickerOpen ? (
        <TranslatePicker
          T={T}
          visible={s.langPickerOpen}
          current={translateLang}
          onPick={(code) => {
            useStore.getState().setTranslateLang(code);
            patch({ translations: {}, langPickerOpen: false });
          }}
          onClose={() => patch({ langPickerOpen: false })}
        />
      ) : null}
      <InfoSheet
        T={T}
        msg={s.infoMsg}
        peerName={name}
        lage={{
          myUid,
          canEdit,
          starred: !!s.infoMsg && istMarkiert(starred, s.infoMsg),
          translateLang,
          blocked: s.blocked,
        }}
        onClose={() => patch({ infoMsg: null })}
        onReact={(emoji) => {
          const m = sRef.current.infoMsg;
          if (m) reagieren(uid, m, emoji);
          patch({ infoMsg: null });
        }}
        onAktion={infoAktion}
      />
      {s.stickerSheetOpen ? (
        <StickerSheet
          visible={s.stickerSheetOpen}
          packs={s.stickerPacks}
          tab={s.stickerTab}
          onTab={(tab) => patch({ stickerTab: tab })}
          onPacks={(packs) => patch({ stickerPacks: packs })}
          onSend={(ref) => {
            sendSticker(uid, ref);
            patch({ stickerSheetOpen: false });
          }}
          onClose={() => patch({ stickerSheetOpen: false })}
        />
      ) : null}
      {s.gifSheetOpen ? (
        <GifSheet
          visible={s.gifSheetOpen}
          query={s.gifQuery}
          results={s.gifResults}
          loading={s.gifLoading}
          onQuery={(q) => patch({ gifQuery: q })}
          onSearch={doGifSearch}
          onSend={(url) => {
            sendGif(uid, url);
            patch({ gifSheetOpen: false, gifQuery: "", gifResults: [] });
          }}
          onClose={() => patch({ gifSheetOpen: false })}
        />
      ) : null}
      {s.pollSheetOpen ? (
        <PollSheet
          visible={s.pollSheetOpen}
          question={s.pollQuestion}
          options={s.pollOptions}
          onQuestion={(v) => patch({ pollQuestion: v })}
          onOption={(i, v) => patch((p) => ({ pollOptions: p.pollOptions.map((o, j) => (j === i ? v : o)) }))}
          onAddOption={() =>
            patch((p) => (p.pollOptions.length < POLL_OPTIONEN_MAX ? { pollOptions: [...p.pollOptions, ""] } : {}))
          }
          onSend={() => {
            const cur = sRef.current;
            if (sendPoll(uid, cur.pollQuestion, cur.pollOptions)) {
              patch({ pollSheetOpen: false, pollQuestion: "", pollOptions: ["", ""] });
            }
          }}
          onClose={() => patch({ pollSheetOpen: false })}
        />
      ) : null}
      {s.galleryOpen ? (
        <MediaGallerySheet
          visible={s.galleryOpen}
          items={galerieEintraege(messages)}
          onPick={(item) => void galerieNochmal(uid, item, () => patch({ galleryOpen: false }))}
          onClose={() => patch({ galleryOpen: false })}
        />
      ) : null}
      <AttachSheet
        visible={s.attachSheetOpen}
        onClose={() => patch({ attachSheetOpen: false })}
        onPick={(art: AnhangArt) => blattAktion(() => anhangWaehlen(art))}
        onDismiss={() => {
          const action = sRef.current.pendingSheetAction;
          if (!action) return;
          patch({ pendingSheetAction: null });
          action();
        }}
      />
      {s.contactSheetOpen ? (
        <ContactSheet
          visible={s.contactSheetOpen}
          contacts={contacts}
          peerUid={uid}
          onPick={(c) => {
            shareContact(uid, c);
            patch({ contactSheetOpen: false, attachSheetOpen: false });
          }}
          onClose={() => patch({ contactSheetOpen: false })}
        />
      ) : null}
      {s.forwardMsg ? (
        <ForwardSheet
          T={T}
          visible={!!s.forwardMsg}
          contacts={forwardContacts}
          onClose={() => patch({ forwardMsg: null })}
          onPick={(c) => {
            const m = sRef.current.forwardMsg;
            patch({ forwardMsg: null });
            if (m) void forwardTo(c, m);
          }}
        />
      ) : null}
      {s.editMsg ? (
        <EditSheet
          T={T}
          visible={!!s.editMsg}
          text={s.editText}
          onChangeText={(v) => patch({ editText: v })}
          onCancel={() => patch({ editMsg: null })}
          onSave={() => {
            const m = sRef.current.editMsg;
            if (!m) return;
            // A failed send keeps the sheet and its text, so nothing typed is lost.
            if (bearbeitungSpeichern(uid, m, sRef.current.editText) !== "nicht-gesendet") patch({ editMsg: null });
          }}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

function istBlockiert(uid: string): boolean {
  try {
    return isBlocked(uid);
  } catch {
    return false;
  }
}

function chatLeerenFragen(uid: string): void {
  Alert.alert(textVon("chat.clearChatTitle"), textVon("chat.clearChatMsg"), [
    { text: textVon("common.cancel"), style: "cancel" },
    {
      text: textVon("chat.clear"),
      style: "destructive",
      onPress: () => {
        chatLeeren(uid);
        useStore.getState().setPinnedMsg(uid, null);
      },
    },
  ]);
}

// ---------------------------------------------------------------------------
// The lock gate

/** Digits only, at most six. */
export function pinEingabe(text: string): string {
  return text.replace(/\D/g, "").slice(0, LOCK_PIN_MAX);
}

interface ChatLockGateProps {
  T: Theme;
  uid: string;
  name: string;
  pin: string;
  error: string;
  onPin(v: string): void;
  onError(v: string): void;
  onUnlocked(): void;
  onBack(): void;
}

function ChatLockGate(p: ChatLockGateProps) {
  const t = useT();
  const { T } = p;
  const [prueft, setPrueft] = useState(false);
  const kurz = p.pin.length < LOCK_PIN_MIN;
  const entsperren = async () => {
    if (kurz || prueft) return;
    setPrueft(true);
    let r: { ok: boolean; wartenMs: number };
    try {
      r = await chatPinPruefen(p.uid, p.pin);
    } catch {
      r = { ok: false, wartenMs: 0 }; // a check that failed opens nothing
    }
    setPrueft(false);
    if (r.ok) p.onUnlocked();
    else p.onError(r.wartenMs > 0 ? wartezeitText(r.wartenMs) : "Falsche PIN");
  };
  return (
    <View style={[styles.seite, styles.gate, { backgroundColor: T.bg }]} testID="chat-lock-gate">
      <Text style={styles.gateIcon}>🔒</Text>
      <Text style={[styles.gateTitel, { color: T.text }]}>{t("chat.locked")}</Text>
      <Text style={[styles.gateText, { color: T.textSoft }]}>
        {t("lock.enterPin") + ", um " + isolateName(p.name) + " zu öffnen."}
      </Text>
      <TextInput
        autoFocus
        secureTextEntry
        keyboardType="number-pad"
        value={p.pin}
        onChangeText={(v) => p.onPin(pinEingabe(v))}
        onSubmitEditing={() => void entsperren()}
        placeholder={t("mediacenter.pinPlaceholder")}
        placeholderTextColor={T.textFaint}
        style={[styles.gateFeld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
        testID="chat-lock-pin"
      />
      {p.error ? (
        <Text style={[styles.gateFehler, { color: T.red }]} testID="chat-lock-error">
          {p.error}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: kurz || prueft }}
        disabled={kurz || prueft}
        onPress={() => void entsperren()}
        style={[styles.gateKnopf, { backgroundColor: T.accent, opacity: kurz ? 0.5 : 1 }]}
        testID="chat-lock-unlock"
      >
        <Text style={styles.gateKnopfText}>{t("mediacenter.unlock")}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={p.onBack} testID="chat-lock-back">
        <Text style={{ color: T.accent }}>{t("common.back")}</Text>
      </Pressable>
    </View>
  );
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
  kopfTitel: { fontSize: 17, fontWeight: "600" },
  aelter: { alignSelf: "center", paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, marginVertical: 10 },
  gate: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 12 },
  gateIcon: { fontSize: 56 },
  gateTitel: { fontSize: 20, fontWeight: "700" },
  gateText: { fontSize: 14, textAlign: "center" },
  gateFeld: {
    width: 200,
    fontSize: 20,
    letterSpacing: 6,
    textAlign: "center",
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
  },
  gateFehler: { fontSize: 14 },
  gateKnopf: { paddingHorizontal: 28, paddingVertical: 11, borderRadius: 12 },
  gateKnopfText: { color: "#fff", fontSize: 16, fontWeight: "700" },
});
