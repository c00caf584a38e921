import type { WebSocket } from "ws";
import type { Account } from "./accounts";
import { setLastSeen } from "./accounts";
import { Budget } from "./budget";
import type { Db } from "./db";
import { KeptFrames } from "./kept";
import { DEFAULT_LIMITS, type Limits } from "./limits";

/** Frames larger than this close the socket with 1009 (enforced by the WebSocket server). */
export const FRAME_LIMIT = 1024 * 1024;

/** Close codes of the service: the login ended, the socket sent too much, a newer socket of the account took its place. */
export const CLOSE_LOGIN = 4401;
export const CLOSE_FLOOD = 4429;
export const CLOSE_REPLACED = 4409;

/** Frame types only the service may send; a client's copy is dropped, never relayed. */
export const SERVICE_ONLY_TYPES = new Set([
  "auth_abgewiesen",
  "presence",
  "call_reminder",
  "call_taken",
  "group_members",
  "rate_limited",
  // The app's own local event; relayed, it would make a peer resend its outbox.
  "connected",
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

/**
 * One hand-over of kept frames: at most this many, and no more bytes than fit
 * well below the send-buffer limit. The next page goes when the device has
 * confirmed this one (`held_ack`).
 */
const HAND_OVER_FRAMES = 500;

const MAX_ID_LEN = 200;
const MAX_PRESENCE_UIDS = 5000;
const RELAY_LOG_CAP = 2000;
/** A socket closed by the service gets this long for the close handshake, then it is cut. */
const CLOSE_GRACE_MS = 2_000;

/** The login a socket was opened with: what a logout revokes, and when its token ends. */
export interface SocketLogin {
  kennung: string;
  /** Expiry of the token, in seconds since the epoch. */
  exp: number;
}

export interface Conn {
  ws: WebSocket;
  uid: string;
  name: string;
  page: string;
  fg: boolean;
  pub: string | null;
  /** User ids whose presence this connection asked for. */
  watching: Set<string>;
  /** Answered the last ping. Only pongs count: a socket that talks but never reads is cut. */
  alive: boolean;
  login: SocketLogin;
  /** The sender fields, as the text that closes a stamped frame. */
  stamp: string;
  budget: Budget;
  /** A `rate_limited` notice went out, and how many frames were dropped since. */
  limited: boolean;
  drops: number;
  /** The service has let go of the socket (closing it); nothing more is read or sent. */
  gone: boolean;
  /** Id of the last kept frame handed to this socket, and whether its confirmation is awaited. */
  handedUpTo: number;
  awaitingAck: boolean;
  /**
   * The device key the hand-over goes by, fixed at its start: the ids handed are
   * then one rising run, which a confirmation up to an id describes exactly.
   */
  handPub: string | null;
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
  limits?: Limits;
}

type Frame = Record<string, unknown> & { type: string };

function isId(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_ID_LEN;
}

/** A kept frame's text with its id, which the device names in `held_ack`. */
function withHeldId(text: string, id: number): string {
  return `${text.slice(0, text.lastIndexOf("}"))},"heldId":${id}}`;
}

/**
 * The live relay: every connected socket of every user, presence subscriptions and
 * the blocks users told it about (held in memory, written through to the database).
 * Frames are passed on as they came, apart from the sender fields, which the relay
 * always writes itself.
 */
export class Relay {
  private readonly byUser = new Map<string, Set<Conn>>();
  private readonly watchers = new Map<string, Set<Conn>>();
  /** blocker → the users it blocked. */
  private readonly blocks = new Map<string, Set<string>>();
  /** Accounts known to exist (accounts are never deleted, so this only grows). */
  private readonly known = new Set<string>();
  /** Logins ended by a logout. */
  private readonly revoked = new Set<string>();
  private readonly accountBudgets = new Map<string, Budget>();
  private readonly heartbeat: NodeJS.Timeout;
  readonly limits: Limits;
  readonly kept: KeptFrames;
  /** Relayed frames, oldest first, when the relay log is on; else null. */
  readonly relayLog: RelayLogEntry[] | null;

  private readonly stmtBlock;
  private readonly stmtUnblock;
  private readonly stmtAccount;
  private readonly stmtFriends;
  private readonly stmtHidesLastSeen;
  private readonly stmtRevoked;

  constructor(private readonly opts: RelayOptions) {
    this.relayLog = opts.relayLog ? [] : null;
    this.limits = opts.limits ?? { ...DEFAULT_LIMITS };
    const db = opts.db;
    this.stmtBlock = db.prepare("INSERT OR IGNORE INTO blocks (blocker, blocked) VALUES (?, ?)");
    this.stmtUnblock = db.prepare("DELETE FROM blocks WHERE blocker = ? AND blocked = ?");
    this.stmtAccount = db.prepare("SELECT 1 FROM accounts WHERE id = ?").pluck();
    this.stmtFriends = db.prepare("SELECT 1 FROM friends WHERE a = ? AND b = ?").pluck();
    this.stmtHidesLastSeen = db.prepare("SELECT hide_last_seen FROM accounts WHERE id = ?").pluck();
    for (const r of db.prepare("SELECT blocker, blocked FROM blocks").all() as { blocker: string; blocked: string }[]) {
      this.blockSet(r.blocker).add(r.blocked);
    }
    this.stmtRevoked = db.prepare("SELECT kennung FROM sitzungen_widerrufen WHERE bis > ?").pluck();
    this.loadRevoked(Date.now());
    this.kept = new KeptFrames(db, this.limits, opts.log);
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatMs);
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
    for (const c of [...set]) {
      if (c === except) continue;
      if (this.write(c, text)) n++;
    }
    return n;
  }

  /** Whether `a` blocked `b` or `b` blocked `a`. */
  blockedBetween(a: string, b: string): boolean {
    return this.blocks.get(a)?.has(b) === true || this.blocks.get(b)?.has(a) === true;
  }

  /** A logout ended this login: its sockets are told and closed now, and refused from now on. */
  loginRevoked(uid: string, kennung: string): void {
    this.revoked.add(kennung);
    for (const c of [...(this.byUser.get(uid) ?? [])]) {
      if (c.login.kennung === kennung) this.refuseLogin(c);
    }
  }

  /** Takes over an accepted, authenticated socket. */
  attach(ws: WebSocket, account: Account, page: string, login: SocketLogin): Conn {
    const l = this.limits;
    const name = account.name || account.username;
    const conn: Conn = {
      ws,
      uid: account.id,
      name,
      page,
      fg: true,
      pub: null,
      watching: new Set(),
      alive: true,
      login,
      stamp: `,"from":${JSON.stringify(account.id)},"fromUid":${JSON.stringify(account.id)},"fromName":${JSON.stringify(name)}}`,
      budget: new Budget(l.framesPerSecond, l.frameBurst, l.bytesPerSecond, l.byteBurst, Date.now()),
      limited: false,
      drops: 0,
      gone: false,
      handedUpTo: 0,
      awaitingAck: false,
      handPub: null,
    };
    this.known.add(conn.uid);
    let set = this.byUser.get(conn.uid);
    if (!set) this.byUser.set(conn.uid, (set = new Set()));
    const first = set.size === 0;
    set.add(conn);
    // The oldest sockets give way: a thousand sockets of one account would turn each
    // of its frames into a thousand writes.
    for (const old of set) {
      if (set.size <= l.socketsPerAccount) break;
      this.letGo(old, CLOSE_REPLACED, "Neuere Verbindung des Kontos");
    }
    setLastSeen(this.opts.db, conn.uid);
    if (first) this.announce(conn.uid, true);

    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      if (conn.gone) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!this.spend(conn, buf.length)) return;
      if (this.revoked.has(conn.login.kennung) || conn.login.exp <= Date.now() / 1000) {
        this.refuseLogin(conn);
        return;
      }
      if (isBinary) return;
      try {
        this.handle(conn, buf.toString("utf8"));
      } catch (e) {
        this.opts.log(`relay: Frame von ${conn.uid} nicht verarbeitet: ${(e as Error).message}`);
      }
    });
    ws.on("close", () => this.detach(conn));
    ws.on("error", () => ws.terminate());
    return conn;
  }

  /**
   * One round of the heartbeat: a socket that did not answer the previous ping is
   * cut, every other one is pinged.
   */
  beat(): void {
    for (const set of this.byUser.values()) {
      for (const c of [...set]) {
        if (!c.alive) {
          this.letGo(c, null);
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          this.letGo(c, null);
        }
      }
    }
  }

  /** The logins revoked and not yet past the life of their tokens, as the database holds them. */
  private loadRevoked(now: number): void {
    this.revoked.clear();
    for (const k of this.stmtRevoked.all(Math.floor(now / 1000))) this.revoked.add(k as string);
  }

  /**
   * Expires old kept frames, forgets account budgets that are full again and logins
   * whose tokens have all run out (part of the service's sweep).
   */
  sweep(now = Date.now()): void {
    this.kept.sweep(now);
    this.loadRevoked(now);
    for (const [uid, b] of this.accountBudgets) {
      if (!this.byUser.has(uid) && b.full(now)) this.accountBudgets.delete(uid);
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.byUser.values()) for (const c of set) c.ws.terminate();
    this.byUser.clear();
    this.watchers.clear();
    if (this.opts.db.open) this.kept.flush();
  }

  /** Takes a frame of `size` bytes from the socket's and the account's budgets; false drops it. */
  private spend(conn: Conn, size: number): boolean {
    const now = Date.now();
    let acc = this.accountBudgets.get(conn.uid);
    if (!acc) {
      const l = this.limits;
      const f = l.accountBudgetFactor;
      acc = new Budget(l.framesPerSecond * f, l.frameBurst * f, l.bytesPerSecond * f, l.byteBurst * f, now);
      this.accountBudgets.set(conn.uid, acc);
    }
    if (conn.budget.take(size, now)) {
      if (acc.take(size, now)) {
        if (conn.limited && conn.budget.recovered(now) && acc.recovered(now)) {
          conn.limited = false;
          conn.drops = 0;
        }
        return true;
      }
      conn.budget.giveBack(size);
    }
    if (!conn.limited) {
      conn.limited = true;
      conn.drops = 0;
      this.write(conn, JSON.stringify({ type: "rate_limited" }));
    } else if (++conn.drops > this.limits.dropsBeforeClose) {
      this.letGo(conn, CLOSE_FLOOD, "Zu viele Frames");
    }
    return false;
  }

  /** Tells the socket its login is no longer good and closes it; the app renews its token on this frame. */
  private refuseLogin(conn: Conn): void {
    this.write(conn, JSON.stringify({ type: "auth_abgewiesen" }));
    this.letGo(conn, CLOSE_LOGIN, "Anmeldung abgewiesen");
  }

  /**
   * Stops serving a socket at once: it leaves the routing (so that frames for it
   * are kept for later from now on) and is closed with `code`, or cut outright.
   */
  private letGo(conn: Conn, code: number | null, reason = ""): void {
    if (conn.gone) return;
    conn.gone = true;
    this.detach(conn);
    if (code === null) {
      conn.ws.terminate();
      return;
    }
    try {
      conn.ws.close(code, reason);
    } catch {
      conn.ws.terminate();
      return;
    }
    setTimeout(() => conn.ws.terminate(), CLOSE_GRACE_MS).unref();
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

  /** Presence goes to friends only, never across a block, and never of a user who hides the last-seen time. */
  private mayWatch(watcher: string, uid: string): boolean {
    if (watcher === uid) return true;
    if (this.blockedBetween(watcher, uid)) return false;
    if (this.stmtFriends.get(watcher, uid) === undefined) return false;
    return this.stmtHidesLastSeen.get(uid) !== 1;
  }

  private announce(uid: string, online: boolean): void {
    const set = this.watchers.get(uid);
    if (!set || set.size === 0) return;
    const text = JSON.stringify({ type: "presence", uid, online });
    for (const c of [...set]) {
      if (this.mayWatch(c.uid, uid)) this.write(c, text);
    }
  }

  private write(c: Conn, text: string): boolean {
    if (c.gone || c.ws.readyState !== c.ws.OPEN) return false;
    // A socket that does not read would hold every frame sent to it in memory.
    if (c.ws.bufferedAmount + text.length > this.limits.sendBufferBytes) {
      this.opts.log(`relay: Verbindung von ${c.uid} liest nicht mit und wird getrennt`);
      this.letGo(c, null);
      return false;
    }
    try {
      c.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private blockSet(blocker: string): Set<string> {
    let s = this.blocks.get(blocker);
    if (!s) this.blocks.set(blocker, (s = new Set()));
    return s;
  }

  private addBlock(blocker: string, blocked: string): void {
    const s = this.blockSet(blocker);
    if (s.has(blocked)) return;
    this.stmtBlock.run(blocker, blocked);
    s.add(blocked);
  }

  private accountExists(uid: string): boolean {
    if (this.known.has(uid)) return true;
    if (this.stmtAccount.get(uid) === undefined) return false;
    this.known.add(uid);
    return true;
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
        this.handOver(conn);
        return;
      }
      case "held_ack": {
        const upTo = frame.upTo;
        if (typeof upTo !== "number" || !Number.isSafeInteger(upTo) || upTo <= 0) return;
        // Only what this socket was handed: an ack cannot drop what the device never saw.
        const n = Math.min(upTo, conn.handedUpTo);
        if (n > 0) this.kept.confirm(conn.uid, conn.handPub, n);
        conn.awaitingAck = false;
        this.handOver(conn);
        return;
      }
      case "subscribe_presence":
        this.subscribe(conn, frame.uids);
        return;
      case "block":
        if (isId(frame.targetUid) && frame.targetUid !== conn.uid) this.addBlock(conn.uid, frame.targetUid);
        return;
      case "unblock":
        if (isId(frame.targetUid)) {
          this.stmtUnblock.run(conn.uid, frame.targetUid);
          this.blocks.get(conn.uid)?.delete(frame.targetUid);
        }
        return;
      case "block_list":
        // Joined with the blocks already held: the list comes from one device, and
        // another device of the account may have blocked someone else.
        if (Array.isArray(frame.uids)) {
          const ids = frame.uids.filter((u) => isId(u) && u !== conn.uid).slice(0, MAX_PRESENCE_UIDS) as string[];
          this.opts.db.transaction(() => {
            for (const u of ids) this.addBlock(conn.uid, u);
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
    conn.watching = new Set();
    for (const uid of new Set(uids.filter(isId).slice(0, MAX_PRESENCE_UIDS) as string[])) {
      // Anyone else learns nothing: always offline, and no later changes.
      if (!this.mayWatch(conn.uid, uid)) {
        this.write(conn, JSON.stringify({ type: "presence", uid, online: false }));
        continue;
      }
      conn.watching.add(uid);
      let set = this.watchers.get(uid);
      if (!set) this.watchers.set(uid, (set = new Set()));
      set.add(conn);
      this.write(conn, JSON.stringify({ type: "presence", uid, online: this.isOnline(uid) }));
    }
  }

  /**
   * The frame with the sender fields of the credential. They go at the end of the
   * sender's own text, where JSON readers take the last of repeated keys; a frame
   * that names sender fields itself is rebuilt, so none of its own survive anywhere.
   */
  private stamped(conn: Conn, frame: Frame, text: string): string {
    if ("from" in frame || "fromUid" in frame || "fromName" in frame) {
      return JSON.stringify({ ...frame, from: conn.uid, fromUid: conn.uid, fromName: conn.name });
    }
    return text.slice(0, text.lastIndexOf("}")) + conn.stamp;
  }

  private route(conn: Conn, frame: Frame, text: string): void {
    if (GROUP_FRAME_TYPES.has(frame.type)) {
      if (!isId(frame.groupId) || !this.opts.groupMembers(frame.groupId).includes(conn.uid)) return;
    }
    let delivered = 0;
    const entry: Partial<RelayLogEntry> = {};

    if ("to" in frame) {
      const to = frame.to;
      if (!isId(to)) return;
      entry.to = to;
      if (to !== conn.uid && (this.blockedBetween(to, conn.uid) || !this.accountExists(to))) return;
      const out = this.stamped(conn, frame, text);
      delivered = this.deliver(to, out, conn);
      if (to !== conn.uid || "toPub" in frame) this.holdIfAway(frame, to, out, conn);
      if (
        delivered === 0 &&
        to !== conn.uid &&
        (frame.type === "private_chat" || frame.type === "private_msg") &&
        this.offlineText &&
        !this.isOnline(to)
      ) {
        try {
          this.offlineText(to, conn.uid, conn.name, isId(frame.msgId) ? frame.msgId : undefined);
        } catch (e) {
          this.opts.log(`relay: Push an ${to} nicht gesendet: ${(e as Error).message}`);
        }
      }
    } else if ("peer" in frame) {
      if (!isId(frame.peer)) return;
      entry.peer = frame.peer;
      const out = this.stamped(conn, frame, text);
      delivered = this.deliver(conn.uid, out, conn);
      this.holdIfAway(frame, conn.uid, out, conn);
    } else if ("groupId" in frame) {
      const groupId = frame.groupId;
      if (!isId(groupId)) return;
      entry.groupId = groupId;
      const members = this.opts.groupMembers(groupId);
      if (!members.includes(conn.uid)) return;
      const out = this.stamped(conn, frame, text);
      // A member who blocked the sender does not get the sender's group frames either.
      const blockers = this.blocks;
      for (const uid of new Set(members)) {
        if (uid !== conn.uid && blockers.get(uid)?.has(conn.uid)) continue;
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
   * repeated message ids.
   */
  private holdIfAway(frame: Frame, uid: string, text: string, sender: Conn): void {
    if (!HELD_TYPES.has(frame.type)) return;
    const toPub = typeof frame.toPub === "string" && frame.toPub.length <= 100 ? frame.toPub : null;
    const set = this.byUser.get(uid);
    if (toPub) {
      if (set) for (const c of set) if (c !== sender && c.pub === toPub) return;
    } else if (uid === sender.uid) {
      // Copies for the own other devices always name their device.
      return;
    } else if (set) {
      for (const c of set) if (c !== sender) return;
    }
    const stranger = uid !== sender.uid && this.stmtFriends.get(uid, sender.uid) === undefined;
    const anhang = typeof frame.anhangToken === "string" && frame.anhangToken.length <= 100 ? frame.anhangToken : null;
    this.kept.keep(uid, toPub, sender.uid, stranger, text, anhang);
  }

  /**
   * Hands the next page of kept frames to a device, each with its `heldId`. They
   * stay kept until the device confirms them, so a device that drops before it
   * has processed them gets them again on its next connection.
   */
  private handOver(conn: Conn): void {
    if (conn.awaitingAck || conn.gone) return;
    // A device without its key could open nothing sealed to it; it gets what waits
    // once it names the key.
    if (conn.handPub === null) {
      if (conn.pub === null) return;
      conn.handPub = conn.pub;
    }
    const rows = this.kept.forDevice(
      conn.uid,
      conn.handPub,
      conn.handedUpTo,
      HAND_OVER_FRAMES,
      Math.floor(this.limits.sendBufferBytes / 2),
    );
    for (const r of rows) {
      if (!this.write(conn, withHeldId(r.text, r.id))) return;
      conn.handedUpTo = r.id;
      conn.awaitingAck = true;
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
