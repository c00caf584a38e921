// The one-to-one chat screen's own state and the values it derives on every
// redraw. The screen keeps only view state here; messages, contacts and
// settings stay in the store and are selected, never copied.
import { useCallback, useMemo, useState } from "react";
import type { ChatMessage, Contact } from "../app/state/types";
import type { Sticker } from "./controlBody";
import { EDIT_WINDOW_MS, WINDOW_STEP } from "./chatScreenConstants";
import { istSteuerText } from "./controlBody";

/** A photo picked into the preview, waiting to be sent. */
export interface PendingPhoto {
  base64: string;
  bytes: Uint8Array;
  name: string;
  mime: string;
  /** AnnotationDoc drawn over the photo but not burnt into it. */
  annotations?: string;
}

export interface StickerPack {
  slug: string;
  name: string;
  description?: string;
  cover?: string;
  stickers: Sticker[];
  hinzugefuegt?: boolean;
  vorinstalliert?: boolean;
}

export interface GifResult {
  url: string;
  preview?: string;
}

export interface ScheduledCall {
  id?: string | number;
  creatorUid?: string;
  targetUid?: string;
  scheduledAt?: string | number;
  video?: boolean;
  note?: string;
  [extra: string]: unknown;
}

export interface PaidChatOffer {
  proNachricht: number;
  gratis: number;
}

export interface Groesse {
  width: number;
  height: number;
}

/** An action of the attach sheet, run once the sheet is out of the way. */
export type SheetAction = () => void;

export interface ChatZustand {
  inputText: string;
  hasPeerKey: boolean;
  blocked: boolean;
  /** Undefined until the chat-lock store has answered for this chat. */
  chatLocked: boolean | undefined;
  lockPin: string;
  lockError: string;
  windowSize: number;
  mediaRetries: number;
  selection: ReadonlySet<string>;
  infoMsg: ChatMessage | null;
  viewOnceMsg: ChatMessage | null;
  viewerMsg: ChatMessage | null;
  replyTarget: ChatMessage | null;
  forwardMsg: ChatMessage | null;
  searchOpen: boolean;
  searchQuery: string;
  highlightId: string | null;
  translations: Readonly<Record<string, string>>;
  editMsg: ChatMessage | null;
  editText: string;
  recording: boolean;
  attachSheetOpen: boolean;
  pendingSheetAction: SheetAction | null;
  pendingPhotos: PendingPhoto[] | null;
  photoIndex: number;
  photoCaption: string;
  photoViewOnce: boolean;
  editorOpen: boolean;
  previewSize: Groesse;
  editorSize: Groesse;
  stickerSheetOpen: boolean;
  stickerPacks: StickerPack[];
  stickerTab: string;
  gifSheetOpen: boolean;
  gifQuery: string;
  gifResults: GifResult[];
  gifLoading: boolean;
  contactSheetOpen: boolean;
  pollSheetOpen: boolean;
  pollQuestion: string;
  pollOptions: string[];
  galleryOpen: boolean;
  menuOpen: boolean;
  securityDialogOpen: boolean;
  lockDialogOpen: boolean;
  langPickerOpen: boolean;
  tokenSheetOpen: boolean;
  wallpaperPickerOpen: boolean;
  newPin: string;
  confirmPin: string;
  scheduleSheetOpen: boolean;
  scheduleDate: string;
  scheduleTime: string;
  scheduleNote: string;
  scheduleVideo: boolean;
  upcomingOpen: boolean;
  upcomingCalls: ScheduledCall[];
  businessHandle: string | null;
  paidChatOffer: PaidChatOffer | null;
  consentRequest: { text: string } | null;
  consentResolver: ((ok: boolean) => void) | null;
}

const NULL_GROESSE: Groesse = { width: 0, height: 0 };

