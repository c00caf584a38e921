// The chat view's sheets, dialogs and viewers, drawn above its regions. Their
// texts and choices live in the view's state, not in the sheets, so what was
// typed survives a closed sheet. Sheets are mounted only while open: a closed
// one holds nothing of the chat.
import { t as textVon } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { useStore } from "../app/state/store";
import type { ChatMessage, Contact, StarredMessage } from "../app/state/types";
import { WallpaperPicker } from "../app/ui/WallpaperPicker";
import { openUrl } from "../platform/openUrl";
import { Alert } from "../platform/alert";
import { AttachSheet, type AnhangArt } from "./AttachSheet";
import { bearbeitungSpeichern, reagieren } from "./chatActions";
import { businessUrl, ChatMenu } from "./ChatMenu";
import { ConsentSheet } from "./ConsentSheet";
import { ContactSheet } from "./ContactSheet";
import { POLL_OPTIONEN_MAX, sendGif, sendPoll, sendSticker, shareContact } from "./controlSends";
import { EditSheet } from "./EditSheet";
import { chatLeeren } from "./entfernen";
import { exportChat } from "./exportChat";
import { ForwardSheet } from "./ForwardSheet";
import { GifSheet } from "./GifSheet";
import { fotoMitErgebnis, ImageEditor } from "./ImageEditor";
import { ImageViewer, ViewOnceViewer } from "./ImageViewers";
import { InfoSheet } from "./InfoSheet";
import { LockDialog } from "./LockDialog";
import { MediaGallerySheet } from "./MediaGallerySheet";
import { forwardTo, istMarkiert, openReport, removeChatLockNow, toggleBlock } from "./messageActions";
import { datenUri, PhotoPreview } from "./PhotoPreview";
import { PollSheet } from "./PollSheet";
import { galerieEintraege, resend as galerieNochmal } from "./resend";
import { ScheduledListSheet } from "./ScheduledListSheet";
import { ScheduleSheet } from "./ScheduleSheet";
import { cancelScheduledCall } from "./scheduledCalls";
import { SecurityDialog } from "./SecurityDialog";
import { sendPendingPhoto } from "./sendPaths";
import { SendTokenModal } from "./SendTokenModal";
import { StickerSheet } from "./StickerSheet";
import { TranslatePicker } from "./TranslatePicker";
import { bildQuelle } from "./useBildUri";
import type { ChatHandlers, ChatNavigation } from "./useChatHandlers";
import type { ChatPatch, ChatZustand, Sicherheit } from "./useChatState";

/**
 * Connects the sheets, dialogs and viewers of one chat to the view's state and to the actions
 * behind them. A field of s opens a sheet, its inputs come back through patch, and its confirming
 * callback runs the action and patches the field off again. Callbacks that need the values at the
 * moment of the tap read them from sRef. Longer flows such as consent, planning a call and picking
 * an attachment come in through h. Wallpaper, translation language and verification go to the
 * store instead, so they do not hang on this view.
 */
export interface ChatSheetsProps {
  T: Theme;
  uid: string;
  name: string;
  myUid: string | null;
  s: ChatZustand;
  /**
   * Takes a partial state or a function that gets the state and returns one. The function form is
   * for changes that build on the present value; returning an empty object changes nothing.
   */
  patch(p: ChatPatch): void;
  /** The state of the last drawing, for the sheets' callbacks. */
  sRef: { readonly current: ChatZustand };
  h: ChatHandlers;
  navigation: ChatNavigation;
  security: Sicherheit;
  /**
   * May include the peer: the forward list filters the peer out, and the contact sheet gets the
   * full list along with the peer's uid.
   */
  contacts: Contact[];
  messages: ChatMessage[];
  starred: readonly StarredMessage[];
  translateLang: string;
  autoTranslate: boolean;
  chatExpirySeconds: number;
  /** The chat's own wallpaper; none when it follows the global one. */
  eigenesWallpaper: string | undefined;
  /**
   * Worked out by the caller and passed on to the info sheet, which offers the edit by it.
   */
  canEdit: boolean;
}

/**
 * Most sheets are mounted by their own condition. The two viewers, SendTokenModal, InfoSheet and
 * AttachSheet stay mounted and are opened by a message or by visible. AttachSheet has to stay,
 * because its onDismiss comes after it has closed and then starts the chosen action.
 */
