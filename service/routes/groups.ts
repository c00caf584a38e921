/*
 * Keeps chat groups in the database: who belongs to one, in what role, under which name and
 * settings, and through which invite code others may join. Requests that name a group by id pass
 * through `groupOfMember` first, which settles membership and the caller's role before anything is
 * changed. Joining is the exception, since there an invite code leads to the group. Answers are
 * built from fresh rows by `groupRecord`. The one state held in memory is the last join stamp,
 * which orders the members.
 */
import { randomBytes } from "node:crypto";
import { getAccount } from "../accounts";
import type { Db } from "../db";
import { asObject, HttpError, optString, reqString, type Router, type ServiceDeps } from "../router";

/** At most this many members are named in one creation. */
export const MAX_MEMBERS = 500;
const NAME_MAX = 100;
const DESCRIPTION_MAX = 2000;
/**
 * 365 days of 86,400 seconds, so 31,536,000 is the largest expiry `set_expiry` takes.
 */
const EXPIRY_MAX_S = 365 * 86_400;

interface GroupRow {
  id: string;
  name: string;
  description: string;
  creator_uid: string;
  /**
   * In seconds, while `created_at` is in milliseconds. A new group starts with 0.
   */
  expiry_seconds: number;
  created_at: number;
}

interface MemberRow {
  uid: string;
  role: string;
  joined_at: number;
}

/**
 * Nine random bytes give 18 hex digits, so an id has 22 characters with its prefix.
 */
function newGroupId(): string {
  return "grp_" + randomBytes(9).toString("hex");
}

function getGroup(db: Db, id: string): GroupRow | null {
  return (db.prepare("SELECT * FROM chat_groups WHERE id = ?").get(id) as GroupRow | undefined) ?? null;
}

function membersOf(db: Db, id: string): MemberRow[] {
  return db
    .prepare("SELECT uid, role, joined_at FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid")
    .all(id) as MemberRow[];
}

/** The GroupRecord the app reads: the members in the order they joined, `myJoinedAt` the caller's. */
export function groupRecord(db: Db, g: GroupRow, viewer: string) {
  const members = membersOf(db, g.id);
  // A viewer who is not in the member list gets a record without `myJoinedAt`, not one with a
  // null. The creator is shown as "admin" whatever role his row holds, the same rule as in
  // `groupOfMember`.
  const mine = members.find((m) => m.uid === viewer);
  return {
    id: g.id,
    name: g.name,
    description: g.description,
    creatorUid: g.creator_uid,
    memberUids: members.map((m) => m.uid),
    members: members.map((m) => ({ uid: m.uid, role: g.creator_uid === m.uid ? "admin" : m.role })),
    expirySeconds: g.expiry_seconds,
    ...(mine ? { myJoinedAt: new Date(mine.joined_at).toISOString() } : {}),
  };
}

/** The group, when the caller is one of its members; else 404, so outsiders learn nothing of it. */
export function groupOfMember(db: Db, groupId: string, uid: string): { group: GroupRow; role: string } {
  const group = getGroup(db, groupId);
  const row = group
    ? (db.prepare("SELECT role FROM group_members WHERE group_id = ? AND uid = ?").get(groupId, uid) as
        | { role: string }
        | undefined)
    : undefined;
  if (!group || !row) throw new HttpError(404, "Gruppe nicht gefunden");
  // The role is derived, not just read: the creator counts as admin even if his row says "member".
  // Callers should check this value and not the stored column.
  return { group, role: group.creator_uid === uid ? "admin" : row.role };
}

/**
 * Whether `by` may put `uid` into a group: only a friend, and no block either way.
 * Nobody is made a member of a stranger's group, nor of the group of someone he blocked.
 */
function mayAdd(db: Db, by: string, uid: string): boolean {
  // The friendship is looked up in one direction only, with the adder as `a`; the blocks below are
  // looked up in both.
  if (db.prepare("SELECT 1 FROM friends WHERE a = ? AND b = ?").get(by, uid) === undefined) return false;
  return (
    db
      .prepare("SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?) LIMIT 1")
      .get(by, uid, uid, by) === undefined
  );
}

function isMember(db: Db, groupId: string, uid: string): boolean {
  return db.prepare("SELECT 1 FROM group_members WHERE group_id = ? AND uid = ?").get(groupId, uid) !== undefined;
}

// Strictly increasing join stamps, so that members added within one millisecond keep their order.
let lastJoin = 0;
function joinStamp(): number {
  // Three calls within millisecond 1000 give 1000, 1001 and 1002. If the clock steps back, the
  // stamps go on from the last one, so a stamp can run slightly ahead of real time. The memory
  // starts again at 0 with each process.
  lastJoin = Math.max(Date.now(), lastJoin + 1);
  return lastJoin;
}

function addMember(db: Db, groupId: string, uid: string, role = "member"): void {
  // OR IGNORE skips a row that would break a uniqueness rule instead of throwing, and a row
  // already there then keeps its role and join time.
  db.prepare("INSERT OR IGNORE INTO group_members (group_id, uid, role, joined_at) VALUES (?, ?, ?, ?)").run(
    groupId,
    uid,
    role,
    joinStamp(),
  );
}

