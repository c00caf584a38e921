// The end of a session (its expiry, the settings' logout) and the renewal of
// its credential.
import { hangUpGroupCall, rtc } from "../../calls/signalling";
import { abmeldenMelden } from "../../home/settings/abmelden";
import { sitzungEntfernen } from "../../messaging/login/session";
import { ws } from "../../messaging/ws";
import { Alert } from "../../platform/alert";
import { logDiagnostic } from "../base/crashlog";
import { t } from "../base/i18n";
import { useStore } from "../state/store";
import { verbindungsName } from "./sessionStart";

export const ABGELAUFEN_TITEL = "Anmeldung abgelaufen";
export const ABGELAUFEN_TEXT =
  "Bitte melde dich neu an. Bis dahin bist du für Nachrichten und Anrufe nicht erreichbar.";

/**
 * Ends a running call before the session goes: without a user the call screens
 * and bars are gone, and microphone and camera would stay on with no way to
 * hang up. The peer is told.
 */
function anrufeBeenden(): void {
  const s = useStore.getState();
  try {
    if (s.call.active || s.call.peer || rtc.active) rtc.hangup(true);
  } catch (e) {
    logDiagnostic("sitzung:auflegen", e);
  }
  try {
    if (s.groupCall?.active) hangUpGroupCall();
  } catch (e) {
    logDiagnostic("sitzung:gruppenanruf", e);
  }
}

/** The expiry handler: the session has ended without the user's doing. */
export function onAusweisAbgelaufen(): void {
  anrufeBeenden();
  ws.disconnect();
  sitzungEntfernen().catch(() => {});
  useStore.getState().logout();
  let titel = t("auth.expiredTitle");
  if (titel === "auth.expiredTitle") titel = ABGELAUFEN_TITEL;
  let text = t("auth.expiredBody");
  if (text === "auth.expiredBody") text = ABGELAUFEN_TEXT;
  Alert.alert(titel, text);
}

/** The renewal handler: the running session continues with the new token. */
export function onAusweisErneuert(token: string): void {
  const user = useStore.getState().user;
  if (!user) return;
  useStore.getState().setUser(user, token);
  ws.ausweisWechseln(token, verbindungsName(user));
}

/**
 * The settings screen's logout, after its confirmation: no alert follows, and
 * the shell then shows only the login screen. The service is told first (not
 * waited for), while the session token is still set, so that the token is
 * revoked and the account's notifications stop reaching this device.
 */
export async function doLogout(): Promise<void> {
  void abmeldenMelden();
  anrufeBeenden();
  ws.disconnect();
  await sitzungEntfernen();
  useStore.getState().logout();
}
