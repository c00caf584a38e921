// Calls agreed with the peer for a later moment. The service keeps them and
// sends the reminder when one is due; the app keeps no copy and sets no alarm.
import {
  cancelScheduledCall as apiCancel,
  getScheduledCalls as apiGet,
  scheduleCall as apiSchedule,
} from "../app/base/api";
import { t } from "../app/base/i18n";
import { Alert } from "../platform/alert";
import type { ScheduledCall } from "./useChatState";

export type { ScheduledCall };

/** POST "/api/scheduled-call"; rejects when the service refuses or does not answer. */
export async function scheduleCall(
  targetUid: string,
  scheduledAt: string,
  video: boolean,
  note?: string,
): Promise<void> {
  await apiSchedule(targetUid, scheduledAt, video, note || undefined);
}

/** The user's scheduled calls as the service lists them; rejects on failure. */
export async function getScheduledCalls(): Promise<ScheduledCall[]> {
  const r = await apiGet();
  const calls: unknown = r?.calls;
  return Array.isArray(calls) ? calls.filter((c): c is ScheduledCall => !!c && typeof c === "object") : [];
}

/** DELETE "/api/scheduled-call" with the call's id; rejects on failure. */
export async function cancelScheduledCall(id: string | number): Promise<void> {
  await apiCancel(id);
}

const DATUM = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const ZEIT = /^(\d{1,2}):(\d{2})$/;

export type Termin = { ok: true; moment: Date } | { ok: false; grund: "unlesbar" | "vergangen" };

/**
 * The moment of "TT.MM.JJJJ" and "HH:MM" in the device's time zone. A value
 * beyond its range ("31.02.2030", "25:00", a time the clock skips when summer
 * time begins) would roll over into another moment without a word, and the
 * call would be agreed for a day nobody typed: such input is unreadable.
 */
export function terminPruefen(datum: string, zeit: string, now: Date = new Date()): Termin {
  const d = DATUM.exec(datum.trim());
  const z = ZEIT.exec(zeit.trim());
  if (!d || !z) return { ok: false, grund: "unlesbar" };
  const [tag, monat, jahr, stunde, minute] = [d[1], d[2], d[3], z[1], z[2]].map(Number);
  const moment = new Date(jahr, monat - 1, tag, stunde, minute, 0, 0);
  const gleich =
    moment.getFullYear() === jahr &&
    moment.getMonth() === monat - 1 &&
    moment.getDate() === tag &&
    moment.getHours() === stunde &&
    moment.getMinutes() === minute;
  if (!gleich || Number.isNaN(moment.getTime())) return { ok: false, grund: "unlesbar" };
  if (moment.getTime() < now.getTime()) return { ok: false, grund: "vergangen" };
  return { ok: true, moment };
}

export interface ScheduleFelder {
  date: string;
  time: string;
  note: string;
  video: boolean;
}

/**
 * Checks the sheet's fields, asks the service to keep the call and tells the
 * user how it went. True when the call was scheduled (the sheet then closes
 * and empties its fields), false when it stays as it is.
 */
export async function submitSchedule(peerUid: string, f: ScheduleFelder): Promise<boolean> {
  const termin = terminPruefen(f.date, f.time);
  if (!termin.ok) {
    const key = termin.grund === "unlesbar" ? "chat.scheduleInvalidDateTime" : "chat.scheduleMustBeFuture";
    Alert.alert(t("common.invalid"), t(key));
    return false;
  }
  try {
    await scheduleCall(peerUid, termin.moment.toISOString(), f.video, f.note.trim() || undefined);
  } catch {
    Alert.alert(t("common.error"), t("chat.scheduleFailed"));
    return false;
  }
  Alert.alert(t("scheduledCall.due"), t("chat.scheduledMsg", { date: f.date.trim(), time: f.time.trim() }));
  return true;
}

/** The calls with this peer, in the service's order. */
export function anrufeMit(calls: readonly ScheduledCall[], peerUid: string): ScheduledCall[] {
  return calls.filter((c) => c.creatorUid === peerUid || c.targetUid === peerUid);
}

/** The scheduled calls with the peer; null when they could not be loaded. */
export async function loadUpcoming(peerUid: string): Promise<ScheduledCall[] | null> {
  try {
    return anrufeMit(await getScheduledCalls(), peerUid);
  } catch {
    return null;
  }
}

const ANZEIGE: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

/** A call's moment in local time, day, month, hour and minute as de-CH writes them; an unreadable one as it came. */
export function terminText(scheduledAt: unknown): string {
  const d = typeof scheduledAt === "string" || typeof scheduledAt === "number" ? new Date(scheduledAt) : null;
  if (!d || Number.isNaN(d.getTime())) return String(scheduledAt ?? "");
  return d.toLocaleString("de-CH", ANZEIGE);
}
