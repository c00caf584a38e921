// Calls agreed with the peer for a later moment. The service keeps them and
// sends the reminder when one is due; the app sets no alarm of its own. It does
// keep a list of the calls it knows, per account: the ones it scheduled and the
// ones the service listed to it. A reminder counts only for a call on that list,
// and its line takes the parties and the note from the list's record, never
// from the reminder frame: a note is the words of the call's creator.
import {
  cancelScheduledCall as apiCancel,
  getScheduledCalls as apiGet,
  getUid,
  scheduleCall as apiSchedule,
} from "../app/base/api";
import { t } from "../app/base/i18n";
import { Alert } from "../platform/alert";
import { storage } from "../platform/storage";
import type { ScheduledCall } from "./useChatState";

export type { ScheduledCall };

/** + "_" + user id: the scheduled calls this app knows. */
export const GEPLANTE_ANRUFE_KEY = "quarvel_geplante_anrufe";
/** Calls kept in the list; a longer answer keeps its first ones (the service lists the soonest first). */
export const GEPLANTE_ANRUFE_MAX = 200;
/** How often the list is taken from the service again while the app is connected. */
export const ANRUFE_ABGLEICH_MS = 300_000;

interface Bekannt {
  uid: string;
  calls: ScheduledCall[];
}

let bekannt: Bekannt | null = null;
/** Grows with every change of the list, so that a refresh answered late does not drop a newer call. */
let stand = 0;
let kette: Promise<unknown> = Promise.resolve();

function istAnruf(c: unknown): c is ScheduledCall {
  return !!c && typeof c === "object" && !Array.isArray(c);
}

const gleicheId = (a: ScheduledCall, id: unknown) => a.id !== undefined && String(a.id) === String(id);

/** Runs one change of the list after the ones before it. */
function nacheinander<T>(fn: () => Promise<T>): Promise<T> {
  const p = kette.then(fn);
  kette = p.catch(() => {});
  return p;
}

async function liste(uid: string): Promise<ScheduledCall[]> {
  if (bekannt?.uid === uid) return bekannt.calls;
  let calls: ScheduledCall[] = [];
  try {
    const raw = await storage.getItem(GEPLANTE_ANRUFE_KEY + "_" + uid);
    const v = raw ? JSON.parse(raw) : [];
    if (Array.isArray(v)) calls = v.filter(istAnruf);
  } catch {
    // an unreadable list is an empty one; the next refresh fills it again
  }
  bekannt = { uid, calls };
  return calls;
}

function setzen(uid: string, calls: ScheduledCall[]): void {
  const behalten = calls.slice(0, GEPLANTE_ANRUFE_MAX);
  bekannt = { uid, calls: behalten };
  stand++;
  storage.setItem(GEPLANTE_ANRUFE_KEY + "_" + uid, JSON.stringify(behalten)).catch(() => {});
}

/** The known call with this id, or null. */
export function bekannterAnruf(id: unknown): Promise<ScheduledCall | null> {
  const uid = getUid();
  if (!uid || id === undefined || id === null) return Promise.resolve(null);
  return nacheinander(async () => (await liste(uid)).find((c) => gleicheId(c, id)) ?? null);
}

/** The call is over (its reminder came, or it was cancelled): it leaves the list. */
export function anrufVergessen(id: unknown): Promise<void> {
  const uid = getUid();
  if (!uid) return Promise.resolve();
  return nacheinander(async () => {
    const calls = await liste(uid);
    if (calls.some((c) => gleicheId(c, id))) {
      setzen(
        uid,
        calls.filter((c) => !gleicheId(c, id)),
      );
    }
  });
}

/** POST "/api/scheduled-call"; rejects when the service refuses or does not answer. The call joins the list. */
export async function scheduleCall(
  targetUid: string,
  scheduledAt: string,
  video: boolean,
  note?: string,
): Promise<void> {
  const uid = getUid();
  const r = await apiSchedule(targetUid, scheduledAt, video, note || undefined);
  const id = r?.id;
  if (!uid || (typeof id !== "number" && typeof id !== "string")) return;
  const call: ScheduledCall = { id, creatorUid: uid, targetUid, scheduledAt, video };
  if (note) call.note = note;
  await nacheinander(async () => {
    const calls = await liste(uid);
    if (getUid() === uid) setzen(uid, [...calls.filter((c) => !gleicheId(c, id)), call]);
  });
}

/**
 * The user's scheduled calls as the service lists them; rejects on failure.
 * The answer becomes the app's list, keeping calls it learned of meanwhile.
 */
export async function getScheduledCalls(): Promise<ScheduledCall[]> {
  const uid = getUid();
  const vorher = stand;
  const r = await apiGet();
  const raw: unknown = r?.calls;
  const calls = Array.isArray(raw) ? raw.filter(istAnruf) : [];
  if (uid && Array.isArray(raw) && getUid() === uid) {
    await nacheinander(async () => {
      const jetzt = await liste(uid);
      const neu = stand === vorher ? [] : jetzt.filter((c) => !calls.some((d) => gleicheId(d, c.id)));
      setzen(uid, [...calls, ...neu]);
    });
  }
  return calls;
}

/** Takes the list from the service again; a failure leaves it as it was. */
export async function geplanteAnrufeAbgleichen(): Promise<void> {
  if (!getUid()) return;
  try {
    await getScheduledCalls();
  } catch {
    // the next connection or the next round tries again
  }
}

let abgleichTakt: ReturnType<typeof setInterval> | null = null;

/**
 * Takes the list from the service now and every 5 minutes: a call the peer
 * schedules is known only once the service has listed it. Installed once per
 * process; without a session a round does nothing.
 */
export function anrufAbgleichStarten(): void {
  void geplanteAnrufeAbgleichen();
  if (abgleichTakt) return;
  abgleichTakt = setInterval(() => void geplanteAnrufeAbgleichen(), ANRUFE_ABGLEICH_MS);
}

/** DELETE "/api/scheduled-call" with the call's id; rejects on failure. The call leaves the list. */
export async function cancelScheduledCall(id: string | number): Promise<void> {
  await apiCancel(id);
  await anrufVergessen(id);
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