/** Removes a member and the key copies deposited for him in that group. */
function removeMember(db: Db, groupId: string, uid: string): void {
  // Both deletions take effect together, so a failure between them cannot leave a former member's
  // key copies behind.
  db.transaction(() => {
    db.prepare("DELETE FROM group_members WHERE group_id = ? AND uid = ?").run(groupId, uid);
    db.prepare("DELETE FROM group_key_deposits WHERE group_id = ? AND uid = ?").run(groupId, uid);
  })();
}

function deleteGroup(db: Db, groupId: string): void {
  // The rows that refer to the group go before the group itself, and a failure at any step rolls
  // all of them back.
  db.transaction(() => {
    db.prepare("DELETE FROM group_key_deposits WHERE group_id = ?").run(groupId);
    db.prepare("DELETE FROM group_invites WHERE group_id = ?").run(groupId);
    db.prepare("DELETE FROM group_members WHERE group_id = ?").run(groupId);
    db.prepare("DELETE FROM chat_groups WHERE id = ?").run(groupId);
  })();
}

function reqName(body: Record<string, unknown>): string {
  // The raw text is read with a limit of 400 and measured against 100 only after trimming, so
  // surrounding spaces do not use up the allowed length. A missing name and one of spaces alone
  // both end as "" and are refused.
  const name = optString(body, "name", NAME_MAX * 4)?.trim() ?? "";
  if (!name) throw new HttpError(400, "Der Gruppenname darf nicht leer sein");
  if (name.length > NAME_MAX) throw new HttpError(400, `Der Gruppenname ist zu lang (höchstens ${NAME_MAX} Zeichen)`);
  return name;
}