/** Own-property lookup: a ChatKey is outside text and may be "__proto__". */
export function eintragVon<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Every piece of state as it is when the chat `uid` opens. */
export function anfangsZustand(
  uid: string,
  drafts: Readonly<Record<string, string>>,
  hasPeerKey: boolean,
  blocked: boolean,
  stickerPacks: StickerPack[],
): ChatZustand {
  return {
    inputText: eintragVon(drafts, uid) ?? "",
    hasPeerKey,
    blocked,
    chatLocked: undefined,
    lockPin: "",
    lockError: "",
    windowSize: WINDOW_STEP,
    mediaRetries: 0,
    selection: new Set(),
    infoMsg: null,
    viewOnceMsg: null,
    viewerMsg: null,
    replyTarget: null,
    forwardMsg: null,
    searchOpen: false,
    searchQuery: "",
    highlightId: null,
    translations: {},
    editMsg: null,
    editText: "",
    recording: false,
    attachSheetOpen: false,
    pendingSheetAction: null,
    pendingPhotos: null,
    photoIndex: 0,
    photoCaption: "",
    photoViewOnce: false,
    editorOpen: false,
    previewSize: NULL_GROESSE,
    editorSize: NULL_GROESSE,
    stickerSheetOpen: false,
    stickerPacks,
    stickerTab: "zuletzt",
    gifSheetOpen: false,
    gifQuery: "",
    gifResults: [],
    gifLoading: false,
    contactSheetOpen: false,
    pollSheetOpen: false,
    pollQuestion: "",
    pollOptions: ["", ""],
    galleryOpen: false,
    menuOpen: false,
    securityDialogOpen: false,
    lockDialogOpen: false,
    langPickerOpen: false,
    tokenSheetOpen: false,
    wallpaperPickerOpen: false,
    newPin: "",
    confirmPin: "",
    scheduleSheetOpen: false,
    scheduleDate: "",
    scheduleTime: "",
    scheduleNote: "",
    scheduleVideo: false,
    upcomingOpen: false,
    upcomingCalls: [],
    businessHandle: null,
    paidChatOffer: null,
    consentRequest: null,
    consentResolver: null,
  };
}

export type ChatPatch = Partial<ChatZustand> | ((s: ChatZustand) => Partial<ChatZustand>);

/**
 * The screen's state with one setter that merges a partial change (or a
 * function of the current state). The initial values are read once; a screen
 * given another chat is mounted anew, which starts every piece afresh.
 */
export function useChatState(init: () => ChatZustand): [ChatZustand, (p: ChatPatch) => void] {
  const [s, setS] = useState(init);
  const patch = useCallback((p: ChatPatch) => {
    setS((prev) => {
      const next = typeof p === "function" ? p(prev) : p;
      for (const k of Object.keys(next) as (keyof ChatZustand)[]) {
        if (next[k] !== prev[k]) return { ...prev, ...next };
      }
      return prev;
    });
  }, []);
  return [s, patch];
}

// ---------------------------------------------------------------------------
// Derived values

const VOTE_PREFIX = "\u0001V\u0001";

/** Poll votes are counted by their poll card and never listed themselves. */
export function istAbstimmung(m: Pick<ChatMessage, "body">): boolean {
  return typeof m.body === "string" && m.body.startsWith(VOTE_PREFIX);
}

export interface Fenster {
  listed: ChatMessage[];
  /** Null while no search text is entered. */
  searchHits: ChatMessage[] | null;
  shown: ChatMessage[];
  /** `shown`, newest first, as the inverted list draws them. */
  rows: ChatMessage[];
  hasOlder: boolean;
}

export function suchTreffer(listed: readonly ChatMessage[], query: string): ChatMessage[] | null {
  const q = query.trim().toLowerCase();
  if (!q) return null;
  return listed.filter((m) => m.type !== "info" && !!m.body && m.body.toLowerCase().includes(q));
}

export function fensterAbleiten(messages: readonly ChatMessage[], windowSize: number, searchQuery: string): Fenster {
  const listed = messages.filter((m) => !istAbstimmung(m));
  const searchHits = suchTreffer(listed, searchQuery);
  const shown = searchHits ?? (listed.length > windowSize ? listed.slice(listed.length - windowSize) : listed);
  return { listed, searchHits, shown, rows: shown.slice().reverse(), hasOlder: listed.length > windowSize };
}

