// What the one-to-one chat screen does when it opens and when its inputs
// change: lookups about the peer, the lock state, the media reload, receipts,
// the unread reset, the highlight jump, auto-scroll and the timers (the
// translations are chat/translate.ts's). A screen shows one chat for its whole life (a new peer mounts a new
// screen), and every lookup still carries the chat it was made for: an answer
// for another chat is dropped, so a late "not locked" for the last peer can
// never open this one.
import { type RefObject, useEffect, useRef, useState } from "react";
import { getBusinessProfileByUid } from "../app/base/api";
import { isChatLocked } from "../app/persist/chatLock";
import { nachDerAnzeige } from "../app/base/schedule";
import { useStore } from "../app/state/store";
import { sweepExpired } from "../app/persist/historyMaintenance";
import { reportReadsOnce } from "../app/persist/readReported";
import type { ChatMessage } from "../app/state/types";
import { archivBereit } from "../messaging/archiv/closing";
import { FRAME, vomDienst } from "../messaging/frames";
import { peerKeys } from "../messaging/keys/peerKeys";
import { ws } from "../messaging/ws";
import { currentAppState, onAppStateChange } from "../platform/lifecycle";
import { containerNachladen } from "../messaging/medienContainer";
import {
  HIGHLIGHT_CLEAR_MS,
  HIGHLIGHT_FIRST_MS,
  HIGHLIGHT_POSITION,
  HIGHLIGHT_RETRIES,
  HIGHLIGHT_RETRY_MS,
  KEY_CHECK_MS,
  MEDIA_RELOAD_DELAY_MS,
  MEDIA_RETRY_MAX,
  MEDIA_RETRY_MS,
  SWEEP_MS,
} from "./chatScreenConstants";
import { fetchChatConfig } from "./premium";
import { paketeLaden } from "./stickers";
import { type ChatPatch, type ChatZustand, eintragVon, zeilenIndex } from "./useChatState";

/** What the effects need of the list: scrolling to the newest end and to a row. */
export interface ListeGriff {
  scrollToOffset(p: { offset: number; animated?: boolean }): void;
  scrollToIndex(p: { index: number; viewPosition?: number; animated?: boolean }): void;
}

export interface EffektEingaben {
  uid: string;
  myUid: string | null;
  s: ChatZustand;
  patch(p: ChatPatch): void;
  /** The chat's whole list from the store. */
  messages: readonly ChatMessage[];
  shown: readonly ChatMessage[];
  rows: readonly ChatMessage[];
  highlightMsgId?: string;
  /**
   * The chat is unlocked, its screen focused and the app in the foreground:
   * only then is anything reported "read" or the unread count reset. A screen
   * under another route, behind the lock gate or in the background is not read.
   */
  darfLesen: boolean;
  listRef: RefObject<ListeGriff | null>;
  nearBottom: RefObject<boolean>;
}

/** Whether the app is in the foreground, kept current with its state changes. */
export function useAppAktiv(): boolean {
  const [aktiv, setAktiv] = useState(() => currentAppState() === "active");
  useEffect(() => {
    setAktiv(currentAppState() === "active");
    const weg = onAppStateChange((st) => setAktiv(st === "active"));
    return () => {
      weg();
    };
  }, []);
  return aktiv;
}

/** Counts the engine's "connected" events, so that work held back while offline runs again. */
export function useVerbindungen(): number {
  const [n, setN] = useState(0);
  useEffect(() => ws.on(FRAME.connected, () => setN((x) => x + 1)), []);
  return n;
}

