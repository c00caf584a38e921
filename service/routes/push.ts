import { PassThrough } from "node:stream";
import type { Db } from "../db";
import { asObject, HttpError, optString, reqString, type Router, type ServiceDeps } from "../router";

// The service stands in for a push service too. It keeps each device token
// with its account, records every notification it sends (payload and sending
// time), and hands them to the device over a Server-Sent-Events stream that
// the device opens with its token (POST /api/push/stream, the token in the
// body). Notifications sent while no stream was open wait for the next one.

const TOKEN_MIN = 16;
const TOKEN_MAX = 512;
/** Waiting notifications older than this are not handed out any more. */
export const PUSH_HALTEN_MS = 24 * 3600_000;
const WARTEND_MAX = 100;
const KEEPALIVE_MS = 25_000;
/** One text sealed for several devices is one notification; copies within this time are one. */
const DOPPELT_MS = 10 * 60_000;
/** Keys remembered for that at most; beyond, the oldest are forgotten first. */
const DOPPELT_MAX = 50_000;

// Strictly increasing stamps, so that registrations within one millisecond still have an order.
let lastStamp = 0;
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export interface PushNotification {
  title: string;
  body: string;
  /** The data payload; every value is text, as push payloads are. */
  data: Record<string, string>;
}

interface SentRow {
  id: number;
  title: string;
  body: string;
  data: string;
  sent_at: number;
}

function ereignis(row: SentRow): string {
  const msg = {
    id: row.id,
    notification: { title: row.title, body: row.body },
    data: JSON.parse(row.data),
    sentTime: row.sent_at,
  };
  return `id: ${row.id}\ndata: ${JSON.stringify(msg)}\n\n`;
}

export class PushDienst {
  private readonly streams = new Map<string, Set<PassThrough>>();
  private readonly gesendet = new Map<string, number>();

  private readonly stmtTokens;
  private readonly stmtHasToken;
  private readonly stmtInsert;