/** The invite code of a text: the code itself, or a pasted whole link ending in "/join/<code>". */
export function inviteCode(text: string): string {
  const t = text.trim();
  // The last "/join/" counts, and the code ends at the next "?", "#" or "/": "/join/abc123?x=1"
  // gives "abc123". A text that ends right after "/join/" gives "", which the join route treats as
  // an unknown invitation.
  const at = t.lastIndexOf("/join/");
  const code = at >= 0 ? t.slice(at + "/join/".length) : t;
  return code.split(/[?#/]/)[0];
}

export function groupsRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  router.get("/api/groups", (ctx) => {
    const me = ctx.user();
    const rows = db
      .prepare(
        `SELECT g.* FROM chat_groups g JOIN group_members m ON m.group_id = g.id
         WHERE m.uid = ? ORDER BY g.created_at, g.rowid`,
      )
      .all(me.id) as GroupRow[];
    return { json: rows.map((g) => groupRecord(db, g, me.id)) };
  });

  router.post("/api/groups", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const name = reqName(body);
    if (!Array.isArray(body.memberUids)) throw new HttpError(400, "Feld „memberUids“ muss eine Liste sein");
    // The limit applies to the list as sent, before duplicates and unsuitable ids are dropped.
    if (body.memberUids.length > MAX_MEMBERS) {
      throw new HttpError(400, `Zu viele Mitglieder (höchstens ${MAX_MEMBERS})`);
    }
    // Unknown ids are left out (a member no one can log in as would only ever miss the
    // key), and so is anyone who is not a friend of the creator or is blocked.
    const others = [
      ...new Set(body.memberUids.filter((u): u is string => typeof u === "string" && u !== me.id && u.length <= 200)),
    ].filter((u) => getAccount(db, u) !== null && mayAdd(db, me.id, u));
    const id = newGroupId();
    // The group and its members appear together or not at all. The creator is added first and so
    // gets the lowest join stamp, which puts him at the head of the member list.
    db.transaction(() => {
      db.prepare(
        "INSERT INTO chat_groups (id, name, description, creator_uid, expiry_seconds, created_at) VALUES (?, ?, '', ?, 0, ?)",
      ).run(id, name, me.id, Date.now());
      addMember(db, id, me.id, "admin");
      for (const u of others) addMember(db, id, u);
    })();
    const group = getGroup(db, id)!;
    return { json: { ok: true, groupId: id, id, group: groupRecord(db, group, me.id) } };
  });

  router.post("/api/groups/join", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const code = inviteCode(reqString(body, "token", 2000));
    const row = code
      ? (db.prepare("SELECT group_id FROM group_invites WHERE token = ?").get(code) as { group_id: string } | undefined)
      : undefined;
    const group = row ? getGroup(db, row.group_id) : null;
    // An empty code, an unknown one and one whose group is gone get the same answer.
    if (!group) throw new HttpError(404, "Einladung ungültig oder widerrufen", { ok: false });
    // The code alone admits the caller, as a plain member; `mayAdd` is not asked here, unlike in
    // `add_member`.
    addMember(db, group.id, me.id);
    return { json: { ok: true, group: { id: group.id, name: group.name } } };
  });

  router.post("/api/groups/admin", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const groupId = reqString(body, "groupId", 200);
    const action = reqString(body, "action", 40);
    // Nothing is awaited from here on, so no other request in this process can run between these
    // checks and the write that follows.
    const { group, role } = groupOfMember(db, groupId, me.id);
    const isCreator = group.creator_uid === me.id;

    // Leaving and deleting come before the admin check because their rules differ: any member but
    // the creator may leave, and deleting takes the creator, not just an admin.
    if (action === "leave") {
      if (isCreator) throw new HttpError(400, "Wer die Gruppe erstellt hat, kann sie nur löschen");
      removeMember(db, groupId, me.id);
      return { json: { ok: true } };
    }
    if (action === "delete") {
      if (!isCreator) throw new HttpError(403, "Nur wer die Gruppe erstellt hat, kann sie löschen");
      deleteGroup(db, groupId);
      return { json: { ok: true } };
    }
    // Everything below needs an admin, so a plain member who sends an unknown action gets 403 and
    // not the 400 of the default case.
    if (role !== "admin") throw new HttpError(403, "Nur Administratoren dürfen das");

    switch (action) {
      case "rename":
        db.prepare("UPDATE chat_groups SET name = ? WHERE id = ?").run(reqName(body), groupId);
        return { json: { ok: true } };
      case "describe": {
        // A missing description is stored as "", so leaving the field out clears the text.
        const description = (optString(body, "description", DESCRIPTION_MAX) ?? "").trim();
        db.prepare("UPDATE chat_groups SET description = ? WHERE id = ?").run(description, groupId);
        return { json: { ok: true } };
      }
      case "set_expiry": {
        const s = body.seconds;
        // `Number.isInteger` also turns away NaN, infinities and fractions such as 1.5; both 0 and
        // the maximum are accepted.
        if (typeof s !== "number" || !Number.isInteger(s) || s < 0 || s > EXPIRY_MAX_S) {
          throw new HttpError(400, "Feld „seconds“ muss eine ganze Zahl von 0 bis " + EXPIRY_MAX_S + " sein");
        }
        db.prepare("UPDATE chat_groups SET expiry_seconds = ? WHERE id = ?").run(s, groupId);
        return { json: { ok: true } };
      }
      case "set_role": {
        const uid = reqString(body, "memberUid", 200);
        const newRole = body.role;
        if (newRole !== "admin" && newRole !== "member") {
          throw new HttpError(400, "Feld „role“ muss „admin“ oder „member“ sein");
        }
        if (!isMember(db, groupId, uid)) throw new HttpError(404, "Kein Mitglied dieser Gruppe");
        // A changed role would have no effect for the creator anyway, as his is derived from
        // `creator_uid`.
        if (uid === group.creator_uid) throw new HttpError(400, "Die Rolle des Erstellers bleibt Administrator");
        db.prepare("UPDATE group_members SET role = ? WHERE group_id = ? AND uid = ?").run(newRole, groupId, uid);
        return { json: { ok: true } };
      }
      case "add_member": {
        const uid = reqString(body, "memberUid", 200);
        if (!getAccount(db, uid)) throw new HttpError(404, "Unbekannter Nutzer");
        // The friendship that counts is with the admin who is acting, not with the group's
        // creator.
        if (!mayAdd(db, me.id, uid)) throw new HttpError(403, "Nur Freunde lassen sich in eine Gruppe aufnehmen");
        addMember(db, groupId, uid);
        return { json: { ok: true } };
      }
      case "remove_member": {
        const uid = reqString(body, "memberUid", 200);
        // With `leave` refused to the creator as well, he stays a member until the group is
        // deleted. Other admins can be removed like anyone else.
        if (uid === group.creator_uid)
          throw new HttpError(400, "Wer die Gruppe erstellt hat, kann nicht entfernt werden");
        if (!isMember(db, groupId, uid)) throw new HttpError(404, "Kein Mitglied dieser Gruppe");
        removeMember(db, groupId, uid);
        return { json: { ok: true } };
      }
      case "create_invite": {
        // One live link per group: a new one replaces the old, so a link shared too
        // widely is withdrawn by making the next.
        const token = randomBytes(16).toString("base64url");
        // The old link goes only if the new one is stored; if the insert fails, the old one stays
        // valid. A base64url token contains no "/", "?" or "#", so `inviteCode` returns it whole.
        db.transaction(() => {
          db.prepare("DELETE FROM group_invites WHERE group_id = ?").run(groupId);
          db.prepare("INSERT INTO group_invites (token, group_id, created_by, created_at) VALUES (?, ?, ?, ?)").run(
            token,
            groupId,
            me.id,
            Date.now(),
          );
        })();
        return { json: { ok: true, inviteToken: token } };
      }
      case "revoke_invite":
        // Succeeds even when there is no invite. Members who joined through the link stay.
        db.prepare("DELETE FROM group_invites WHERE group_id = ?").run(groupId);
        return { json: { ok: true } };
      default:
        throw new HttpError(400, "Unbekannte Aktion");
    }
  });
}