export function ChatSheets(props: ChatSheetsProps) {
  const { T, uid, name, myUid, s, patch, sRef, navigation, security, contacts, messages, starred } = props;
  const { translateLang, autoTranslate, chatExpirySeconds, eigenesWallpaper, canEdit } = props;
  const { closeViewOnce, consentAnnehmen, consentAblehnen, consentSchliessen, setExpiry, ladeGeplante, planen } =
    props.h;
  const { infoAktion, doGifSearch, blattAktion, anhangWaehlen } = props.h;
  // Forwarding goes to another chat, so the peer of this one is left out. With the peer as the
  // sole contact the list is empty.
  const forwardContacts: Contact[] = contacts.filter((c) => c.id !== uid);

  return (
    <>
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
            // Taken from sRef, so caption, view-once choice and edited photos are those of the
            // last drawing when the button is pressed.
            const cur = sRef.current;
            // Once the cleared state has been drawn, a further press finds null and sends nothing.
            if (!cur.pendingPhotos) return;
            sendPendingPhoto(uid, cur.pendingPhotos, cur.photoCaption, cur.photoViewOnce);
            // Clears caption, index and view-once along with the photos, so the next selection
            // does not inherit them. onBack, in contrast, drops the photos alone and keeps the
            // caption.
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
            // Verification is tied to the key on display, not just to the uid. While no key is
            // known nothing is marked, and the dialog closes all the same.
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
          title={"Hintergrund für " + name}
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
            // One menu entry serves both ways. A locked chat has its lock removed, and chatLocked
            // turns false only through the callback. Otherwise the dialog opens with emptied
            // fields, because closing it leaves the typed PINs and the error in the state.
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
            // The load is started but not waited for: the sheet opens at once with the calls
            // already in the state.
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
            // Has to follow unlockChat: the other way round, a drawing in between could find the
            // chat locked and not yet opened. Both PIN fields are emptied so that the PIN does not
            // stay in the view's state.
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
            // Without an id there is nothing the cancellation could name, so the tap has no
            // effect.
            if (c.id === undefined) return;
            // Loads the list anew after a successful cancellation, so the entry disappears through
            // the fresh list and not by a local removal. A failed one leaves the list as it is;
            // the empty handler keeps the rejection from going unhandled.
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
            // The language goes to the store, and the translations made so far are dropped, since
            // they are in the former language and would otherwise stand under the new one.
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
          // Read before the patch below sets infoMsg to null. The sheet closes whether or not
          // there was a message to react to.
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
            // Just the open flag is taken back afterwards, so the packs and the chosen tab are
            // still there at the next opening.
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
            // After sending, query and results are emptied and the next search starts fresh.
            // Closing without a choice keeps both.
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
            // Question and options are read at the press, so the last keystroke drawn is part of
            // the poll.
            const cur = sRef.current;
            // A poll that sendPoll does not accept leaves the sheet open with its text. After a
            // sent one the form goes back to an empty question and two empty options.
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
          // Starts the action chosen in the sheet only when the sheet reports that it is gone, so
          // the next picker or sheet does not open over one still closing.
          const action = sRef.current.pendingSheetAction;
          // Empty when the sheet was closed without a choice; then there is nothing to start.
          if (!action) return;
          // Cleared before the call: a later dismissal does not repeat the action, and a new
          // pending action set by it is not wiped out by this patch.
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
            // Closes the attach sheet along with the contact sheet, so the user is back in the
            // chat after sharing.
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
            // Kept in a local variable, because the next line clears the field and the forwarding
            // still needs the message.
            const m = sRef.current.forwardMsg;
            patch({ forwardMsg: null });
            // Runs on after the sheet has closed; nothing here waits for its end.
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
            // Message and text both come from the last drawing, so what is saved matches what the
            // user sees in the sheet.
            const m = sRef.current.editMsg;
            // Guards against a second press after the sheet's message has already been cleared.
            if (!m) return;
            // A failed send keeps the sheet and its text, so nothing typed is lost.
            if (bearbeitungSpeichern(uid, m, sRef.current.editText) !== "nicht-gesendet") patch({ editMsg: null });
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Asks before emptying the chat; the cancel button has no handler, so it changes nothing. The
 * texts come from the plain translation function, because this runs in a callback, where a hook
 * such as useT may not be called.
 */
function chatLeerenFragen(uid: string): void {
  Alert.alert(textVon("chat.clearChatTitle"), textVon("chat.clearChatMsg"), [
    { text: textVon("common.cancel"), style: "cancel" },
    {
      text: textVon("chat.clear"),
      style: "destructive",
      // Works on the uid given when the question was asked, even if another chat is shown by the
      // time of the answer.
      onPress: () => {
        chatLeeren(uid);
        // The pin is taken off too, since it would otherwise point to a message that is no longer
        // in the chat.
        useStore.getState().setPinnedMsg(uid, null);
      },
    },
  ]);
}
