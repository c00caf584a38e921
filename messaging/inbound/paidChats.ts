// Paid chats and token gifts: the user's own devices keeping the paid chat in
// step, a peer's offer to switch to a paid chat and its answers and end, and the
// notice of a token gift.
import { useStore } from "../../app/state/store";
import { FRAME, type WsFrame, istText } from "../frames";
import type { QuarvelWS } from "../ws";
import { alsZahl, sender, vonMirSelbst } from "./common";
import type { AddCase } from "./dispatch";
import { addReceivedGift } from "../giftCheck";

/**
 * Takes a start or end of the paid chat from another of the user's devices. `aktiv` must be
 * exactly true to count as a start; any other value, or none, is handled as an end.
 */
function premiumChatSync(_engine: QuarvelWS, f: WsFrame): void {
  if (!vonMirSelbst(f) || !istText(f.peer)) return;
  const s = useStore.getState();
  if (f.aktiv === true) {
    s.setPremiumChat(f.peer, istText(f.sessionId) ? f.sessionId : "", alsZahl(f.preis) ?? 1);
  } else if (s.premiumChat?.uid === f.peer) {
    // An end clears the running chat if it is with the named peer, so a late end for one peer
    // leaves a chat with another untouched.
    s.clearPremiumChat();
  }
  // Start and end both settle an offer still open from this peer, while another peer's offer
  // stays. The state is read again because `s` is a snapshot from before the calls above.
  if (useStore.getState().premiumAnfrage?.von === f.peer) useStore.getState().setPremiumAnfrage(null);
}

function premiumChatSwitch(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from) return;
  // Missing numbers get defaults through `??`, which lets a real 0 stand: without `switchPrice`
  // and with 3 in `freeMsgLeft`, the offer has preis 1 and gratis 3.
  useStore.getState().setPremiumAnfrage({
    von: from,
    name: istText(f.fromName) ? f.fromName : from,
    sessionId: istText(f.sessionId) ? f.sessionId : "",
    preis: alsZahl(f.switchPrice) ?? 1,
    gratis: alsZahl(f.freeMsgLeft) ?? 0,
  });
}

function premiumSwitchAccepted(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (from) useStore.getState().setPremiumKundenStand(from, true);
}

function premiumSwitchDeclined(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (from) useStore.getState().setPremiumKundenStand(from, false);
}

/**
 * Handles both end frames registered below. The sender's customer mark is dropped in any case, but
 * the open paid chat closes only if it is with this sender.
 */
function premiumBeendet(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from) return;
  const s = useStore.getState();
  s.setPremiumKundenStand(from, false);
  if (useStore.getState().premiumChat?.uid === from) useStore.getState().clearPremiumChat();
}

function tokenGiftNotify(_engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from) return;
  // The sender's claim only: the balance is what the wallet fetches from the
  // service, never this number.
  const amount = alsZahl(f.amount) ?? 0;
  const note = istText(f.note) ? f.note : "";
  const contact = useStore.getState().contacts.find((c) => c.id === from);
  const raw = istText(f.fromName) ? f.fromName : istText(f.fromUsername) ? f.fromUsername : "";
  // A `fromName` of blanks trims to nothing and falls through to the contact's name, not to
  // `fromUsername`. With no name at all the " von " part is left out: 5 from Anna without a note
  // gives "💰 5.00 Token empfangen von Anna".
  const name = raw.trim() || contact?.name || "";
  const body =
    "💰 " + amount.toFixed(2) + " Token empfangen" + (name ? " von " + name : "") + (note ? " — " + note : "");
  addReceivedGift(from, body, f.transferId);
}

export function register(add: AddCase): void {
  add(FRAME.premiumChatSync, premiumChatSync);
  add(FRAME.premiumChatSwitch, premiumChatSwitch);
  add(FRAME.premiumSwitchAccepted, premiumSwitchAccepted);
  add(FRAME.premiumSwitchDeclined, premiumSwitchDeclined);
  add(FRAME.premiumChatStopped, premiumBeendet);
  add(FRAME.premiumChatSwitchOff, premiumBeendet);
  add(FRAME.tokenGiftNotify, tokenGiftNotify);
}
