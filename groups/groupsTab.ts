// The groups tab's operations: loading the groups, creating a group with its
// first key, joining by an invite code, and the names and roles it shows.
import { createGroup, joinGroup } from "../app/base/api";
import { t } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { ownUid } from "../app/state/selectors";
import { gruppenNeuLaden } from "../messaging/groupFrames";
import { newGroupKey, setGroupKey } from "../messaging/groupKeys";
import type { GroupMemberEntry, GroupRecord } from "../messaging/groupRecords";
import { ws } from "../messaging/ws";

/** `refresh`: one GET fills the store's list and the tab's full records; false when it failed. */
export async function refresh(): Promise<boolean> {
  return (await gruppenNeuLaden()) !== null;
}

export type ErstellErgebnis = { ok: true; groupId: string | null } | { ok: false };

/**
 * `doCreate`: the group, then its first key, stored here before it is handed
 * out. The members are told with `group_update`, so that their devices list
 * the group now rather than at their next start.
 */
export async function doCreate(name: string, memberUids: readonly string[]): Promise<ErstellErgebnis> {
  const trimmed = name.trim();
  if (!trimmed || memberUids.length === 0) return { ok: false };
  let res: Record<string, unknown>;
  try {
    res = (await createGroup(trimmed, [...memberUids])) as Record<string, unknown>;
  } catch {
    return { ok: false };
  }
  const raw = res?.groupId ?? res?.id;
  const groupId = typeof raw === "string" || typeof raw === "number" ? String(raw) : null;
  if (groupId) {
    const key = newGroupKey();
    setGroupKey(groupId, key);
    ws.distributeGroupKey(groupId, memberUids, key);
    ws.sendGroupUpdate(groupId);
  }
  await refresh();
  return { ok: true, groupId };
}

export type BeitrittErgebnis = { ok: true; id: string; name: string } | { ok: false } | { ok: null };

/**
 * `doJoin` with the text as typed (a pasted whole link goes to the service
 * unchanged; it reads the code out of it). Members' devices that hold the key
 * answer the `group_update` with it. `ok` null: nothing typed.
 */
export async function doJoin(code: string): Promise<BeitrittErgebnis> {
  const token = code.trim();
  if (!token) return { ok: null };
  const me = ownUid();
  let res: { ok?: unknown; group?: { id?: unknown; name?: unknown } } | null;
  try {
    res = (await joinGroup(token)) as typeof res;
  } catch {
    return { ok: false };
  }
  const g = res?.group;
  if (res?.ok !== true || !g || (typeof g.id !== "string" && typeof g.id !== "number") || !me || ownUid() !== me) {
    return { ok: false };
  }
  const id = String(g.id);
  ws.sendGroupUpdate(id, me);
  await refresh();
  return { ok: true, id, name: typeof g.name === "string" ? g.name : "" };
}

/** `nameOfUid`: "Du" for the user, else the contact's name or user name, else the id's first 8 characters. */
export function nameOfUid(uid: string): string {
  if (uid === ownUid()) return t("common.you");
  const c = useStore.getState().contacts.find((x) => x.id === uid);
  return c?.name || c?.username || uid.slice(0, 8);
}

/** The members with their roles; without a `members` list the creator is admin and everyone else member. */
export function mitgliederMitRolle(r: GroupRecord): GroupMemberEntry[] {
  if (Array.isArray(r.members)) return r.members;
  return r.memberUids.map((uid) => ({ uid, role: uid === r.creatorUid ? "admin" : "member" }));
}

export type Rolle = "creator" | "admin" | "member";

export function rolleVon(r: GroupRecord, uid: string): Rolle {
  if (uid === r.creatorUid) return "creator";
  return mitgliederMitRolle(r).some((e) => e.uid === uid && e.role === "admin") ? "admin" : "member";
}

/** `isAdminOf`: whether the logged-in user administers the group. */
export function isAdminOf(r: GroupRecord | null | undefined): boolean {
  const me = ownUid();
  if (!r || !me) return false;
  return r.creatorUid === me || (r.members ?? []).some((e) => e.uid === me && e.role === "admin");
}
