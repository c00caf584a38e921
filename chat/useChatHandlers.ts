// The chat view's handlers: what its rows, its composer and its sheets call.
// They read the view's state through `sRef` (the state of the last drawing)
// rather than from their closure, so a change of state makes none of them anew
// and the rows drawn with them are not drawn again.
import type { StackScreenProps } from "@react-navigation/stack";
import { useCallback, useRef } from "react";
import { Platform } from "react-native";
import { searchGifs } from "../app/base/api";
import type { RootStackParamList } from "../app/base/nav";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import type { AnhangArt } from "./AttachSheet";
import { ablaufSetzen, anheften, markierenUmschalten, textVerschicken, tippenEnde, tippenMelden } from "./chatActions";
import { TYPING_STOP_MS } from "./chatScreenConstants";
import { istSteuerText, parseControlBody } from "./controlBody";
import { shareLocation } from "./controlSends";
import {
  type AktionName,
  closeViewOnce as einmalBildZerstoeren,
  deleteOne,
  nachrichtKopieren,
  openReport,
  resend,
  toggleBlock,
} from "./messageActions";
import { paidChatGate as bezahlGate, premiumChatGuard, zustimmungAblehnen, zustimmungAnnehmen } from "./premium";
import { loadUpcoming, submitSchedule } from "./scheduledCalls";
import { pickAndSendFile, pickAndSendPhoto } from "./sendPaths";
import { paketeLaden } from "./stickers";
import { type ChatPatch, type ChatZustand, eintragVon, type SheetAction } from "./useChatState";

export type ChatNavigation = StackScreenProps<RootStackParamList, "Chat">["navigation"];

/**
 * Holds what the hook needs from the screen. The function members serve as dependencies of the
 * callbacks below, so they have to keep their identity between drawings, or the handlers are made
 * anew.
 */
export interface ChatHandlerInputs {
  /**
   * Identifies the peer and is also the key under which messages, draft and expiry are looked up
   * in the store.
   */
  uid: string;
  name: string;
  /**
   * Merges a partial change. The function form gets the newest state, which matters where the new
   * value builds on the old one, because `sRef` may lag behind a change not yet drawn.
   */
  patch(p: ChatPatch): void;
  /** The state of the last drawing. */
  sRef: { readonly current: ChatZustand };
  navigation: ChatNavigation;
  translateOne(m: ChatMessage): void;
}

