import { type Account, befriend, contactRecord, friendsOf, getAccount } from "../accounts";
import type { Db } from "../db";
import { type FriendNotifyAction, friendNotifyFrame } from "../friendNotices";
import { asObject, HttpError, reqString, type Router, type ServiceDeps } from "../router";
import { usersRoutes } from "./users";

/** One open request as the lists give it: the other user's public fields. */
function requestEntry(a: Account) {
  return { id: a.id, name: a.name, username: a.username, image: a.image };
}

function areFriends(db: Db, a: string, b: string): boolean {
  return db.prepare("SELECT 1 FROM friends WHERE a = ? AND b = ?").get(a, b) !== undefined;
}

function requestOpen(db: Db, from: string, to: string): boolean {
  return db.prepare("SELECT 1 FROM friend_requests WHERE from_uid = ? AND to_uid = ?").get(from, to) !== undefined;
}

function blockedBetween(db: Db, a: string, b: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?) LIMIT 1")
      .get(a, b, b, a) !== undefined
  );
}

export function autoAcceptOn(db: Db, uid: string): boolean {
  const row = db.prepare("SELECT auto_accept FROM kontakt_einstellungen WHERE uid = ?").get(uid) as
    | { auto_accept: number }
    | undefined;
  return row?.auto_accept === 1;
}

export function friendsRoutes(router: Router, deps: ServiceDeps): void {
  const { db, relay } = deps;

  // When the service itself makes a friendship (automatic acceptance, or a request
  // that meets one in the other direction), no client sends `friend_notify` for it;
  // the service tells the user whose device did not take part. It also tells the
  // other side of a new, rejected or withdrawn request: any such frame makes the
  // lists reload, so a request shows (and goes) without waiting for the next start.
  const notify = (to: string, from: Account, action: FriendNotifyAction = "accepted") => {
    relay.sendToUser(to, friendNotifyFrame(to, from, action));
  };
  // The acting user's own devices hear of it too: the screen that acted reloads by
  // itself, but the other screens and devices of that user would keep the request
  // card beside the new chat. The device that acted may receive it as well.
  const notifyOwn = (me: Account, otherUid: string, action: FriendNotifyAction) => {
    const other = getAccount(db, otherUid);
    relay.sendToUser(me.id, friendNotifyFrame(me.id, other ?? { id: otherUid, name: "", username: "" }, action));
  };

  // The friends as a plain list of contact records.
  router.get("/api/friends", (ctx) => {
    const me = ctx.user();
    return { json: friendsOf(deps.db, me.id).map(contactRecord) };
  });

  // Open requests of both directions, oldest first.
  router.get("/api/friends/requests", (ctx) => {
    const me = ctx.user();
    const received = db
      .prepare(
        `SELECT acc.* FROM friend_requests r JOIN accounts acc ON acc.id = r.from_uid
         WHERE r.to_uid = ? ORDER BY r.created_at, r.rowid`,
      )
      .all(me.id) as Account[];
    const sent = db
      .prepare(
        `SELECT acc.* FROM friend_requests r JOIN accounts acc ON acc.id = r.to_uid
         WHERE r.from_uid = ? ORDER BY r.created_at, r.rowid`,
      )
      .all(me.id) as Account[];
    return { json: { received: received.map(requestEntry), sent: sent.map(requestEntry) } };
  });

  router.post("/api/friends/request", async (ctx) => {
    const me = ctx.user();
    const toUid = reqString(asObject(await ctx.json()), "toUid", 200);
    if (toUid === me.id) throw new HttpError(400, "Du kannst dir selbst keine Anfrage senden");
    const other = getAccount(db, toUid);
    if (!other) throw new HttpError(404, "Nutzer nicht gefunden");
    if (areFriends(db, me.id, toUid)) return { json: { ok: false, status: "accepted" } };
    // Said the same way whichever side blocked, so the answer does not tell who did.
    if (blockedBetween(db, me.id, toUid)) {
      return { status: 403, json: { ok: false, status: "blocked", error: "Anfrage nicht moeglich" } };
    }
    if (requestOpen(db, toUid, me.id)) {
      befriend(db, me.id, toUid);
      notify(toUid, me);
      notifyOwn(me, toUid, "accepted");
      return { json: { ok: true, autoAccepted: true, status: "accepted" } };
    }
    if (requestOpen(db, me.id, toUid)) return { json: { ok: false, status: "pending" } };
    if (autoAcceptOn(db, toUid)) {
      befriend(db, me.id, toUid);
      notify(me.id, other);
      notify(toUid, me);
      return { json: { ok: true, status: "accepted" } };
    }
    db.prepare("INSERT INTO friend_requests (from_uid, to_uid, created_at) VALUES (?, ?, ?)").run(
      me.id,
      toUid,
      Date.now(),
    );
    notify(toUid, me, "requested");
    return { json: { ok: true, status: "pending" } };
  });

  router.post("/api/friends/accept", async (ctx) => {
    const me = ctx.user();
    const fromUid = reqString(asObject(await ctx.json()), "fromUid", 200);
    if (areFriends(db, me.id, fromUid)) return { json: { ok: true, status: "accepted" } };
    if (!requestOpen(db, fromUid, me.id)) throw new HttpError(404, "Keine offene Anfrage dieses Nutzers");
    befriend(db, me.id, fromUid);
    // The requester is told by the acceptor's device (its own frame).
    notifyOwn(me, fromUid, "accepted");
    return { json: { ok: true, status: "accepted" } };
  });

  // Rejects a received request and withdraws a sent one alike; nothing open is no failure.
  router.post("/api/friends/reject", async (ctx) => {
    const me = ctx.user();
    const fromUid = reqString(asObject(await ctx.json()), "fromUid", 200);
    const r = db
      .prepare("DELETE FROM friend_requests WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?)")
      .run(fromUid, me.id, me.id, fromUid);
    if (r.changes > 0) {
      notify(fromUid, me, "removed");
      notifyOwn(me, fromUid, "removed");
    }
    return { json: { ok: true, removed: r.changes } };
  });

  router.get("/api/einstellungen/kontakte", (ctx) => {
    const me = ctx.user();
    return { json: { autoAcceptFriends: autoAcceptOn(db, me.id) } };
  });

  // Switching automatic acceptance on also accepts the requests already waiting
  // (`nachgeholt`), so nobody waits for an answer that the setting promises.
  router.post("/api/einstellungen/kontakte", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    if (typeof body.autoAcceptFriends !== "boolean") throw new HttpError(400, "Feld „autoAcceptFriends“ fehlt");
    const on = body.autoAcceptFriends;
    let waiting: Account[] = [];
    db.transaction(() => {
      db.prepare(
        `INSERT INTO kontakt_einstellungen (uid, auto_accept, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET auto_accept = excluded.auto_accept, updated_at = excluded.updated_at`,
      ).run(me.id, on ? 1 : 0, Date.now());
      if (!on) return;
      waiting = db
        .prepare(
          `SELECT acc.* FROM friend_requests r JOIN accounts acc ON acc.id = r.from_uid
           WHERE r.to_uid = ? ORDER BY r.created_at, r.rowid`,
        )
        .all(me.id) as Account[];
      for (const a of waiting) befriend(db, me.id, a.id);
    })();
    for (const a of waiting) notify(a.id, me);
    // One frame is enough for the own devices: each reloads both lists whole.
    if (waiting.length > 0) notifyOwn(me, waiting[waiting.length - 1].id, "accepted");
    return { json: { ok: true, autoAcceptFriends: on, nachgeholt: waiting.length } };
  });

  usersRoutes(router, deps);
}