export function useChatEffects(e: EffektEingaben): void {
  const { uid, myUid, s, patch, messages } = e;
  const readReceipts = useStore((st) => st.readReceipts);
  const unread = useStore((st) => st.contacts.find((c) => c.id === uid)?.unreadCount ?? 0);
  const verbindungen = useVerbindungen();

  // The chat this screen shows now; an answer made for another is dropped.
  const aktuell = useRef(uid);
  aktuell.current = uid;
  const fuerDiesenChat = (fuer: string) => aktuell.current === fuer;

  // Peer lookups that change only with the chat.
  useEffect(() => {
    let lebt = true;
    const fuer = uid;
    isChatLocked(fuer).then(
      (locked) => {
        if (lebt && fuerDiesenChat(fuer)) patch({ chatLocked: locked });
      },
      // A lock state that cannot be read keeps the gate closed: the chat may have a PIN.
      () => {
        if (lebt && fuerDiesenChat(fuer)) patch({ chatLocked: true });
      },
    );
    Promise.resolve()
      .then(() => getBusinessProfileByUid(fuer))
      .then(
        (r) => {
          const handle = r?.profile?.handle;
          if (lebt && fuerDiesenChat(fuer))
            patch({ businessHandle: typeof handle === "string" && handle ? handle : null });
        },
        () => {
          if (lebt && fuerDiesenChat(fuer)) patch({ businessHandle: null });
        },
      );
    patch({ paidChatOffer: null });
    Promise.resolve()
      .then(() => fetchChatConfig(fuer))
      .then(
        (cfg) => {
          if (!lebt || !fuerDiesenChat(fuer) || !cfg?.moEnabled) return;
          patch({ paidChatOffer: { proNachricht: cfg.perMsgPrice, gratis: cfg.freeMsgCount } });
        },
        () => {},
      );
    return () => {
      lebt = false;
    };
  }, [uid]);

  // The service's presence notice carries no time; the friends list has the
  // last-seen time only as of its last load. Without this the header would show
  // an old time (or none) right after the peer went offline. Only a peer seen
  // online goes offline now: the same notice also answers every presence
  // request, for a peer who left long ago or never logged in at all, and
  // stamping that with the present would invent a time. The listeners run
  // before the engine applies the frame, so the store still holds the old state.
  useEffect(
    () =>
      ws.on(FRAME.presence, (f) => {
        if (!vomDienst(f) || f.uid !== uid || f.online !== false) return;
        const s = useStore.getState();
        if (s.contacts.find((c) => c.id === uid)?.online !== true) return;
        s.updateContact(uid, { lastSeenAt: new Date().toISOString() });
      }),
    [uid],
  );

  // The engine asks for presence when its socket opens, for the contacts it
  // knows then; on a fresh device the contacts arrive later and nobody is
  // watched, so the header would never show the peer online or last seen.
  // The service replaces a connection's watch list with each request, so the
  // whole contact list goes, with the peer.
  const kontaktZahl = useStore((st) => st.contacts.length);
  useEffect(() => {
    if (!ws.offen) return;
    const uids = new Set(useStore.getState().contacts.map((c) => c.id));
    uids.add(uid);
    ws.send({ type: FRAME.subscribePresence, uids: [...uids] });
  }, [uid, kontaktZahl, verbindungen]);

  // Keys of the peer and the sweep of expired messages.
  useEffect(() => {
    ws.requestKeys(uid);
    const keyCheck = setInterval(() => {
      const da = peerKeys(uid).length > 0;
      patch({ hasPeerKey: da });
    }, KEY_CHECK_MS);
    const sweep = setInterval(() => {
      try {
        sweepExpired();
      } catch {
        // the next sweep tries again
      }
    }, SWEEP_MS);
    return () => {
      clearInterval(keyCheck);
      clearInterval(sweep);
    };
  }, [uid, patch]);

  // Media reload of the window: photos and files whose local copy is missing.
  useEffect(() => {
    let abgebrochen = false;
    let wiederholung: ReturnType<typeof setTimeout> | undefined;
    const fuer = uid;
    const alle = eintragVon(useStore.getState().messages, fuer) ?? [];
    const fenster = alle.slice(Math.max(0, alle.length - s.windowSize));
    if (archivBereit()) {
      void nachDerAnzeige(MEDIA_RELOAD_DELAY_MS).then(() => {
        if (abgebrochen) return;
        containerNachladen(fenster, (id, fields) => useStore.getState().patchMessage(fuer, id, fields)).catch(() => {});
      });
    } else if (s.mediaRetries < MEDIA_RETRY_MAX) {
      wiederholung = setTimeout(() => {
        if (!abgebrochen) patch((p) => ({ mediaRetries: p.mediaRetries + 1 }));
      }, MEDIA_RETRY_MS);
    }
    return () => {
      abgebrochen = true;
      if (wiederholung) clearTimeout(wiederholung);
    };
  }, [uid, s.windowSize, s.mediaRetries, patch]);

  // Unread reset, only for a chat the user can see.
  useEffect(() => {
    if (!e.darfLesen || unread <= 0) return;
    useStore.getState().updateContact(uid, { unreadCount: 0 });
  }, [uid, messages.length, unread, e.darfLesen]);

  // Read receipts: each received message once for the account (across screens
  // and restarts), and only while it is seen.
  useEffect(() => {
    if (!e.darfLesen || !readReceipts || !myUid) return;
    // A receipt written to a closed socket is lost; it waits for the next connection.
    if (!ws.offen) return;
    let lebt = true;
    const fuer = uid;
    reportReadsOnce(
      fuer,
      myUid,
      () => eintragVon(useStore.getState().messages, fuer) ?? [],
      (msgId) => {
        if (!lebt || !ws.offen || !fuerDiesenChat(fuer)) return false;
        ws.sendStatus(fuer, msgId, "read");
        return true;
      },
    ).catch(() => {});
    return () => {
      lebt = false;
    };
  }, [uid, myUid, messages.length, e.darfLesen, readReceipts, verbindungen]);

  // Sticker packs when the sheet opens.
  useEffect(() => {
    if (!s.stickerSheetOpen) return;
    let lebt = true;
    paketeLaden().then(
      (packs) => {
        if (lebt) patch({ stickerPacks: packs });
      },
      () => {},
    );
    return () => {
      lebt = false;
    };
  }, [s.stickerSheetOpen, patch]);

  // Auto-scroll: new messages bring the list to its newest end when the user
  // sent the last one or is already reading there.
  const gezaehlt = useRef(0);
  useEffect(() => {
    const n = messages.length;
    const letzte = messages[n - 1];
    if (n > gezaehlt.current && letzte) {
      if ((myUid && letzte.fromUid === myUid) || e.nearBottom.current) {
        try {
          e.listRef.current?.scrollToOffset({ offset: 0, animated: true });
        } catch {
          // a list that cannot scroll yet starts at its newest end anyway
        }
      }
    }
    gezaehlt.current = n;
  }, [messages]);

  // Highlight jump for a search hit.
  const rowsRef = useRef(e.rows);
  rowsRef.current = e.rows;
  const highlight = e.highlightMsgId;
  useEffect(() => {
    if (!highlight) return;
    patch({ highlightId: highlight });
    let versuche = 0;
    let suche: ReturnType<typeof setTimeout>;
    const suchen = () => {
      const i = zeilenIndex(rowsRef.current, highlight);
      if (i >= 0) {
        try {
          e.listRef.current?.scrollToIndex({ index: i, viewPosition: HIGHLIGHT_POSITION, animated: true });
        } catch {
          // a row the list cannot reach stays where it is
        }
        return;
      }
      if (versuche < HIGHLIGHT_RETRIES) {
        versuche++;
        suche = setTimeout(suchen, HIGHLIGHT_RETRY_MS);
      }
    };
    suche = setTimeout(suchen, HIGHLIGHT_FIRST_MS);
    const loeschen = setTimeout(() => patch({ highlightId: null }), HIGHLIGHT_CLEAR_MS);
    return () => {
      clearTimeout(suche);
      clearTimeout(loeschen);
    };
  }, [highlight]);
}
