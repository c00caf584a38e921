import type { WebSocket } from "ws";
import type { Account } from "./accounts";
import { setLastSeen } from "./accounts";
import type { Db } from "./db";
import { RELAY_ACK, relayAckText } from "./relayAck";

/** Frames larger than this close the socket with 1009 (enforced by the WebSocket server). */
export const FRAME_LIMIT = 1024 * 1024;

/** Frame types only the service may send; a client's copy is dropped, never relayed. */
export const SERVICE_ONLY_TYPES = new Set([
  "auth_abgewiesen",
  "presence",
  "call_reminder",
  "call_taken",
  "group_members",
  // The app's own local event; relayed, it would make a peer resend its outbox.
  "connected",
  // Only the relay confirms a text; a forged one would mark a peer's text as sent.
  RELAY_ACK,
]);

/** Frames of a group's members; the relay refuses them from anyone else, whatever the routing. */
const GROUP_FRAME_TYPES = new Set([
  "group_msg",
  "group_msg_edit",
  "group_msg_delete",
  "group_reaction",
  "group_key",
  "group_key_request",
  "group_update",
]);

/**
 * Frames that must not be lost while their receiver is offline: texts, files, their
 * edits, deletions, receipts and reactions, the key hand-outs and the paid-chat and
 * gift notices. Typing marks, presence and call signalling are only worth anything live.
 */
const HELD_TYPES = new Set([
  "private_chat",
  "private_msg",
  "private_file",
  "msg_edit",
  "msg_delete",
  "msg_status",
  "msg_reaction",
  "chat_expiry",
  "self_msg",
  "self_file",
  "group_key",
  "friend_notify",
  "token_gift_notify",
  "premium_switch_accepted",
  "premium_switch_declined",
  "premium_chat_stopped",
]);
/** Held frames per receiver, and how long they wait. */
const HELD_CAP = 2000;
const HELD_MAX_AGE_MS = 14 * 24 * 3600 * 1000;

const MAX_ID_LEN = 200;
const MAX_PRESENCE_UIDS = 5000;
const HEARTBEAT_MS = 30_000;
const RELAY_LOG_CAP = 2000;

export interface Conn {
  ws: WebSocket;
  uid: string;
  name: string;
  page: string;
  fg: boolean;
  pub: string | null;
  /** User ids whose presence this connection asked for. */
  watching: Set<string>;
  alive: boolean;
}

/** One relayed frame as the relay saw it, kept only when the relay log is on. */
export interface RelayLogEntry {
  at: number;
  type: string;
  from: string;
  to?: string;
  peer?: string;
  groupId?: string;
  /** The frame's text exactly as the sender wrote it. */
  text: string;
  /** Number of sockets it went to. */
  delivered: number;
}

export interface RelayOptions {
  db: Db;
  log: (line: string) => void;
  groupMembers: (groupId: string) => string[];
  relayLog?: boolean;
}

type Frame = Record<string, unknown> & { type: string };

function isId(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_ID_LEN;
}

/**
 * The live relay: every connected socket of every user, presence subscriptions and
 * the blocks users told it about. Frames are passed on as they came, apart from the
 * sender fields, which the relay always writes itself.
 */
export class Relay {
  private readonly byUser = new Map<string, Set<Conn>>();
  private readonly watchers = new Map<string, Set<Conn>>();
  private readonly heartbeat: NodeJS.Timeout;
  /** Relayed frames, oldest first, when the relay log is on; else null. */
  readonly relayLog: RelayLogEntry[] | null;

  private readonly stmtBlocked;
  private readonly stmtBlockers;
  private readonly stmtBlock;
  private readonly stmtHold;
  private readonly stmtHeldFor;
  private readonly stmtHeldDrop;
  private readonly stmtHeldTrim;
  private readonly stmtUnblock;

