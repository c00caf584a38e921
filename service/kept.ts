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

interface Queue extends Tally {
  /** Per sender, so that the biggest sender pays when the queue is full. */
  senders: Map<string, Tally>;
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
 * queue: inserts wait a few milliseconds and go in one transaction; a queue over its cap loses its oldest rows (of the sender that
 * holds most) in one range delete, and only once it is a tenth over, so the
 * cost of a frame does not grow with the queue. Rows leave when the device
 * confirms them (`confirm`) or when they are older than 14 days (`sweep`).
 */
export class KeptFrames {
  private readonly queues = new Map<string, Queue>();
  private pending: Pending[] = [];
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
    this.queues.clear();
    const rows = this.db
      .prepare("SELECT uid, sender, COUNT(*) AS n, SUM(size) AS b FROM held_frames GROUP BY uid, sender")
      .all() as { uid: string; sender: string; n: number; b: number }[];
    for (const r of rows) this.add(r.uid, r.sender, r.n, r.b);
  }

  private add(uid: string, sender: string, count: number, bytes: number): void {
    let q = this.queues.get(uid);
    if (!q) this.queues.set(uid, (q = { count: 0, bytes: 0, senders: new Map() }));
    let s = q.senders.get(sender);
    if (!s) q.senders.set(sender, (s = { count: 0, bytes: 0 }));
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

  /**
   * Keeps a frame for `uid` (one device when `pub` is given). `stranger`: the
   * sender is no friend of the receiver and gets the small cap.
   */
  keep(uid: string, pub: string | null, sender: string, stranger: boolean, text: string, anhang: string | null): void {
    this.pending.push({ uid, pub, sender, text, anhang, at: Date.now() });
    this.add(uid, sender, 1, text.length);
    if (!this.flushQueued) {
      this.flushQueued = true;
      setTimeout(() => this.flush(), FLUSH_MS);
    }
    const l = this.limits;
    const q = this.queues.get(uid)!;
    const s = q.senders.get(sender)!;
    const [capN, capB] = stranger
      ? [l.keptPerStranger, l.keptBytesPerStranger]
      : [l.keptPerSender, l.keptBytesPerSender];
    if (over(s.count, capN) || over(s.bytes, capB)) this.evict(uid, sender, s.count - capN, s.bytes - capB);
    if (over(q.count, l.keptPerUser)) this.evictBiggest(uid, "count", q.count - l.keptPerUser);
    if (over(q.bytes, l.keptBytesPerUser)) this.evictBiggest(uid, "bytes", q.bytes - l.keptBytesPerUser);
  }

  /** Writes the pending frames in one transaction. */
  flush(): void {
    this.flushQueued = false;
    if (this.pending.length === 0 || !this.db.open) return;
    const rows = this.pending;
    this.pending = [];
    try {
      this.db.transaction(() => {
        for (const r of rows) this.stmtInsert.run(r.uid, r.pub, r.sender, r.text.length, r.anhang, r.text, r.at);
      })();
    } catch (e) {
      this.log(`relay: ${rows.length} Frames nicht gespeichert: ${(e as Error).message}`);
      if (this.db.open) this.recount();
    }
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
    this.flush();
    const tally = this.queues.get(uid)?.senders.get(sender);
    if (!tally) return;
    const rows = this.stmtOldestOf.all(uid, sender, Math.max(1, Math.min(tally.count, count + 64))) as {
      id: number;
      size: number;
    }[];
    let n = 0;
    let b = 0;
    let lastId = -1;
    for (const r of rows) {
      if (n >= count && b >= bytes) break;
      n++;
      b += r.size;
      lastId = r.id;
    }
    // Bytes may need more rows than the first look fetched: fetch on.
    if (b < bytes && rows.length === n && n < tally.count) {
      const more = this.stmtOldestOf.all(uid, sender, tally.count) as { id: number; size: number }[];
      n = 0;
      b = 0;
      for (const r of more) {
        if (n >= count && b >= bytes) break;
        n++;
        b += r.size;
        lastId = r.id;
      }
    }
    if (lastId < 0) return;
    const r = this.stmtDropOf.run(uid, sender, lastId);
    if (r.changes !== n) {
      this.recount();
      return;
    }
    this.add(uid, sender, -n, -b);
  }

  /** Takes `excess` (frames or bytes) from the senders that hold most, biggest first. */
  private evictBiggest(uid: string, by: keyof Tally, excess: number): void {
    while (excess > 0) {
      const q = this.queues.get(uid);
      if (!q) return;
      let top: string | null = null;
      let topN = 0;
      let second = 0;
      for (const [sender, t] of q.senders) {
        if (t[by] > topN) {
          second = topN;
          topN = t[by];
          top = sender;
        } else if (t[by] > second) second = t[by];
      }
      if (top === null) return;
      // Down to the next biggest sender (at least one unit), no further than needed.
      const take = Math.max(1, Math.min(excess, topN - second));
      this.evict(uid, top, by === "count" ? take : 0, by === "bytes" ? take : 0);
      const freed = topN - (this.queues.get(uid)?.senders.get(top)?.[by] ?? 0);
      if (freed <= 0) return;
      excess -= freed;
    }
  }
}

/** A tenth over the cap (at least one): then trim back to the cap. */
function over(n: number, cap: number): boolean {
  return n > cap + Math.max(1, Math.floor(cap / 10));
}
