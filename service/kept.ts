import type { Db } from "./db";
import type { Limits } from "./limits";

/** How long a kept frame waits for its device. */
export const KEPT_MAX_AGE_MS = 14 * 24 * 3600 * 1000;
/**
 * Kept frames are written together a few milliseconds after the first of them:
 * a flood of tiny frames costs one synced transaction per batch, not one per frame.
 */
const FLUSH_MS = 5;

interface Tally {
  count: number;
  bytes: number;
}

interface SenderTally extends Tally {
  /** The sender is no friend of the receiver: the small caps apply. */
  stranger: boolean;
}

interface Queue extends Tally {
  /** Per sender, so that the biggest sender pays when the queue is full. */
  senders: Map<string, SenderTally>;
}

interface Pending {
  uid: string;
  pub: string | null;
  sender: string;
  text: string;
  anhang: string | null;
  at: number;
}

export interface KeptRow {
  id: number;
  text: string;
}

/**
 * The frames kept for devices that were offline when they were sent. Counts per
 * receiver and sender live in memory, so that keeping a frame never reads the
 * queue. Inserts wait a few milliseconds and go in one transaction, together
 * with the trims of the queues they took over a cap: a queue a tenth over loses
 * its oldest rows (of the senders that hold most) in one range delete per
 * sender, so the cost of a frame does not grow with the queue. Rows leave when
 * the device confirms them (`confirm`) or when they are older than 14 days
 * (`sweep`).
 */
export class KeptFrames {
  private readonly queues = new Map<string, Queue>();
  private pending: Pending[] = [];
  /** Receivers whose queue went over a cap since the last flush. */
  private trimDue = new Set<string>();
  private flushQueued = false;

