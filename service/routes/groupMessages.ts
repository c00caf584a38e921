// The group history: every member's device posts the sealed copy of what it sends
// live, and devices that were away read it when they open the group. The service
// cannot read a record; it keeps only what the app must be able to rely on: one
// record per group and id, authorship of edits and deletions, one reaction per
// member, and nothing readable (only GroupPayload text is taken).
import { asObject, decodeB64, HttpError, optString, reqString, type Router, type ServiceDeps } from "../router";
import { groupOfMember } from "./groups";

/** The newest this many records answer one GET; older ones are reached with `before`. */
export const HISTORY_PAGE = 10_000;
const ID_MAX = 200;
const PAYLOAD_MAX = 64 * 1024;
const EMOJI_MAX = 32;
const MSG_TYPE_MAX = 20;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

interface MessageRow {
  seq: number;
  id: string;
  from_uid: string;
  payload: string | null;
  msg_type: string;
  created_at: number;
  edited_at: number | null;
  deleted: number;
}

/**
 * The payload when it is GroupPayload text: a JSON object with `g` 1, a sealed
 * text `c` and its 24-byte nonce `n`, both base64. A plain text would put a
 * readable message on the service, so anything else is refused.
 */
function reqGroupPayload(body: Record<string, unknown>): string {
  const text = body.payload;
  if (typeof text !== "string") throw new HttpError(400, "Feld „payload“ muss versiegelter Gruppentext sein");
  if (text.length > PAYLOAD_MAX) throw new HttpError(413, "Die Nachricht ist zu groß");
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    obj = null;
  }
  const p = obj as { g?: unknown; c?: unknown; n?: unknown } | null;
  const c = p && typeof p.c === "string" ? decodeB64(p.c) : null;
  const n = p && typeof p.n === "string" ? decodeB64(p.n) : null;
  if (!p || typeof p !== "object" || p.g !== 1 || !c || c.length < TAG_BYTES || n?.length !== NONCE_BYTES) {
    throw new HttpError(400, "Feld „payload“ muss versiegelter Gruppentext sein");
  }
  return text;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function groupMessagesRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;
  const stmt = {
    one: db.prepare("SELECT * FROM group_messages WHERE group_id = ? AND id = ?"),
    page: db.prepare(
      `SELECT * FROM (SELECT * FROM group_messages WHERE group_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?)
       ORDER BY seq`,
    ),
    reactions: db.prepare(
      `SELECT r.msg_id, r.uid, r.emoji FROM group_message_reactions r
       JOIN group_messages m ON m.group_id = r.group_id AND m.id = r.msg_id
       WHERE r.group_id = ? AND m.seq >= ? AND m.seq < ?`,
    ),
    insert: db.prepare(
      "INSERT INTO group_messages (group_id, id, from_uid, payload, msg_type, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    edit: db.prepare("UPDATE group_messages SET payload = ?, edited_at = ? WHERE group_id = ? AND id = ?"),
    remove: db.prepare("UPDATE group_messages SET payload = NULL, deleted = 1 WHERE group_id = ? AND id = ?"),
    react: db.prepare(
      `INSERT INTO group_message_reactions (group_id, msg_id, uid, emoji) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, msg_id, uid) DO UPDATE SET emoji = excluded.emoji`,
    ),
    unreact: db.prepare("DELETE FROM group_message_reactions WHERE group_id = ? AND msg_id = ? AND uid = ?"),
  };

  function row(groupId: string, id: string): MessageRow | null {
    return (stmt.one.get(groupId, id) as MessageRow | undefined) ?? null;
  }

  /** The record named by `msgId`; 404 when the group holds none. */
  function target(groupId: string, body: Record<string, unknown>): MessageRow {
    const r = row(groupId, reqString(body, "msgId", ID_MAX));
    if (!r) throw new HttpError(404, "Nachricht nicht gefunden");
    return r;
  }

  router.get("/api/groups/:groupId/messages", (ctx) => {
    const me = ctx.user();
    const groupId = ctx.params.groupId;
    groupOfMember(db, groupId, me.id);
    let upTo = Number.MAX_SAFE_INTEGER;
    const before = ctx.query.get("before");
    if (before) {
      const r = row(groupId, before);
      if (!r) throw new HttpError(404, "Nachricht nicht gefunden");
      upTo = r.seq;
    }
    const rows = stmt.page.all(groupId, upTo, HISTORY_PAGE) as MessageRow[];
    const reactions = new Map<string, Record<string, string>>();
    if (rows.length > 0) {
      const all = stmt.reactions.all(groupId, rows[0].seq, rows[rows.length - 1].seq + 1) as {
        msg_id: string;
        uid: string;
        emoji: string;
      }[];
      for (const r of all) {
        let map = reactions.get(r.msg_id);
        if (!map) reactions.set(r.msg_id, (map = {}));
        map[r.uid] = r.emoji;
      }
    }
    return {
      json: rows.map((r) => ({
        id: r.id,
        fromUid: r.from_uid,
        payload: r.payload,
        msgType: r.msg_type,
        createdAt: iso(r.created_at),
        editedAt: iso(r.edited_at),
        deletedForAll: r.deleted === 1,
        reactions: reactions.get(r.id) ?? {},
      })),
    };
  });

  router.post("/api/groups/:groupId/messages", async (ctx) => {
    const me = ctx.user();
    const groupId = ctx.params.groupId;
    groupOfMember(db, groupId, me.id);
    const body = asObject(await ctx.json());
    const id = reqString(body, "id", ID_MAX);
    const payload = reqGroupPayload(body);
    const msgType = optString(body, "msgType", MSG_TYPE_MAX) || "text";
    const held = row(groupId, id);
    if (held) {
      // The same copy again is a resend whose first answer was lost: it is held already.
      if (held.from_uid === me.id && held.payload === payload) {
        return { json: { ok: true, id, createdAt: iso(held.created_at) } };
      }
      throw new HttpError(409, "Diese Nachrichten-ID ist in der Gruppe schon vergeben");
    }
    const now = Date.now();
    stmt.insert.run(groupId, id, me.id, payload, msgType, now);
    return { json: { ok: true, id, createdAt: iso(now) } };
  });

  router.patch("/api/groups/:groupId/messages", async (ctx) => {
    const me = ctx.user();
    const groupId = ctx.params.groupId;
    groupOfMember(db, groupId, me.id);
    const body = asObject(await ctx.json());
    const action = reqString(body, "action", 20);
    if (action !== "edit" && action !== "react") throw new HttpError(400, "Unbekannte Aktion");
    const r = target(groupId, body);
    if (r.deleted) throw new HttpError(409, "Die Nachricht wurde gelöscht");
    if (action === "edit") {
      if (r.from_uid !== me.id) throw new HttpError(403, "Nur wer die Nachricht geschrieben hat, kann sie bearbeiten");
      const payload = reqGroupPayload(body);
      // Devices take a record's edit when it is later than the one they hold, so two
      // edits of one message never carry the same time.
      const at = Math.max(Date.now(), (r.edited_at ?? 0) + 1);
      stmt.edit.run(payload, at, groupId, r.id);
      return { json: { ok: true, editedAt: iso(at) } };
    }
    const emoji = optString(body, "emoji", EMOJI_MAX) ?? "";
    if (emoji) stmt.react.run(groupId, r.id, me.id, emoji);
    else stmt.unreact.run(groupId, r.id, me.id);
    return { json: { ok: true } };
  });

  router.delete("/api/groups/:groupId/messages", async (ctx) => {
    const me = ctx.user();
    const groupId = ctx.params.groupId;
    groupOfMember(db, groupId, me.id);
    const body = asObject(await ctx.json());
    const r = target(groupId, body);
    if (r.from_uid !== me.id) throw new HttpError(403, "Nur wer die Nachricht geschrieben hat, kann sie löschen");
    stmt.remove.run(groupId, r.id);
    return { json: { ok: true } };
  });
}