/** `fensterAbleiten`, recomputed only when its inputs change. */
export function useFenster(messages: readonly ChatMessage[], windowSize: number, searchQuery: string): Fenster {
  return useMemo(() => fensterAbleiten(messages, windowSize, searchQuery), [messages, windowSize, searchQuery]);
}

/**
 * Whether the info sheet offers to edit the message: an own text, not deleted
 * for all, younger than 24 h. Control bodies (stickers, polls, locations) are
 * texts too, but an edit would put their raw framing into the text field.
 */
export function darfBearbeiten(m: ChatMessage | null, myUid: string | null | undefined, now = Date.now()): boolean {
  if (!m || !myUid || m.fromUid !== myUid || m.type !== "text" || m.deletedForAll) return false;
  if (istSteuerText(m.body)) return false;
  const t = Date.parse(m.createdAt);
  return Number.isFinite(t) && now - t < EDIT_WINDOW_MS;
}

/** Whether a message's text may be sent to the translation service. */
export function darfUebersetzen(m: ChatMessage): boolean {
  return m.type === "text" && !!m.body && !istSteuerText(m.body);
}

export interface Sicherheit {
  peerKeyB64: string | null;
  isVerified: boolean;
  keyChanged: boolean;
}

export function sicherheitsStand(verifiedKey: string | undefined, peerKeyB64: string | null): Sicherheit {
  return {
    peerKeyB64,
    isVerified: !!verifiedKey && verifiedKey === peerKeyB64,
    keyChanged: !!verifiedKey && !!peerKeyB64 && verifiedKey !== peerKeyB64,
  };
}

export type Farbe = "gold" | "green" | "faint";

export function verschluesselungsZeile(
  sec: Pick<Sicherheit, "keyChanged" | "isVerified">,
  hasPeerKey: boolean,
): { text: string; farbe: Farbe } {
  if (sec.keyChanged) return { text: "⚠️ Sicherheitsnummer geändert", farbe: "gold" };
  if (sec.isVerified) return { text: "🛡️ Verifiziert · Ende-zu-Ende verschlüsselt", farbe: "green" };
  if (hasPeerKey) return { text: "🔒 Ende-zu-Ende verschlüsselt", farbe: "green" };
  return { text: "🔑 Schlüsselaustausch…", farbe: "faint" };
}

export type PraesenzArt = "typing" | "online" | "about" | "lastSeen";

/** The header's second line; null for a peer who is not a contact (or has nothing to show). */
export function praesenzZeile(
  c: Contact | undefined,
  now: Date = new Date(),
): { art: PraesenzArt; text: string } | null {
  if (!c) return null;
  if (c.isTyping) return { art: "typing", text: "schreibt…" };
  if (c.online) return { art: "online", text: "online" };
  if (!c.lastSeenAt) return c.about ? { art: "about", text: c.about } : null;
  const seen = formatLastSeen(c.lastSeenAt, now);
  return seen ? { art: "lastSeen", text: "zuletzt online " + seen } : null;
}

const ZEIT: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
const TAG: Intl.DateTimeFormatOptions = { day: "2-digit", month: "2-digit" };

function tagesNummer(d: Date): number {
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/** "heute, 09:05", "gestern, 09:05" or "24.12., 09:05" by local calendar days; "" for an unreadable time. */
export function formatLastSeen(time: string | number | Date, now: Date = new Date()): string {
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) return "";
  const uhr = d.toLocaleTimeString("de-CH", ZEIT);
  const abstand = tagesNummer(now) - tagesNummer(d);
  if (abstand === 0) return "heute, " + uhr;
  if (abstand === 1) return "gestern, " + uhr;
  return d.toLocaleDateString("de-CH", TAG) + ", " + uhr;
}

/** The row whose `msgId` (else `id`) or `id` is the given id; -1 when it is not among the rows. */
export function zeilenIndex(rows: readonly ChatMessage[], id: string): number {
  return rows.findIndex((m) => (m.msgId || m.id) === id || m.id === id);
}
