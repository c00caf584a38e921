/*
 * Reads, sets and removes an account's pinned messages in the pins table. The uid in each
 * statement comes from the login and not from the request, so a caller reaches only rows of his
 * own.
 */
import { asObject, reqQuery, reqString, type Router, type ServiceDeps } from "../router";

// One pinned message id per chat and account.
export function pinsRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  router.get("/api/pins", (ctx) => {
    const me = ctx.user();
    const rows = db.prepare("SELECT chat_key, msg_id FROM pins WHERE uid = ?").all(me.id) as {
      chat_key: string;
      msg_id: string;
    }[];
    const pins: Record<string, string> = {};
    // Clients get a map from chat key to message id, empty when nothing is pinned.
    for (const r of rows) pins[r.chat_key] = r.msg_id;
    return { json: { pins } };
  });

  router.put("/api/pins", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const chatKey = reqString(body, "chatKey", 300);
    const msgId = reqString(body, "msgId", 300);
    // Pinning again in the same chat replaces the message id instead of adding a row.
    db.prepare(
      `INSERT INTO pins (uid, chat_key, msg_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, chat_key) DO UPDATE SET msg_id = excluded.msg_id, updated_at = excluded.updated_at`,
    ).run(me.id, chatKey, msgId, Date.now());
    return { json: { ok: true } };
  });

  router.delete("/api/pins", (ctx) => {
    const me = ctx.user();
    const chatKey = reqQuery(ctx.query, "chatKey", 300);
    // Removing a pin that does not exist also answers ok.
    db.prepare("DELETE FROM pins WHERE uid = ? AND chat_key = ?").run(me.id, chatKey);
    return { json: { ok: true } };
  });
}
