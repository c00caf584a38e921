// Token gift lines. A gift notice is the sender's word only: anyone can send one
// naming any amount, and no tokens need to have moved. A received gift counts
// as received only once the wallet's ledger holds its booking, looked up by
// the sender and the sender's transfer id; until the ledger answers, the line
// says it is being checked, and one the ledger does not hold stays unconfirmed.
import { getTransfer } from "../app/base/api";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";

/** Ids of the local gift lines: one made when a notice arrives, one when the user gave some. */
export const GESCHENK_EMPFANGEN_PREFIX = "gift_";
export const GESCHENK_GESENDET_PREFIX = "gift_out_";

export const GESCHENK_PRUEFUNG_TEXT = "⏳ Wird im Wallet geprüft …";
export const GESCHENK_UNBESTAETIGT_TEXT = "⚠️ Nicht bestätigt: Dein Wallet kennt diese Überweisung nicht.";
/** The chat list's line for a received gift the ledger has not confirmed. */
export const GESCHENK_VORSCHAU_PRUEFUNG = "💰 Token-Geschenk – wird geprüft";
export const GESCHENK_VORSCHAU_UNBESTAETIGT = "⚠️ Nicht bestätigtes Token-Geschenk";

/** Longer ids than the service keeps cannot name a transfer. */
const TRANSFER_ID_MAX = 100;

/**
 * A token-gift line, known by the id its writer gave it. The text cannot tell:
 * other local lines carry words a peer chose (a call reminder's note), and
 * "… Token empfangen" in such a note must not become a gift with a thank-you.
 */
export function istTokenGeschenk(m: Pick<ChatMessage, "id" | "type">): boolean {
  return m.type === "info" && typeof m.id === "string" && m.id.startsWith(GESCHENK_EMPFANGEN_PREFIX);
}

/** A received gift; a sent one has the longer prefix. */
export function istEmpfangenesGeschenk(m: Pick<ChatMessage, "id">): boolean {
  return m.id.startsWith(GESCHENK_EMPFANGEN_PREFIX) && !m.id.startsWith(GESCHENK_GESENDET_PREFIX);
}

export type GiftState = "checking" | "confirmed" | "unconfirmed";

/** A received gift line without a transfer id cannot be checked, so it is never confirmed. */
export function giftState(m: Pick<ChatMessage, "transferId" | "giftCheck">): GiftState {
  if (m.giftCheck) return m.giftCheck;
  return m.transferId ? "checking" : "unconfirmed";
}

/** The chat list's text for a received gift line that is not confirmed; null for any other line. */
export function giftPreview(m: ChatMessage): string | null {
  if (!istTokenGeschenk(m) || !istEmpfangenesGeschenk(m)) return null;
  const stand = giftState(m);
  if (stand === "confirmed") return null;
  return stand === "checking" ? GESCHENK_VORSCHAU_PRUEFUNG : GESCHENK_VORSCHAU_UNBESTAETIGT;
}

/** The amount the line's text claims, as the notice case writes it ("💰 12.50 Token empfangen …"). */
function behaupteterBetrag(body: string): string | null {
  return /^💰 (\d+\.\d\d) Token empfangen/.exec(body)?.[1] ?? null;
}

/** Adds the line of a received gift notice to the sender's chat and starts its check. */
export function addReceivedGift(from: string, body: string, transferId: unknown): void {
  const id = GESCHENK_EMPFANGEN_PREFIX + Date.now();
  const gueltig = typeof transferId === "string" && transferId !== "" && transferId.length <= TRANSFER_ID_MAX;
  useStore.getState().addMessage(from, {
    id,
    fromUid: "system",
    type: "info",
    status: "delivered",
    createdAt: new Date().toISOString(),
    body,
    ...(gueltig ? { transferId } : {}),
  });
  void checkGift(from, id);
}

const laufend = new Map<string, Promise<void>>();

/**
 * Asks the ledger about a received gift line that is still being checked and
 * records the answer in the line. Confirmed only when the ledger holds a
 * transfer from this chat's peer to the own account with the claimed amount,
 * and no other line of the chat was confirmed for it (a repeated notice names
 * the same tokens again). Without an answer the line stays being checked, and
 * the next call asks again; a call while one runs waits for that one. Never fails.
 */
export function checkGift(chat: string, id: string): Promise<void> {
  const schluessel = chat + "\u0000" + id;
  const offen = laufend.get(schluessel);
  if (offen) return offen;
  const p = pruefen(chat, id).finally(() => laufend.delete(schluessel));
  laufend.set(schluessel, p);
  return p;
}

async function pruefen(chat: string, id: string): Promise<void> {
  const me = useStore.getState().user?.id;
  const m = useStore.getState().messages[chat]?.find((x) => x.id === id);
  if (!me || !m || !istEmpfangenesGeschenk(m) || giftState(m) !== "checking") return;
  const stand = await getTransfer(chat, m.transferId ?? "");
  // Another account may have been opened meanwhile: its chats are not this line's.
  if (stand.art === "unklar" || useStore.getState().user?.id !== me) return;
  const schonDa = (useStore.getState().messages[chat] ?? []).some(
    (x) => x.id !== id && x.transferId === m.transferId && x.giftCheck === "confirmed",
  );
  const gebucht =
    stand.art === "gebucht" && stand.toUid === me && stand.amount.toFixed(2) === behaupteterBetrag(m.body) && !schonDa;
  useStore.getState().patchMessage(chat, id, { giftCheck: gebucht ? "confirmed" : "unconfirmed" });
}
