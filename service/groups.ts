import type { Db } from "./db";

const lookups = new WeakMap<Db, { all(groupId: string): unknown[] }>();

/**
 * The user ids of a group's members, in the order they joined; empty for a group that
 * does not exist. The relay delivers `groupId` frames to them and lets only them send
 * group frames.
 */
export function groupMembers(db: Db, groupId: string): string[] {
  let stmt = lookups.get(db);
  if (!stmt) {
    stmt = db.prepare("SELECT uid FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid").pluck();
    lookups.set(db, stmt);
  }
  return stmt.all(groupId) as string[];
}