  constructor(private readonly opts: RelayOptions) {
    this.relayLog = opts.relayLog ? [] : null;
    const db = opts.db;
    this.stmtBlocked = db.prepare(
      "SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?) LIMIT 1",
    );
    this.stmtBlockers = db.prepare("SELECT blocker FROM blocks WHERE blocked = ?").pluck();
    this.stmtBlock = db.prepare("INSERT OR IGNORE INTO blocks (blocker, blocked) VALUES (?, ?)");
    this.stmtHold = db.prepare("INSERT INTO held_frames (uid, pub, text, created_at) VALUES (?, ?, ?, ?)");
    this.stmtHeldFor = db.prepare(
      "SELECT id, text FROM held_frames WHERE uid = ? AND (pub IS NULL OR pub = ?) AND created_at > ? ORDER BY id",
    );
    this.stmtHeldDrop = db.prepare("DELETE FROM held_frames WHERE id = ?");
    this.stmtHeldTrim = db.prepare(
      `DELETE FROM held_frames WHERE uid = ? AND (created_at <= ? OR id NOT IN
         (SELECT id FROM held_frames WHERE uid = ? ORDER BY id DESC LIMIT ?))`,
    );
    this.stmtUnblock = db.prepare("DELETE FROM blocks WHERE blocker = ? AND blocked = ?");
    // Sockets that vanished without a close (a phone that lost its network) would
    // otherwise count as online for ever.
    this.heartbeat = setInterval(() => {
      for (const set of this.byUser.values()) {
        for (const c of set) {
          if (!c.alive) {
            c.ws.terminate();
            continue;
          }
          c.alive = false;
          try {
            c.ws.ping();
          } catch {
            c.ws.terminate();
          }
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /**
   * Called for a one-to-one text that reached no device of its receiver; the
   * push area sends the notification. Null while no push area is installed.
   */
  offlineText: ((to: string, fromUid: string, fromName: string, msgId: string | undefined) => void) | null = null;

  isOnline(uid: string): boolean {
    return (this.byUser.get(uid)?.size ?? 0) > 0;
  }

  /** Number of open sockets of a user. */
  connections(uid: string): number {
    return this.byUser.get(uid)?.size ?? 0;
  }

  /** Sends a frame of the service's own to every socket of a user; returns how many got it. */
  sendToUser(uid: string, frame: Record<string, unknown>, except?: Conn): number {
    const set = this.byUser.get(uid);
    if (!set) return 0;
    const text = JSON.stringify(frame);
    let n = 0;
    for (const c of set) {
      if (c === except) continue;
      if (this.write(c, text)) n++;
    }
    return n;
  }

  /** Takes over an accepted, authenticated socket. */
  attach(ws: WebSocket, account: Account, page: string): Conn {
    const conn: Conn = {
      ws,
      uid: account.id,
      name: account.name || account.username,
      page,
      fg: true,
      pub: null,
      watching: new Set(),
      alive: true,
    };
    let set = this.byUser.get(conn.uid);
    if (!set) this.byUser.set(conn.uid, (set = new Set()));
    const first = set.size === 0;
    set.add(conn);
    setLastSeen(this.opts.db, conn.uid);
    if (first) this.announce(conn.uid, true);

    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
      try {
        this.handle(conn, text);
      } catch (e) {
        this.opts.log(`relay: Frame von ${conn.uid} nicht verarbeitet: ${(e as Error).message}`);
      }
    });
    ws.on("close", () => this.detach(conn));
    ws.on("error", () => ws.terminate());
    return conn;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.byUser.values()) for (const c of set) c.ws.terminate();
    this.byUser.clear();
    this.watchers.clear();
  }

  private detach(conn: Conn): void {
    const set = this.byUser.get(conn.uid);
    if (!set?.delete(conn)) return;
    for (const uid of conn.watching) this.watchers.get(uid)?.delete(conn);
    conn.watching.clear();
    if (set.size === 0) {
      this.byUser.delete(conn.uid);
      try {
        setLastSeen(this.opts.db, conn.uid);
      } catch {
        // the database may already be closed while the server shuts down
      }
      this.announce(conn.uid, false);
    }
  }

  private announce(uid: string, online: boolean): void {
    const set = this.watchers.get(uid);
    if (!set || set.size === 0) return;
    const text = JSON.stringify({ type: "presence", uid, online });
    for (const c of set) this.write(c, text);
  }

  private write(c: Conn, text: string): boolean {
    if (c.ws.readyState !== c.ws.OPEN) return false;
    try {
      c.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private blockedBetween(a: string, b: string): boolean {
    return this.stmtBlocked.get(a, b, b, a) !== undefined;
  }

  private handle(conn: Conn, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return; // not JSON: dropped, the connection goes on
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    const frame = parsed as Frame;
    if (typeof frame.type !== "string" || !frame.type) return;
    if (SERVICE_ONLY_TYPES.has(frame.type)) return;

    switch (frame.type) {
      case "ping":
        return; // keeps the connection busy; no answer is expected
      case "state": {
        const st = frame.state as Record<string, unknown> | undefined;
        if (st && typeof st === "object") {
          if (typeof st.fg === "boolean") conn.fg = st.fg;
          if (typeof st.pub === "string" && st.pub.length <= 100) conn.pub = st.pub;
          if (typeof st.page === "string" && st.page.length <= 40) conn.page = st.page;
        }
        // A device says who it is with its first state frame after connecting: now
        // it can take what waited for it.
        this.handOutHeld(conn);
        return;
      }
      case "subscribe_presence":
        this.subscribe(conn, frame.uids);
        return;
      case "block":
        if (isId(frame.targetUid) && frame.targetUid !== conn.uid) this.stmtBlock.run(conn.uid, frame.targetUid);
        return;
      case "unblock":
        if (isId(frame.targetUid)) this.stmtUnblock.run(conn.uid, frame.targetUid);
        return;
      case "block_list":
        // Joined with the blocks already held: the list comes from one device, and
        // another device of the account may have blocked someone else.
        if (Array.isArray(frame.uids)) {
          const ids = frame.uids.filter((u) => isId(u) && u !== conn.uid).slice(0, MAX_PRESENCE_UIDS) as string[];
          this.opts.db.transaction(() => {
            for (const u of ids) this.stmtBlock.run(conn.uid, u);
          })();
        }
        return;
      case "get_group_members": {
        if (!isId(frame.groupId)) return;
        const members = this.opts.groupMembers(frame.groupId);
        // Only a member learns who else is in the group.
        const memberUids = members.includes(conn.uid) ? members : [];
        this.write(conn, JSON.stringify({ type: "group_members", groupId: frame.groupId, memberUids }));
        return;
      }
      case "debug_log":
        if (typeof frame.msg === "string") this.opts.log(`debug_log ${conn.uid}: ${frame.msg.slice(0, 500)}`);
        return;
    }
    this.route(conn, frame, text);
  }

  private subscribe(conn: Conn, uids: unknown): void {
    if (!Array.isArray(uids)) return;
    for (const uid of conn.watching) this.watchers.get(uid)?.delete(conn);
    conn.watching = new Set(uids.filter(isId).slice(0, MAX_PRESENCE_UIDS) as string[]);
    for (const uid of conn.watching) {
      let set = this.watchers.get(uid);
      if (!set) this.watchers.set(uid, (set = new Set()));
      set.add(conn);
      this.write(conn, JSON.stringify({ type: "presence", uid, online: this.isOnline(uid) }));
    }
  }

  private route(conn: Conn, frame: Frame, text: string): void {
    // The sender fields are the service's word, whatever the client put there.
    const stamped = { ...frame, from: conn.uid, fromUid: conn.uid, fromName: conn.name };
    const out = JSON.stringify(stamped);
    let delivered = 0;
    const entry: Partial<RelayLogEntry> = {};
    if (GROUP_FRAME_TYPES.has(frame.type)) {
      if (!isId(frame.groupId) || !this.opts.groupMembers(frame.groupId).includes(conn.uid)) return;
    }

    if ("to" in frame) {
      if (!isId(frame.to)) return;
      entry.to = frame.to;
      const ack = relayAckText(frame);
      if (frame.to !== conn.uid && this.blockedBetween(frame.to, conn.uid)) {
        // Confirmed all the same: a text that never counts as sent would tell the sender of the block.
        if (ack) this.write(conn, ack);
        return;
      }
      delivered = this.deliver(frame.to, out, conn);
      const kept = (frame.to !== conn.uid || "toPub" in frame) && this.holdIfAway(frame, frame.to, out, conn);
      if (ack && (delivered > 0 || kept)) this.write(conn, ack);
      if (
        delivered === 0 &&
        frame.to !== conn.uid &&
        (frame.type === "private_chat" || frame.type === "private_msg") &&
        this.offlineText &&
        !this.isOnline(frame.to)
      ) {
        try {
          this.offlineText(frame.to, conn.uid, conn.name, isId(frame.msgId) ? frame.msgId : undefined);
        } catch (e) {
          this.opts.log(`relay: Push an ${frame.to} nicht gesendet: ${(e as Error).message}`);
        }
      }
    } else if ("peer" in frame) {
      if (!isId(frame.peer)) return;
      entry.peer = frame.peer;
      delivered = this.deliver(conn.uid, out, conn);
      this.holdIfAway(frame, conn.uid, out, conn);
    } else if ("groupId" in frame) {
      if (!isId(frame.groupId)) return;
      entry.groupId = frame.groupId;
      const members = this.opts.groupMembers(frame.groupId);
      if (!members.includes(conn.uid)) return;
      // A member who blocked the sender does not get the sender's group frames either.
      const blockers = new Set(this.stmtBlockers.all(conn.uid) as string[]);
      for (const uid of new Set(members)) {
        if (uid !== conn.uid && blockers.has(uid)) continue;
        delivered += this.deliver(uid, out, conn);
      }
    } else {
      return; // no receiver and not a frame for the service: nothing to do
    }

    if (this.relayLog) {
      this.relayLog.push({ at: Date.now(), type: frame.type, from: conn.uid, text, delivered, ...entry });
      if (this.relayLog.length > RELAY_LOG_CAP) this.relayLog.splice(0, this.relayLog.length - RELAY_LOG_CAP);
    }
  }

  /**
   * Keeps a frame for later when its receiver device is not connected: a frame sealed
   * to one device (`toPub`) waits for that device; any other waits for the receiver's
   * next device while none of them is online. Duplicates are harmless: the app drops
   * repeated message ids. Gives whether the frame was kept.
   */
  private holdIfAway(frame: Frame, uid: string, text: string, sender: Conn): boolean {
    if (!HELD_TYPES.has(frame.type)) return false;
    const set = this.byUser.get(uid);
    const others = set ? [...set].filter((c) => c !== sender) : [];
    const toPub = typeof frame.toPub === "string" && frame.toPub.length <= 100 ? frame.toPub : null;
    if (toPub) {
      if (others.some((c) => c.pub === toPub)) return false;
    } else if (others.length > 0 || uid === sender.uid) {
      // Copies for the own other devices always name their device.
      return false;
    }
    const now = Date.now();
    this.stmtHold.run(uid, toPub, text, now);
    this.stmtHeldTrim.run(uid, now - HELD_MAX_AGE_MS, uid, HELD_CAP);
    return true;
  }

  private handOutHeld(conn: Conn): void {
    const rows = this.stmtHeldFor.all(conn.uid, conn.pub ?? "", Date.now() - HELD_MAX_AGE_MS) as {
      id: number;
      text: string;
    }[];
    for (const r of rows) {
      if (!this.write(conn, r.text)) return;
      this.stmtHeldDrop.run(r.id);
    }
  }

  /** Every socket of `uid` except the sending one. */
  private deliver(uid: string, text: string, sender: Conn): number {
    const set = this.byUser.get(uid);
    if (!set) return 0;
    let n = 0;
    for (const c of set) {
      if (c === sender) continue;
      if (this.write(c, text)) n++;
    }
    return n;
  }
}