  constructor(private readonly db: Db) {
    this.stmtTokens = db.prepare("SELECT token FROM push_tokens WHERE uid = ?");
    this.stmtHasToken = db.prepare("SELECT 1 FROM push_tokens WHERE uid = ? LIMIT 1").pluck();
    this.stmtInsert = db.prepare(
      "INSERT INTO push_sent (token, uid, title, body, data, sent_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
  }

  /** Whether any device of the user can be reached by push. */
  reachable(uid: string): boolean {
    return this.stmtHasToken.get(uid) !== undefined;
  }

  /** Sends a notification to every registered device of the user; gives the number of devices. */
  sendToUser(uid: string, n: PushNotification): number {
    const tokens = this.stmtTokens.all(uid) as { token: string }[];
    if (tokens.length === 0) return 0;
    const insert = this.stmtInsert;
    const data = JSON.stringify(n.data);
    const at = Date.now();
    const rows = this.db.transaction(() =>
      tokens.map(({ token }) => ({
        token,
        row: { id: Number(insert.run(token, uid, n.title, n.body, data, at).lastInsertRowid), ...n, data, sent_at: at },
      })),
    )();
    for (const { token, row } of rows) this.zustellen(token, [row]);
    return tokens.length;
  }

  /** Drops sent notifications that are too old to be handed out; gives how many went. */
  aufraeumen(now = Date.now()): number {
    return this.db.prepare("DELETE FROM push_sent WHERE sent_at <= ?").run(now - PUSH_HALTEN_MS).changes;
  }

  /** True the first time a key is seen within ten minutes. */
  einmal(key: string): boolean {
    const now = Date.now();
    // Oldest first (a key seen again moves to the end): the expired ones are cut off
    // the front, so each text costs the same however many came before it.
    for (const [k, t] of this.gesendet) {
      if (now - t <= DOPPELT_MS && this.gesendet.size <= DOPPELT_MAX) break;
      this.gesendet.delete(k);
    }
    const last = this.gesendet.get(key);
    if (last !== undefined && now - last < DOPPELT_MS) return false;
    this.gesendet.delete(key);
    this.gesendet.set(key, now);
    return true;
  }

  private zustellen(token: string, rows: SentRow[]): void {
    const set = this.streams.get(token);
    if (!set?.size || !rows.length) return;
    for (const s of set) for (const r of rows) s.write(ereignis(r));
    const mark = this.db.prepare("UPDATE push_sent SET delivered_at = ? WHERE id = ?");
    const at = Date.now();
    this.db.transaction(() => {
      for (const r of rows) mark.run(at, r.id);
    })();
  }

  /** Opens a device's stream: the notifications still waiting first, then each new one. */
  oeffnen(token: string, socket: { once(ev: "close", cb: () => void): unknown }): PassThrough {
    const stream = new PassThrough();
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(stream);
    // Sent at once so that the device sees the stream open before any notification.
    stream.write(": offen\n\n");
    const keepalive = setInterval(() => stream.write(": \n\n"), KEEPALIVE_MS);
    keepalive.unref();
    const zu = () => {
      clearInterval(keepalive);
      const s = this.streams.get(token);
      s?.delete(stream);
      if (s && s.size === 0) this.streams.delete(token);
      stream.end();
    };
    socket.once("close", zu);
    stream.once("close", zu);
    const waiting = this.db
      .prepare(
        `SELECT id, title, body, data, sent_at FROM push_sent
         WHERE token = ? AND delivered_at IS NULL AND sent_at > ? ORDER BY id LIMIT ?`,
      )
      .all(token, Date.now() - PUSH_HALTEN_MS, WARTEND_MAX) as SentRow[];
    this.zustellen(token, waiting);
    return stream;
  }
}

export function pushRoutes(router: Router, deps: ServiceDeps): void {
  const { db, relay } = deps;
  const dienst = new PushDienst(db);
  deps.sweep((now) => dienst.aufraeumen(now));

  // A one-to-one text that reached no device of its receiver: one notification,
  // however many devices the text was sealed for. It names the sender, never the text.
  relay.offlineText = (to, fromUid, fromName, msgId) => {
    if (!dienst.reachable(to)) return;
    if (msgId && !dienst.einmal(to + "\n" + msgId)) return;
    dienst.sendToUser(to, {
      title: fromName,
      body: "Neue Nachricht",
      data: { type: "message", fromUid, fromName },
    });
  };

  router.post("/api/push/register", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const token = reqString(body, "token", TOKEN_MAX);
    if (token.length < TOKEN_MIN) throw new HttpError(400, "Feld „token“ ist zu kurz");
    const platform = optString(body, "platform", 20) ?? "android";
    // A token belongs to the account that registered it last (a device that changed accounts).
    // Only the newest few of an account stay; the others go with what was sent to them.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO push_tokens (token, uid, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, platform = excluded.platform, updated_at = excluded.updated_at`,
      ).run(token, me.id, platform, stamp());
      const alt = db
        .prepare("SELECT token FROM push_tokens WHERE uid = ? ORDER BY updated_at DESC LIMIT -1 OFFSET ?")
        .pluck()
        .all(me.id, deps.limits.pushTokensPerAccount) as string[];
      for (const t of alt) {
        db.prepare("DELETE FROM push_tokens WHERE token = ?").run(t);
        db.prepare("DELETE FROM push_sent WHERE token = ?").run(t);
      }
    })();
    return { json: { ok: true } };
  });

  // The token is the device's secret address, as with a public push service; no login is needed.
  router.post("/api/push/stream", async (ctx) => {
    const body = asObject(await ctx.json());
    const token = reqString(body, "token", TOKEN_MAX);
    if (token.length < TOKEN_MIN) throw new HttpError(400, "Feld „token“ ist zu kurz");
    const stream = dienst.oeffnen(token, ctx.req.socket);
    return {
      headers: { "Content-Type": "text/event-stream; charset=utf-8", Connection: "keep-alive" },
      body: stream,
    };
  });
}
