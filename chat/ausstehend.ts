// Operations of neighbouring chat modules that the chat screen calls but that
// are not in the tree yet. Each stand-in has the signature of the real
// operation and does the harmless minimum; the screen imports them from here,
// so wiring in a module that lands is one changed import.
import type { ChatMessage } from "../app/types";
import { Alert } from "../platform/alert";
import type { Sticker } from "./controlBody";
import type { StickerPack } from "./useChatState";

// -- media containers -----------------------------------------------------------

/** Stand-in: no container can be fetched yet, so nothing is restored. */
export async function containerNachladen(
  _messages: readonly ChatMessage[],
  _patch: (id: string, fields: Partial<ChatMessage>) => void,
): Promise<number> {
  return 0;
}

// -- sticker packs ------------------------------------------------------------------

/** Stand-in: no packs are known. */
export function paketeLokal(): StickerPack[] {
  return [];
}
export async function paketeLaden(_force = false): Promise<StickerPack[]> {
  return [];
}
export function stickerZu(_ref: string): Sticker | undefined {
  return undefined;
}

// -- paid chats -------------------------------------------------------------------------

export interface PaidChatConfig {
  isEnabled: boolean;
  perMsgPrice: number;
  freeMsgCount: number;
  moEnabled: boolean;
}

/** Stand-in: no offer is known, so no consent is asked. */
export async function fetchChatConfig(_premiumUid: string): Promise<PaidChatConfig | null> {
  return null;
}
/** Stand-in: without the billing client a text is never held back. */
export async function premiumChatGuard(_premiumUid: string): Promise<boolean> {
  return true;
}

// -- files --------------------------------------------------------------------------------

const NICHT_VERFUEGBAR = "Dateien lassen sich in dieser Version noch nicht öffnen oder speichern.";

/** Stand-in of the file opener: says that it cannot open the file yet. */
export function dateiAnsehen(_m: ChatMessage): void {
  Alert.alert("Datei nicht verfuegbar", NICHT_VERFUEGBAR);
}
export function dateiOeffnen(_m: ChatMessage): void {
  Alert.alert("Datei nicht verfuegbar", NICHT_VERFUEGBAR);
}

/** Stand-in of the paid-chat start: no session can be opened yet. */
export async function premiumChatStart(
  _premiumUid: string,
): Promise<{ sessionId: string; freeMsgLeft: number } | null> {
  return null;
}

// -- voice messages -------------------------------------------------------------------------

/** Stand-in of the voice send: the recorder hands nothing over yet. */
export function sendVoice(_uid: string, _filePath: string, _mime: string, _seconds: number): void {
  Alert.alert("Nicht gesendet", "Sprachnachrichten lassen sich in dieser Version noch nicht senden.");
}

// -- attach sheet entries -------------------------------------------------------------------

/** Stand-in for the attach sheet's entries whose sheets and send paths are not in the tree yet. */
export function nochNichtVerfuegbar(): void {
  Alert.alert("Noch nicht verfügbar", "Das lässt sich in dieser Version noch nicht senden.");
}
