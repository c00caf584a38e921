// The frame `friend_notify` as the service sends it, and the way a friendship
// made outside the running service reaches the devices connected to it. The
// command line works on the database in a process of its own and cannot reach
// the service's sockets: it leaves a notice row beside the friendship, and the
// running service delivers and removes the notices it finds.
import { type Account, getAccount } from "./accounts";
import type { Db } from "./db";

/** How often the running service looks for notices; a friendship made by hand shows within this. */
export const FRIEND_NOTICE_POLL_MS = 1000;

export type FriendNotifyAction = "accepted" | "requested" | "removed";

/** The frame that tells `to` about a change between `to` and `about`. */
export function friendNotifyFrame(
  to: string,
  about: Pick<Account, "id" | "name" | "username">,
  action: FriendNotifyAction = "accepted",
): Record<string, unknown> {
  return {
    type: "friend_notify",
    to,
    action,
    from: about.id,
    fromUid: about.id,
    fromName: about.name || about.username,
  };
}

/** Leaves the notice of a friendship made outside the running service; part of the caller's transaction. */
export function noteFriendship(db: Db, a: string, b: string): void {
  db.prepare("INSERT INTO friend_notices (a, b, created_at) VALUES (?, ?, ?)").run(a, b, Date.now());
}

/**
 * Tells both users of every waiting notice (each about the other) and removes
 * the notices. A user with no device connected learns it from the friends list
 * at the next start, so nothing is kept for later. Gives the number of notices.
 */
export function deliverFriendNotices(db: Db, send: (to: string, frame: Record<string, unknown>) => unknown): number {
  const rows = db.prepare("SELECT id, a, b FROM friend_notices ORDER BY id LIMIT 200").all() as {
    id: number;
    a: string;
    b: string;
  }[];
  if (rows.length === 0) return 0;
  db.prepare("DELETE FROM friend_notices WHERE id <= ?").run(rows[rows.length - 1].id);
  for (const r of rows) {
    const [a, b] = [getAccount(db, r.a), getAccount(db, r.b)];
    if (!a || !b) continue;
    send(a.id, friendNotifyFrame(a.id, b));
    send(b.id, friendNotifyFrame(b.id, a));
  }
  return rows.length;
}

/** Delivers notices every `everyMs` until the returned stop is called. */
export function watchFriendNotices(
  db: Db,
  send: (to: string, frame: Record<string, unknown>) => unknown,
  log: (line: string) => void,
  everyMs = FRIEND_NOTICE_POLL_MS,
): () => void {
  const timer = setInterval(() => {
    try {
      deliverFriendNotices(db, send);
    } catch (e) {
      log(`Freundschaftshinweise nicht zugestellt: ${(e as Error)?.message ?? e}`);
    }
  }, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
