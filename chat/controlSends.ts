// The chat screen's sends of control bodies: stickers, GIFs, contacts, the
// location and polls. Each goes out as an ordinary sealed text and is recorded
// as an own text message (`steuerSenden`); none carries a reply or a
// disappearing time, and none is charged in a paid chat. Only the location
// asks the paid-chat consent first.
import { t } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import type { Contact } from "../app/state/types";
import { Alert } from "../platform/alert";
import { geolocation } from "../platform/geolocation";
import { steuerSenden } from "./chatActions";
import { feld, gifBody, kontaktBody, neuePollId, standortBody, stickerBody, umfrageBody } from "./controlBody";
import { benutzungMerken } from "./stickers";

export const STANDORT_OPTIONEN = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000 } as const;
export const POLL_OPTIONEN_MAX = 5;

const angemeldet = () => !!useStore.getState().user;

export function sendSticker(uid: string, ref: string): void {
  if (!angemeldet()) return;
  benutzungMerken(ref);
  steuerSenden(uid, stickerBody(ref));
}

export function sendGif(uid: string, url: string): void {
  if (!angemeldet()) return;
  steuerSenden(uid, gifBody(url));
}

export function shareContact(uid: string, contact: Pick<Contact, "id" | "name" | "username">): void {
  if (!angemeldet()) return;
  steuerSenden(uid, kontaktBody(contact));
}

function standortAlert(key: string): void {
  Alert.alert(t("chat.locationTitle"), t(key));
}

/**
 * The attach sheet's location: the consent gate, the platform's position and
 * the body. Only a finite position within range is written; anything else is
 * told as a failed position.
 */
export async function shareLocation(uid: string, gate: () => Promise<boolean>): Promise<void> {
  if (!angemeldet()) return;
  if (!(await gate())) return;
  const geo = geolocation();
  if (!geo) {
    standortAlert("chat.locationUnavailable");
    return;
  }
  if (geo.requestPermission) {
    let erlaubt = true;
    try {
      erlaubt = await geo.requestPermission();
    } catch {
      // a request that fails is no refusal: the position request will tell
    }
    if (!erlaubt) {
      standortAlert("chat.locationPermissionMissing");
      return;
    }
  }
  let body: string | null = null;
  try {
    const p = await geo.currentPosition({ ...STANDORT_OPTIONEN });
    body = standortBody(p.latitude, p.longitude);
  } catch {
    body = null;
  }
  if (!body) {
    standortAlert("chat.locationFailed");
    return;
  }
  if (!angemeldet()) return;
  steuerSenden(uid, body);
}

/** The question and options as they will be sent: control characters out, trimmed, empty options dropped. */
export function umfrageAufbereiten(frage: string, optionen: readonly string[]): { frage: string; optionen: string[] } {
  return {
    frage: feld(frage).trim(),
    optionen: optionen.map((o) => feld(o).trim()).filter((o) => o !== ""),
  };
}

/** The poll sheet's send; false (after the alert) when the question or a second option is missing. */
export function sendPoll(uid: string, frage: string, optionen: readonly string[]): boolean {
  if (!angemeldet()) return false;
  const u = umfrageAufbereiten(frage, optionen);
  if (!u.frage || u.optionen.length < 2) {
    Alert.alert(t("chat.pollTitle"), t("chat.pollValidation"));
    return false;
  }
  steuerSenden(uid, umfrageBody(neuePollId(), u.frage, u.optionen.slice(0, POLL_OPTIONEN_MAX)));
  return true;
}
