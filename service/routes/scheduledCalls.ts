import { getAccount } from "../accounts";
import type { Db } from "../db";
import type { Relay } from "../relay";
import { asObject, HttpError, optString, reqString, type Router, type ServiceDeps } from "../router";

/** How often the service looks for calls that have come due. */
export const REMINDER_CHECK_MS = 5_000;
export const NOTE_MAX = 500;
// The app checks against its own clock; a device a little behind the service
// must still be able to schedule a call one minute ahead.
const PAST_SLACK_MS = 60_000;

export interface ScheduledCallRecord {
  id: number;
  creatorUid: string;
  targetUid: string;
  scheduledAt: string;
  video: boolean;
  note?: string;
}

interface Row {
  id: number;
  creator_uid: string;
  target_uid: string;
  scheduled_at: string;
  video: number;
  note: string | null;
}

function record(r: Row): ScheduledCallRecord {
  const call: ScheduledCallRecord = {
    id: r.id,
    creatorUid: r.creator_uid,
    targetUid: r.target_uid,
    scheduledAt: r.scheduled_at,
    video: r.video === 1,
  };
  if (r.note) call.note = r.note;
  return call;
}

function blocked(db: Db, a: string, b: string): boolean {
  return !!db
    .prepare("SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?) LIMIT 1")
    .get(a, b, b, a);
}

function befreundet(db: Db, a: string, b: string): boolean {
  return db.prepare("SELECT 1 FROM friends WHERE a = ? AND b = ?").get(a, b) !== undefined;
}

/**
 * The note as the other party sees it: marked with the name of whoever wrote it,
 * so that it never reads as the service's own line.
 */
export function notizVon(name: string, note: string): string {
  return `${name} schreibt: „${note}“`;
}

/** The moment as text and as milliseconds; the text is kept as the app sent it. */
function moment(v: unknown): { text: string; ms: number } {
  if (typeof v === "number" && Number.isFinite(v)) {
    const d = new Date(v);
    if (!Number.isNaN(d.getTime())) return { text: d.toISOString(), ms: d.getTime() };
  }
  if (typeof v === "string" && v.length <= 40) {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) return { text: v, ms };
  }
  throw new HttpError(400, "Feld „scheduledAt“ ist kein gültiger Zeitpunkt");
}

/**
 * Sends `call_reminder` to both parties of every call due at `now` and removes
 * those calls; returns how many calls were due. A party without an open socket
 * misses the reminder: it says "due now" and would be wrong later.
 */
export function sendDueReminders(db: Db, relay: Relay, now = Date.now()): number {
  const due = db.transaction(() => {
    const rows = db.prepare("SELECT * FROM scheduled_calls WHERE due_at <= ? ORDER BY due_at, id").all(now) as Row[];
    const drop = db.prepare("DELETE FROM scheduled_calls WHERE id = ?");
    for (const r of rows) drop.run(r.id);
    return rows;
  })();
  for (const r of due) {
    // A block set after the call was agreed ends it: no line from a blocked user.
    if (blocked(db, r.creator_uid, r.target_uid)) continue;
    // The service's own frame: no sender fields, so no client can pose as it. The
    // creator gets his note as he wrote it; the other party gets it marked as his.
    const call = record(r);
    relay.sendToUser(r.creator_uid, { type: "call_reminder", call });
    const creator = getAccount(db, r.creator_uid);
    const forTarget =
      call.note !== undefined
        ? { ...call, note: notizVon(creator?.name || creator?.username || "?", call.note) }
        : call;
    relay.sendToUser(r.target_uid, { type: "call_reminder", call: forTarget });
  }
  return due.length;
}

export function scheduledCallsRoutes(router: Router, deps: ServiceDeps): void {
  const { db, relay, log } = deps;

  router.get("/api/scheduled-call", (ctx) => {
    const me = ctx.user();
    const rows = db
      .prepare("SELECT * FROM scheduled_calls WHERE creator_uid = ? OR target_uid = ? ORDER BY due_at, id")
      .all(me.id, me.id) as Row[];
    return { json: { calls: rows.map(record) } };
  });

  router.post("/api/scheduled-call", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const targetUid = reqString(body, "targetUid", 200);
    const at = moment(body.scheduledAt);
    const note = optString(body, "note", NOTE_MAX)?.trim() || null;
    if (typeof body.video !== "boolean" && body.video !== undefined) {
      throw new HttpError(400, "Feld „video“ muss wahr oder falsch sein");
    }
    if (targetUid === me.id) throw new HttpError(400, "Mit dir selbst lässt sich kein Anruf planen");
    if (!getAccount(db, targetUid)) throw new HttpError(404, "Unbekanntes Konto");
    // Only between friends: a stranger's call would put his note into anyone's chat.
    if (blocked(db, me.id, targetUid) || !befreundet(db, me.id, targetUid)) {
      throw new HttpError(403, "Mit diesem Konto lässt sich kein Anruf planen");
    }
    if (at.ms < Date.now() - PAST_SLACK_MS) throw new HttpError(400, "Der Zeitpunkt liegt in der Vergangenheit");
    const r = db
      .prepare(
        `INSERT INTO scheduled_calls (creator_uid, target_uid, scheduled_at, due_at, video, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(me.id, targetUid, at.text, at.ms, body.video === true ? 1 : 0, note, Date.now());
    return { json: { ok: true, id: Number(r.lastInsertRowid) } };
  });

  router.delete("/api/scheduled-call", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const id = typeof body.id === "string" && /^\d{1,15}$/.test(body.id) ? Number(body.id) : body.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new HttpError(400, "Feld „id“ fehlt");
    // Either party may cancel; someone else's call reads as unknown.
    const r = db
      .prepare("DELETE FROM scheduled_calls WHERE id = ? AND (creator_uid = ? OR target_uid = ?)")
      .run(id, me.id, me.id);
    if (r.changes === 0) throw new HttpError(404, "Geplanter Anruf nicht gefunden");
    return { json: { ok: true } };
  });

  const timer = setInterval(() => {
    // The server closes its database on shutdown; the timer ends with it.
    if (!db.open) {
      clearInterval(timer);
      return;
    }
    try {
      sendDueReminders(db, relay);
    } catch (e) {
      log(`Erinnerungen an geplante Anrufe fehlgeschlagen: ${(e as Error)?.message ?? e}`);
    }
  }, REMINDER_CHECK_MS);
  timer.unref();
}