  private readonly stmtInsert;
  private readonly stmtFor;
  private readonly stmtConfirm;
  private readonly stmtOldestOf;
  private readonly stmtDropOf;
  private readonly stmtFirstLive;
  private readonly stmtExpire;

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly log: (line: string) => void,
  ) {
    this.stmtInsert = db.prepare(
      "INSERT INTO held_frames (uid, pub, sender, size, anhang, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.stmtFor = db.prepare(
      `SELECT id, text FROM held_frames WHERE uid = ? AND id > ? AND (pub IS NULL OR pub = ?) AND created_at > ?
       ORDER BY id LIMIT ?`,
    );
    this.stmtConfirm = db.prepare(
      "DELETE FROM held_frames WHERE uid = ? AND id <= ? AND (pub IS NULL OR pub = ?) RETURNING sender, size",
    );
    this.stmtOldestOf = db.prepare("SELECT id, size FROM held_frames WHERE uid = ? AND sender = ? ORDER BY id LIMIT ?");
    this.stmtDropOf = db.prepare("DELETE FROM held_frames WHERE uid = ? AND sender = ? AND id <= ?");
    this.stmtFirstLive = db.prepare("SELECT id FROM held_frames WHERE created_at > ? ORDER BY id LIMIT 1").pluck();
    this.stmtExpire = db.prepare("DELETE FROM held_frames WHERE id < ? RETURNING uid, sender, size");
    this.sweep();
    this.recount();
  }

  private recount(): void {
    const tiers = new Map<string, boolean>();
    for (const [uid, q] of this.queues) for (const [s, t] of q.senders) tiers.set(`${uid}\n${s}`, t.stranger);
    this.queues.clear();
    const rows = this.db
      .prepare("SELECT uid, sender, COUNT(*) AS n, SUM(size) AS b FROM held_frames GROUP BY uid, sender")
      .all() as { uid: string; sender: string; n: number; b: number }[];
    for (const r of rows) this.add(r.uid, r.sender, r.n, r.b, tiers.get(`${r.uid}\n${r.sender}`) ?? false);
  }

  private add(uid: string, sender: string, count: number, bytes: number, stranger?: boolean): void {
    let q = this.queues.get(uid);
    if (!q) this.queues.set(uid, (q = { count: 0, bytes: 0, senders: new Map() }));
    let s = q.senders.get(sender);
    if (!s) q.senders.set(sender, (s = { count: 0, bytes: 0, stranger: stranger ?? false }));
    if (stranger !== undefined) s.stranger = stranger;
    q.count += count;
    q.bytes += bytes;
    s.count += count;
    s.bytes += bytes;
    if (s.count <= 0) q.senders.delete(sender);
    if (q.count <= 0) this.queues.delete(uid);
  }

  /** Kept frames of a receiver (memory count, pending inserts included). */
  countFor(uid: string): number {
    return this.queues.get(uid)?.count ?? 0;
  }

  /** Kept frames of one sender to one receiver. */
  countFrom(uid: string, sender: string): number {
    return this.queues.get(uid)?.senders.get(sender)?.count ?? 0;
  }

  private caps(s: SenderTally): [number, number] {
    const l = this.limits;
    return s.stranger ? [l.keptPerStranger, l.keptBytesPerStranger] : [l.keptPerSender, l.keptBytesPerSender];
  }

  /**
   * Keeps a frame for `uid` (one device when `pub` is given). `stranger`: the
   * sender is no friend of the receiver and gets the small cap.
   */
  keep(uid: string, pub: string | null, sender: string, stranger: boolean, text: string, anhang: string | null): void {
    this.pending.push({ uid, pub, sender, text, anhang, at: Date.now() });
    this.add(uid, sender, 1, text.length, stranger);
    if (!this.flushQueued) {
      this.flushQueued = true;
      setTimeout(() => this.flush(), FLUSH_MS);
    }
    const q = this.queues.get(uid)!;
    const s = q.senders.get(sender)!;
    const [capN, capB] = this.caps(s);
    const l = this.limits;
    if (
      over(s.count, capN) ||
      over(s.bytes, capB) ||
      over(q.count, l.keptPerUser) ||
      over(q.bytes, l.keptBytesPerUser)
    ) {
      this.trimDue.add(uid);
    }
  }

  /** Writes the pending frames, and trims the queues they took over a cap, in one transaction. */
  flush(): void {
    this.flushQueued = false;
    if ((this.pending.length === 0 && this.trimDue.size === 0) || !this.db.open) return;
    const rows = this.pending;
    const due = this.trimDue;
    this.pending = [];
    this.trimDue = new Set();
    try {
      this.db.transaction(() => {
        for (const r of rows) this.stmtInsert.run(r.uid, r.pub, r.sender, r.text.length, r.anhang, r.text, r.at);
        for (const uid of due) this.trim(uid);
      })();
    } catch (e) {
      this.log(`relay: ${rows.length} Frames nicht gespeichert: ${(e as Error).message}`);
      if (this.db.open) this.recount();
    }
  }

  /** Each sender over his cap back to it, then the receiver's queue back to its cap. */
  private trim(uid: string): void {
    const q = this.queues.get(uid);
    if (!q) return;
    for (const [sender, s] of [...q.senders]) {
      const [capN, capB] = this.caps(s);
      if (over(s.count, capN) || over(s.bytes, capB)) this.evict(uid, sender, s.count - capN, s.bytes - capB);
    }
    const l = this.limits;
    if (over(q.count, l.keptPerUser)) this.evictBiggest(uid, "count", q.count - l.keptPerUser);
    if (over(q.bytes, l.keptBytesPerUser)) this.evictBiggest(uid, "bytes", q.bytes - l.keptBytesPerUser);
  }

  /**
   * The next kept frames for a device, after `afterId`, oldest first: at most
   * `maxFrames`, and no more than about `maxBytes` (at least one).
   */
  forDevice(uid: string, pub: string | null, afterId: number, maxFrames: number, maxBytes: number): KeptRow[] {
    this.flush();
    if (!this.queues.has(uid)) return [];
    const rows = this.stmtFor.all(uid, afterId, pub ?? "", Date.now() - KEPT_MAX_AGE_MS, maxFrames) as KeptRow[];
    let bytes = 0;
    for (let i = 0; i < rows.length; i++) {
      bytes += rows[i].text.length;
      if (bytes > maxBytes && i > 0) return rows.slice(0, i);
    }
    return rows;
  }

  /** The device has processed every kept frame up to `upTo`: they go. */
  confirm(uid: string, pub: string | null, upTo: number): number {
    this.flush();
    if (!this.queues.has(uid)) return 0;
    const gone = this.stmtConfirm.all(uid, upTo, pub ?? "") as { sender: string; size: number }[];
    for (const g of gone) this.add(uid, g.sender, -1, -g.size);
    return gone.length;
  }

  /** Drops frames older than 14 days: one range delete from the oldest row on. */
  sweep(now = Date.now()): number {
    this.flush();
    const firstLive = this.stmtFirstLive.get(now - KEPT_MAX_AGE_MS) as number | undefined;
    const gone = this.stmtExpire.all(firstLive ?? Number.MAX_SAFE_INTEGER) as {
      uid: string;
      sender: string;
      size: number;
    }[];
    for (const g of gone) this.add(g.uid, g.sender, -1, -g.size);
    return gone.length;
  }

  /** Removes at least `count` rows and `bytes` bytes of one sender's oldest frames to `uid`. */
  private evict(uid: string, sender: string, count: number, bytes: number): void {
    const tally = this.queues.get(uid)?.senders.get(sender);
    if (!tally) return;
    // Enough rows for the count at once; bytes may need all of the sender's rows.
    const look = bytes > 0 ? tally.count : Math.max(1, Math.min(tally.count, count));
    const rows = this.stmtOldestOf.all(uid, sender, look) as { id: number; size: number }[];
    let n = 0;
    let b = 0;
    let lastId = -1;
    for (const r of rows) {
      if (n >= count && b >= bytes) break;
      n++;
      b += r.size;
      lastId = r.id;
    }
    if (lastId < 0) return;
    if (this.stmtDropOf.run(uid, sender, lastId).changes !== n) {
      this.recount();
      return;
    }
    this.add(uid, sender, -n, -b);
  }

  /**
   * Takes `excess` (frames or bytes) from the senders that hold most: the biggest
   * are cut down to a common level, so that no smaller sender loses anything while
   * a bigger one holds more; one range delete per sender cut.
   */
  private evictBiggest(uid: string, by: keyof Tally, excess: number): void {
    const q = this.queues.get(uid);
    if (!q || excess <= 0) return;
    const sizes = [...q.senders].map(([sender, t]) => ({ sender, n: t[by] })).sort((x, y) => y.n - x.n);
    // Lower the first k senders to the level of the (k+1)th until that frees enough.
    let k = 0;
    let above = 0;
    let level = sizes[0]?.n ?? 0;
    while (k < sizes.length) {
      k++;
      const next = k < sizes.length ? sizes[k].n : 0;
      above += (level - next) * k;
      level = next;
      if (above >= excess) break;
    }
    // What the last step freed beyond the excess stays, spread over the k senders.
    level += Math.floor(Math.max(0, above - excess) / k);
    for (let i = 0; i < k; i++) {
      const take = sizes[i].n - level;
      if (take > 0) this.evict(uid, sizes[i].sender, by === "count" ? take : 0, by === "bytes" ? take : 0);
    }
  }
}

/** A tenth over the cap (at least one): then trim back to the cap. */
function over(n: number, cap: number): boolean {
  return n > cap + Math.max(1, Math.floor(cap / 10));
}
