// The paid-chat client: a provider's terms, the session a customer opens by
// consenting, the charge of each composer text, the answer to a provider's
// request and the provider's list of customers. Every operation reports by
// its result and never throws; the service keeps balances and sessions.
import { authHeaders, FRIST_STANDARD_MS, fetchMitFrist, getBase } from "../app/base/api";
import { t as textVon } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { ownUid } from "../app/state/selectors";
import { FRAME } from "../messaging/frames";
import { ws } from "../messaging/ws";
import { Alert } from "../platform/alert";
import { openUrl } from "../platform/openUrl";
import type { PaidChatOffer } from "./useChatState";

export const CHAT_SESSION_PFAD = "/api/premium/chat-session";
export const KUNDEN_PFAD = "/api/premium/kunden";

/**
 * The charge runs while the user waits for the text to go out, so it has a
 * limit of its own: a charge that never answers must not hold the composer.
 */
export const GEBUEHR_FRIST_MS = FRIST_STANDARD_MS;

export const START_FEHLER_TITEL = "Bezahlter Chat";
export const GEBUEHR_OHNE_ANTWORT = "Der Dienst hat auf die Abbuchung nicht geantwortet.";
export const GEBUEHR_UNBESTAETIGT = "Der Dienst hat die Abbuchung nicht bestätigt.";
export const GEBUEHR_NICHT_GESENDET = "Die Nachricht wurde nicht gesendet und steht wieder im Eingabefeld.";
export const START_FEHLER_TEXT =
  "Der bezahlte Chat liess sich nicht starten. Es wurde nichts gesendet und nichts verrechnet. Bitte versuche es später noch einmal.";

/** A provider's paid-chat terms as a customer sees them. */
export interface PaidChatConfig {
  isEnabled: true;
  perMsgPrice: number;
  freeMsgCount: number;
  /** The chat asks for consent before the first send. */
  moEnabled: boolean;
}

function kopf(): Record<string, string> {
  return { "Content-Type": "application/json", ...authHeaders() };
}

/** The answer's JSON, or null when the request fails or the body is no JSON. */
async function anfrage(
  path: string,
  init: RequestInit = {},
  fristMs?: number,
): Promise<{ ok: boolean; body: Record<string, unknown> | null } | null> {
  try {
    const url = getBase() + path;
    const opts = { ...init, headers: kopf() };
    const res = fristMs ? await fetchMitFrist(url, opts, fristMs) : await fetch(url, opts);
    let body: unknown = null;
    try {
      body = JSON.parse(await res.text());
    } catch {
      return null;
    }
    return {
      ok: res.ok,
      body: body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {},
    };
  } catch {
    return null;
  }
}

const post = (path: string, body: unknown, fristMs?: number) =>
  anfrage(path, { method: "POST", body: JSON.stringify(body) }, fristMs);

function zahl(v: unknown, standard: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : standard;
}

export async function fetchChatConfig(premiumUid: string): Promise<PaidChatConfig | null> {
  const r = await anfrage(`${CHAT_SESSION_PFAD}?premiumUid=${encodeURIComponent(premiumUid)}`);
  if (!r?.ok || r.body?.isEnabled !== true) return null;
  return {
    isEnabled: true,
    perMsgPrice: zahl(r.body.perMsgPrice, 1),
    freeMsgCount: zahl(r.body.freeMsgCount, 0),
    moEnabled: r.body.moEnabled !== false,
  };
}

export async function premiumChatStart(premiumUid: string): Promise<{ sessionId: string; freeMsgLeft: number } | null> {
  const r = await post(CHAT_SESSION_PFAD, { action: "start", premiumUid, customerUid: ownUid() });
  const sessionId = r?.body?.sessionId;
  if (!r?.ok || typeof sessionId !== "string" || !sessionId) return null;
  const session = r.body?.session as Record<string, unknown> | undefined;
  return { sessionId, freeMsgLeft: zahl(session?.freeMsgLeft, 0) };
}

/** The charge of one composer text: taken (or none due), refused for want of tokens, or failed with its reason. */
export type GebuehrErgebnis =
  | { ok: true }
  | { ok: false; zahlung: true }
  | { ok: false; zahlung: false; grund: string };

/**
 * The charge before each composer text. Only a running paid chat with this
 * provider is charged, and the text may go only once the service answered
 * that it took the charge: a charge that fails, runs out of time or answers
 * anything else keeps the text back, or a paid chat could be used for free by
 * breaking the request. A stopped session ends the paid chat here; that text
 * is not charged.
 */
