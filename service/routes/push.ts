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

  constructor(private readonly db: Db) {}

  /** Sends a notification to every registered device of the user; gives the number of devices. */
  sendToUser(uid: string, n: PushNotification): number {
    const tokens = this.db.prepare("SELECT token FROM push_tokens WHERE uid = ?").all(uid) as { token: string }[];
    const insert = this.db.prepare(
      "INSERT INTO push_sent (token, uid, title, body, data, sent_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (const { token } of tokens) {
      const at = Date.now();
      const id = Number(insert.run(token, uid, n.title, n.body, JSON.stringify(n.data), at).lastInsertRowid);
      this.zustellen(token, [{ id, title: n.title, body: n.body, data: JSON.stringify(n.data), sent_at: at }]);
    }
    return tokens.length;
  }

  /** True the first time a key is seen within ten minutes. */
  einmal(key: string): boolean {
    const now = Date.now();
    if (this.gesendet.size > 2000) {
      for (const [k, t] of this.gesendet) if (now - t > DOPPELT_MS) this.gesendet.delete(k);
    }
    const last = this.gesendet.get(key);
    if (last !== undefined && now - last < DOPPELT_MS) return false;
    this.gesendet.set(key, now);
    return true;
  }

  private zustellen(token: string, rows: SentRow[]): void {
    const set = this.streams.get(token);
    if (!set?.size || !rows.length) return;
    for (const s of set) for (const r of rows) s.write(ereignis(r));
    const mark = this.db.prepare("UPDATE push_sent SET delivered_at = ? WHERE id = ?");
    for (const r of rows) mark.run(Date.now(), r.id);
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

  // A one-to-one text that reached no device of its receiver: one notification,
  // however many devices the text was sealed for. It names the sender, never the
  // text; the message's id lets the device show it once when the app announces
  // the same text itself.
  relay.offlineText = (to, fromUid, fromName, msgId) => {
    if (msgId && !dienst.einmal(to + "\n" + msgId)) return;
    dienst.sendToUser(to, {
      title: fromName,
      body: "Neue Nachricht",
      data: msgId ? { type: "message", fromUid, fromName, msgId } : { type: "message", fromUid, fromName },
    });
  };

  router.post("/api/push/register", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const token = reqString(body, "token", TOKEN_MAX);
    if (token.length < TOKEN_MIN) throw new HttpError(400, "Feld „token“ ist zu kurz");
    const platform = optString(body, "platform", 20) ?? "android";
    // A token belongs to the account that registered it last (a device that changed accounts).
    db.prepare(
      `INSERT INTO push_tokens (token, uid, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(token, me.id, platform, Date.now());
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
