// The full group records of the last group-list answer. The store keeps only
// the five fields of a GroupSummary; the groups tab and its administration
// dialog need roles and descriptions too, and take them from here, so that one
// GET serves both. Records belong to the account that loaded them.

/** One element of a GroupRecord's `members`. */
export interface GroupMemberEntry {
  uid: string;
  role: string;
}

/** One group as GET /api/groups answers it; fields other than `id` are taken as they come. */
export interface GroupRecord {
  id: string;
  name: string;
  memberUids: string[];
  description?: string;
  creatorUid?: string;
  members?: GroupMemberEntry[];
  expirySeconds?: number;
  myJoinedAt?: string;
}

const LEER: readonly GroupRecord[] = Object.freeze([]);

let stand: { uid: string; records: readonly GroupRecord[] } | null = null;
const listeners = new Set<() => void>();

function alsRecord(r: unknown): GroupRecord | null {
  if (!r || typeof r !== "object") return null;
  const rec = r as Record<string, unknown>;
  if (typeof rec.id !== "string" && typeof rec.id !== "number") return null;
  return {
    ...(rec as Partial<GroupRecord>),
    id: String(rec.id),
    name: typeof rec.name === "string" ? rec.name : String(rec.name ?? ""),
    memberUids: Array.isArray(rec.memberUids)
      ? rec.memberUids.filter((u) => typeof u === "string" || typeof u === "number").map(String)
      : [],
    members: Array.isArray(rec.members)
      ? rec.members.filter(
          (e): e is GroupMemberEntry => !!e && typeof e === "object" && typeof (e as GroupMemberEntry).uid === "string",
        )
      : undefined,
  };
}

/** Keeps the records of a group-list answer that `uid`'s session loaded. */
export function gruppenRecordsMerken(uid: string | null | undefined, answer: readonly unknown[]): void {
  if (!uid) return;
  stand = { uid, records: answer.map(alsRecord).filter((r): r is GroupRecord => r !== null) };
  for (const l of [...listeners]) l();
}

/** The records of the last answer for `uid`; empty before one arrived or for another account. */
export function gruppenRecords(uid: string | null | undefined): readonly GroupRecord[] {
  return stand && uid && stand.uid === uid ? stand.records : LEER;
}

/** Calls `listener` after each answer; gives the function that removes it. */
export function onGruppenRecords(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