export function useChatHandlers({ uid, name, patch, sRef, navigation, translateOne }: ChatHandlerInputs) {
  // -- the rows ----------------------------------------------------------------------

  const toggleSelect = useCallback(
    (id: string) =>
      patch((p) => {
        // The set is copied rather than changed in place: `patch` compares values by identity and
        // would drop an update that returns the same set.
        const next = new Set(p.selection);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return { selection: next };
      }),
    [patch],
  );

  const onMsgPress = useCallback(
    (m: ChatMessage) => {
      // While something is selected, a press only adds or removes the row. Removing the last one
      // empties the set, so the next press opens the info sheet again.
      if (sRef.current.selection.size > 0) toggleSelect(m.id);
      else if (m.type !== "info") patch({ infoMsg: m });
    },
    [patch, toggleSelect],
  );

  const openViewOnce = useCallback(
    (m: ChatMessage) => {
      // Opens only an unviewed message that has its content at hand, either inline or as a file
      // path.
      if (!m.viewedOnce && (m.fileB64 || m.filePath)) patch({ viewOnceMsg: m });
    },
    [patch],
  );

  const closeViewOnce = useCallback(() => {
    // The message is handed over before the patch clears it from the state. With nothing open, the
    // argument is null.
    einmalBildZerstoeren(uid, sRef.current.viewOnceMsg);
    patch({ viewOnceMsg: null });
  }, [uid, patch]);

  const stickerGeholt = useRef(false);
  const stickerNachladen = useCallback(() => {
    if (stickerGeholt.current) return;
    // Set before the request starts, so calls arriving while the packs load return at once. A
    // rejected load leaves the packs in the state unchanged.
    stickerGeholt.current = true;
    paketeLaden(true).then(
      (packs) => patch({ stickerPacks: packs }),
      () => {},
    );
  }, [patch]);

  const pollVotes = useCallback(
    (pollId: string) => {
      // Keyed by sender, so a later vote in the list replaces an earlier one: index 0 and then
      // index 2 from the same person count as 2 alone.
      const votes = new Map<string, number>();
      for (const m of eintragVon(useStore.getState().messages, uid) ?? []) {
        const v = parseControlBody(m.body);
        if (v?.art === "V" && v.pollId === pollId) votes.set(m.fromUid, v.index);
      }
      // `Object.fromEntries` defines own properties, so even a sender id such as "__proto__"
      // becomes an ordinary entry.
      return Object.fromEntries(votes);
    },
    [uid],
  );

  // -- the overflow menu's sheets ------------------------------------------------------

  const ladeGeplante = useCallback(() => {
    // A missing result keeps the list as it is, whereas an empty array counts as an answer and
    // clears it.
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
      // The form is read once before the wait, so the request carries the values as they stood at
      // the tap.
      const cur = sRef.current;
      const ok = await submitSchedule(uid, {
        date: cur.scheduleDate,
        time: cur.scheduleTime,
        note: cur.scheduleNote,
        video: cur.scheduleVideo,
      });
      // Only a successful request closes the sheet and empties the form; otherwise the input stays
      // for another try.
      if (ok) {
        patch({ scheduleSheetOpen: false, scheduleDate: "", scheduleTime: "", scheduleNote: "", scheduleVideo: false });
      }
    } finally {
      // Runs after a thrown error too; without it the flag would stay set and block further
      // scheduling while the screen is mounted.
      planeGerade.current = false;
    }
  }, [uid, patch]);

  const startEdit = useCallback(
    (m: ChatMessage) => {
      patch({ infoMsg: null });
      // The info sheet is already closed here, but a control body must not reach the edit field.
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
      // iOS cannot reliably present a new modal while another is being dismissed, so there the
      // action is parked in the state together with the closing. Other platforms run it straight
      // away.
      if (Platform.OS === "ios") patch({ attachSheetOpen: false, pendingSheetAction: action });
      else {
        patch({ attachSheetOpen: false });
        action();
      }
    },
    [patch],
  );

  // Resolves to whether sending may go ahead. When the gate asks the user, its promise stays
  // pending until one of the consent handlers below calls the stored resolver.
  const paidChatGate = useCallback(
    (): Promise<boolean> =>
      bezahlGate(
        uid,
        sRef.current.paidChatOffer,
        () =>
          new Promise<boolean>((resolve) => {
            // The sheet is modal: a gate still waiting cannot be answered any more.
            sRef.current.consentResolver?.(false);
            // The empty text marks a request that holds no composer text; the answer goes to the
            // resolver instead of starting a send.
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
      // Kept in a local variable because the sheet's message is cleared below, before the chosen
      // action runs.
      const m = sRef.current.infoMsg;
      if (!m) return;
      // Edit and translate return before the shared closing: `startEdit` closes the sheet itself,
      // and for translate this handler leaves it open.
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
          // The current block state goes in, and the callback writes the resulting one back to the
          // view.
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
          // Caption, view-once choice and index belong to the previous pick. An old index of 3,
          // for instance, would point past the end of a single new photo.
          if (photos) patch({ pendingPhotos: photos, photoCaption: "", photoViewOnce: false, photoIndex: 0 });
        });
      } else if (art === "file") {
        // File and location get the paid-chat gate passed along, while contact, poll, sticker and
        // GIF merely open their sheets here.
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
      // Each change replaces the running timer, so the stop is reported once, `TYPING_STOP_MS`
      // after the last keystroke.
      tippTimer.current = setTimeout(() => tippenEnde(uid), TYPING_STOP_MS);
    },
    [uid, patch],
  );

  // A ref takes effect immediately, whereas a state value would only be visible after the next
  // drawing, too late for a quick second tap.
  const sendet = useRef(false);
  /** The composer's send; `vorgabe` is a text held back by the paid-chat consent. */
  const send = useCallback(
    async (vorgabe?: string) => {
      if (sendet.current) return;
      const cur = sRef.current;
      // A given text takes precedence over the composer's, which matters when the composer's new
      // text has not been drawn yet.
      const text = (vorgabe ?? cur.inputText).trim();
      if (!text || !useStore.getState().user) return;
      const pc = useStore.getState().premiumChat;
      const paidHere = pc.active && pc.uid === uid;
      if (cur.paidChatOffer && !paidHere) {
        // The composer is not cleared here, so a refusal loses nothing; `consentAnnehmen` sends
        // the held text after a successful start.
        patch({ consentRequest: { text } });
        return;
      }
      // Taken only after the early returns, because just the `finally` below releases it.
      sendet.current = true;
      // The text leaves the composer before the charge: what is typed while the
      // charge runs stays there, and a second tap finds nothing to send twice.
      patch({ inputText: "" });
      useStore.getState().setDraft(uid, "");
      // Puts the text back in front of what was typed meanwhile: "Hallo" held back and "Du" typed
      // since give "Hallo", a line break, "Du". Draft and composer receive the same result.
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
        // Read after the wait, so a reply target chosen or dropped while the charge ran is
        // respected.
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
        // The window grows with the list, so the new message does not push out the oldest visible
        // row: 50 of 80 starts at index 30, and so does 51 of 81.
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
      // Fetched before the patch sets it to null. Returning it tells the caller whether a gate was
      // waiting.
      const resolver = sRef.current.consentResolver;
      patch({ consentRequest: null, consentResolver: null });
      resolver?.(antwort);
      return resolver;
    },
    [patch],
  );

  const consentAnnehmen = useCallback(async () => {
    const cur = sRef.current;
    // Text and resolver are secured before the patch clears them and the wait begins.
    const held = cur.consentRequest?.text ?? "";
    const resolver = cur.consentResolver;
    patch({ consentRequest: null, consentResolver: null });
    // A start that failed leaves the chat unpaid and sends nothing; the held text stays in the composer.
    const ok = await zustimmungAnnehmen(uid, cur.paidChatOffer);
    // A waiting gate gets the outcome, and its own caller carries on. Only without a gate is the
    // held composer text sent from here.
    if (resolver) resolver(ok);
    else if (ok && held) {
      // On the next turn, when the paid chat set above is what the send sees.
      setTimeout(() => {
        patch({ inputText: held });
        void send(held);
      }, 0);
    }
  }, [uid, patch, send]);

  // A waiting gate receives false. Text held by `send` is still in the composer, since that path
  // never cleared it.
  const consentAblehnen = useCallback(() => {
    zustimmungAblehnen(uid);
    consentSchliessen(false);
  }, [uid, consentSchliessen]);

  // The object is new on each drawing although the functions in it are stable, so memoised rows
  // should be given single handlers rather than the whole object.
  return {
    toggleSelect,
    onMsgPress,
    openViewOnce,
    closeViewOnce,
    stickerNachladen,
    pollVotes,
    ladeGeplante,
    planen,
    setExpiry,
    blattAktion,
    paidChatGate,
    doGifSearch,
    openChat,
    infoAktion,
    anhangWaehlen,
    onChangeText,
    send,
    consentSchliessen,
    consentAnnehmen,
    consentAblehnen,
  };
}

export type ChatHandlers = ReturnType<typeof useChatHandlers>;