export async function premiumGebuehr(premiumUid: string): Promise<GebuehrErgebnis> {
  const pc = useStore.getState().premiumChat;
  if (!pc.active || pc.uid !== premiumUid) return { ok: true };
  const r = await post(
    CHAT_SESSION_PFAD,
    { action: "message", premiumUid, customerUid: ownUid(), sessionId: pc.sessionId ?? "", messageType: "text" },
    GEBUEHR_FRIST_MS,
  );
  if (!r?.body) return { ok: false, zahlung: false, grund: GEBUEHR_OHNE_ANTWORT };
  if (r.body.sessionStopped === true) {
    useStore.getState().clearPremiumChat();
    return { ok: true };
  }
  if (r.body.requiresPayment === true || r.body.popupNeeded === true) return { ok: false, zahlung: true };
  if (r.ok && r.body.ok === true) return { ok: true };
  const fehler = r.body.error;
  return { ok: false, zahlung: false, grund: typeof fehler === "string" && fehler ? fehler : GEBUEHR_UNBESTAETIGT };
}

/**
 * Before each composer text: true when it may go. When it may not, the user
 * is told why: a balance that cannot pay offers the top-up, a failed charge
 * names its reason.
 */
export async function premiumChatGuard(premiumUid: string): Promise<boolean> {
  const r = await premiumGebuehr(premiumUid);
  if (r.ok) return true;
  if (r.zahlung) {
    Alert.alert(textVon("chat.premiumChatTitle"), textVon("chat.premiumChatInsufficientTokens"), [
      { text: textVon("common.cancel"), style: "cancel" },
      { text: textVon("call.topUpTokens"), onPress: () => openUrl(getBase() + "/dashboard/buy-tokens") },
    ]);
  } else {
    Alert.alert(textVon("chat.premiumChatTitle"), r.grund + " " + GEBUEHR_NICHT_GESENDET);
  }
  return false;
}

/**
 * The customer's answer to a provider's request to make the chat paid; true
 * when the service took it. Only a taken acceptance is reported as one: when
 * the service did not take it, the chat stays free, so the provider and the
 * own devices hear "declined", never an "accepted" that nothing backs.
 */
export async function premiumSwitchAntwort(sessionId: string, premiumUid: string, aktiv: boolean): Promise<boolean> {
  const r = await post(CHAT_SESSION_PFAD, {
    action: aktiv ? "switch_accept" : "switch_decline",
    premiumUid,
    customerUid: ownUid(),
    sessionId,
  });
  const ok = !!r?.ok;
  const angenommen = aktiv && ok;
  const user = useStore.getState().user;
  const fromName = user?.name || user?.id || "";
  ws.send({
    type: angenommen ? FRAME.premiumSwitchAccepted : FRAME.premiumSwitchDeclined,
    to: premiumUid,
    fromName,
  });
  ws.send({ type: FRAME.premiumChatSync, peer: premiumUid, aktiv: angenommen, sessionId });
  return ok;
}

/** The provider's customers: true for each one in an active paid chat. Failures change nothing. */
export async function ladePremiumKunden(): Promise<void> {
  const r = await anfrage(KUNDEN_PFAD);
  const kunden = r?.ok ? r.body?.kunden : undefined;
  if (!kunden || typeof kunden !== "object" || Array.isArray(kunden)) return;
  const map: Record<string, boolean> = {};
  for (const [uid, status] of Object.entries(kunden as Record<string, unknown>)) map[uid] = status === "aktiv";
  useStore.getState().setPremiumKundenListe(map);
}

// ---------------------------------------------------------------------------
// Consent in the chat screen

/**
 * The gate before a voice, photo, file or location send: while the peer
 * offers a paid chat that is not running, it waits for the consent sheet
 * (`fragen`), else it lets the send go at once.
 */
export function paidChatGate(
  peerUid: string,
  offer: PaidChatOffer | null,
  fragen: () => Promise<boolean>,
): Promise<boolean> {
  const pc = useStore.getState().premiumChat;
  if (!offer || (pc.active && pc.uid === peerUid)) return Promise.resolve(true);
  return fragen();
}

/**
 * "Annehmen" in the consent sheet: opens the session and, only when the
 * service opened one, records the paid chat and tells the provider and the
 * own devices. A start that fails is told to the user, sends nothing and
 * leaves the chat unpaid: a paid banner over texts that go out unpaid would
 * tell the user something false. True when the paid chat now runs.
 */
export async function zustimmungAnnehmen(peerUid: string, offer: PaidChatOffer | null): Promise<boolean> {
  const preis = offer?.proNachricht ?? 1;
  const start = await premiumChatStart(peerUid);
  if (!start) {
    Alert.alert(START_FEHLER_TITEL, START_FEHLER_TEXT);
    return false;
  }
  useStore.getState().setPremiumChat(peerUid, start.sessionId, preis);
  const fromName = useStore.getState().user?.name ?? "";
  ws.send({ type: FRAME.premiumSwitchAccepted, to: peerUid, fromName });
  ws.send({ type: FRAME.premiumChatSync, peer: peerUid, aktiv: true, sessionId: start.sessionId, preis });
  return true;
}

/** "Ablehnen" in the consent sheet: the own devices learn that this chat stays free. */
export function zustimmungAblehnen(peerUid: string): void {
  ws.send({ type: FRAME.premiumChatSync, peer: peerUid, aktiv: false });
}
