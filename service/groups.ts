import type { Db } from "./db";

/**
 * The user ids of a group's members. The relay delivers `groupId` frames to them and
 * lets only them send such frames. Groups are not kept yet, so no one is a member and
 * group frames go nowhere; the group area replaces this lookup.
 */
export function groupMembers(_db: Db, _groupId: string): string[] {
  return [];
}
