/*
 * Drives friend requests, the automatic acceptance setting and the user search over HTTP against
 * one running service, and watches through test sockets which friend_notify frames reach which
 * side. The tests share that service and its database, so they work with accounts made for them
 * alone, kept apart by a running number. Where a frame is expected, the receiver's socket is
 * opened before the call that causes it. Two states are written straight to the database instead
 * of through a route: blocks and one ready friendship.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, makeFriends } from "../accounts";
import { roundTrip, startTestService, type TestService, TestSocket, type TestUser, until } from "../testkit";

let srv: TestService;
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

/** A fresh account per test, so that no test sees another's requests. */
const fresh = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);

/**
 * Leaving json out makes a GET, while even an empty object makes a POST; the test without a
 * receiver relies on that to reach the request route with no toUid.
 */
async function call(u: TestUser, path: string, json?: unknown) {
  const res = await srv.api(path, { method: json === undefined ? "GET" : "POST", token: u.token, json });
  return { status: res.status, body: await res.json() };
}
/**
 * A plain string goes out as the uid unchanged, so that a test can ask for an account that does
 * not exist.
 */
const request = (from: TestUser, to: TestUser | string) =>
  call(from, "/api/friends/request", { toUid: typeof to === "string" ? to : to.id });
const lists = async (u: TestUser) => (await call(u, "/api/friends/requests")).body;
const friendIds = async (u: TestUser) => (await call(u, "/api/friends")).body.map((f: { id: string }) => f.id);
const ids = (l: { id: string }[]) => l.map((e) => e.id);

describe("friend requests", () => {
  it("lists a sent request on both sides and makes friends of both on accept", async () => {
    const [a, b] = [await fresh("Alma"), await fresh("Bruno")];
    expect(await request(a, b)).toEqual({ status: 200, body: { ok: true, status: "pending" } });
    expect(await lists(a)).toEqual({
      received: [],
      sent: [{ id: b.id, name: "Bruno", username: b.username, image: null }],
    });
    expect(ids((await lists(b)).received)).toEqual([a.id]);
    expect(await friendIds(b)).toEqual([]);

    expect((await call(b, "/api/friends/accept", { fromUid: a.id })).status).toBe(200);
    expect(await friendIds(a)).toEqual([b.id]);
    expect(await friendIds(b)).toEqual([a.id]);
    expect(await lists(a)).toEqual({ received: [], sent: [] });
    expect(await lists(b)).toEqual({ received: [], sent: [] });
  });

  it("answers a repeated request, one to a friend and one that meets a request the other way", async () => {
    const [a, b, c] = [await fresh("Anja"), await fresh("Boris"), await fresh("Cleo")];
    await request(a, b);
    // The repeat is reported by ok: false with the state that already holds, and B's list checked
    // next must still show one entry, not two.
    expect((await request(a, b)).body).toEqual({ ok: false, status: "pending" });
    expect(ids((await lists(b)).received)).toEqual([a.id]);

    // B asks A back: A had asked first, so both are friends at once.
    const sock = await TestSocket.forUser(srv, a);
    expect((await request(b, a)).body).toEqual({ ok: true, autoAccepted: true, status: "accepted" });
    expect(await friendIds(a)).toEqual([b.id]);
    expect(await lists(a)).toEqual({ received: [], sent: [] });
    // A's device did not take part, so the service tells it.
    const f = await sock.next((x) => x.type === "friend_notify");
    expect(f).toMatchObject({ to: a.id, action: "accepted", from: b.id, fromName: "Boris" });
    sock.close();

    expect((await request(a, b)).body).toEqual({ ok: false, status: "accepted" });
    // This friendship comes about without any request, and C, named second, is the one who asks:
    // the answer must hold from either side of the pair.
    makeFriends(srv.db, a.id, c.id);
    expect((await request(c, a)).body).toEqual({ ok: false, status: "accepted" });
  });

  it.each([
    ["the requester blocked the addressee", true],
    ["the addressee blocked the requester", false],
  ])("refuses a request alike when %s", async (_label, requesterBlocks) => {
    const [a, b] = [await fresh("Arno"), await fresh("Berta")];
    // A sends the request in both runs; only the direction of the block is swapped.
    const [blocker, blocked] = requesterBlocks ? [a, b] : [b, a];
    srv.db.prepare("INSERT INTO blocks (blocker, blocked) VALUES (?, ?)").run(blocker.id, blocked.id);
    // Both runs expect this same answer, so a requester cannot read from it which of the two set
    // the block.
    expect(await request(a, b)).toEqual({
      status: 403,
      body: { ok: false, status: "blocked", error: "Anfrage nicht moeglich" },
    });
    expect(await lists(b)).toEqual({ received: [], sent: [] });
  });

  it("refuses requests to oneself, to nobody and without a receiver", async () => {
    const a = await fresh("Aaron");
    expect((await request(a, a)).status).toBe(400);
    expect((await request(a, "gibt-es-nicht")).status).toBe(404);
    expect((await call(a, "/api/friends/request", {})).status).toBe(400);
    expect((await srv.api("/api/friends/requests")).status).toBe(401);
  });

  it("tells the other side of a new, rejected or withdrawn request, so its lists reload", async () => {
    const [a, b] = [await fresh("Arne"), await fresh("Birte")];
    const [sa, sb] = [await TestSocket.forUser(srv, a), await TestSocket.forUser(srv, b)];
    await request(a, b);
    expect(await sb.next((f) => f.type === "friend_notify")).toMatchObject({ action: "requested", from: a.id });
    await call(b, "/api/friends/reject", { fromUid: a.id });
    expect(await sa.next((f) => f.type === "friend_notify")).toMatchObject({ action: "removed", from: b.id });
    await request(a, b);
    await call(a, "/api/friends/reject", { fromUid: b.id });
    // The socket's frames keep those that next has already handed out: the first "requested" was
    // taken above and still counts towards the four.
    const anB = () => sb.frames.filter((f) => f.type === "friend_notify");
    // B's four frames come from two requests, B's own rejection and A's withdrawal. Comparing
    // before the last has arrived would make the check below depend on timing.
    await until(() => anB().length === 4);
    // B's own devices heard of B's rejection as well; every frame names A.
    expect(anB().map((f) => [f.action, f.from])).toEqual([
      ["requested", a.id],
      ["removed", a.id],
      ["requested", a.id],
      ["removed", a.id],
    ]);
    // Nothing was open any more: no frame.
    await call(a, "/api/friends/reject", { fromUid: b.id });
    // A notice would have been written before the answer to the call above.
    await roundTrip(sb);
    expect(anB()).toHaveLength(4);
    sa.close();
    sb.close();
  });

  it("rejects a received request and withdraws a sent one through the same call", async () => {
    const [a, b, c] = [await fresh("Ada"), await fresh("Bea"), await fresh("Cem")];
    await request(a, b);
    await request(a, c);
    // B rejects A's request; A withdraws the one to C.
    expect((await call(b, "/api/friends/reject", { fromUid: a.id })).body).toEqual({ ok: true, removed: 1 });
    expect((await call(a, "/api/friends/reject", { fromUid: c.id })).body).toEqual({ ok: true, removed: 1 });
    expect(await lists(a)).toEqual({ received: [], sent: [] });
    expect(await lists(c)).toEqual({ received: [], sent: [] });
    expect(await friendIds(b)).toEqual([]);
    // Nothing open any more: no failure, nothing removed.
    expect((await call(b, "/api/friends/reject", { fromUid: a.id })).body).toEqual({ ok: true, removed: 0 });
  });

  it("relays the acceptor's friend_notify to the requester with the sender stamped by the service", async () => {
    const [a, b] = [await fresh("Aurel"), await fresh("Bianca")];
    const [sa, sb] = [await TestSocket.forUser(srv, a), await TestSocket.forUser(srv, b)];
    // The two have neither a request nor a friendship here. The frame claims a false sender, and A
    // must see B's id both in from and in fromUid, which B did not send at all.
    sb.send({ type: "friend_notify", to: a.id, action: "accepted", fromName: "Bianca", from: "gefaelscht" });
    expect(await sa.next((f) => f.type === "friend_notify")).toMatchObject({
      action: "accepted",
      from: b.id,
      fromUid: b.id,
    });
    sa.close();
    sb.close();
  });

  it("accepts only a request that is open", async () => {
    const [a, b] = [await fresh("Amir"), await fresh("Bodo")];
    await request(a, b);
    // A cannot accept his own request on B's behalf.
    expect((await call(a, "/api/friends/accept", { fromUid: b.id })).status).toBe(404);
    expect(await friendIds(a)).toEqual([]);
    // B can still accept after A's failed attempt, which shows that the 404 left the request open.
    expect((await call(b, "/api/friends/accept", { fromUid: a.id })).status).toBe(200);
    // Accepting again is no failure.
    expect((await call(b, "/api/friends/accept", { fromUid: a.id })).body).toEqual({ ok: true, status: "accepted" });
  });
});

describe("automatic acceptance", () => {
  // Without a value this reads the setting by GET; true or false writes it by POST. Passing false
  // is therefore not the same as leaving it out.
  const setting = (u: TestUser, on?: boolean) =>
    call(u, "/api/einstellungen/kontakte", on === undefined ? undefined : { autoAcceptFriends: on });

  it("accepts the requests already waiting when switched on, and later ones at once", async () => {
    const [me, x, y, z] = [await fresh("Mia"), await fresh("Xaver"), await fresh("Yara"), await fresh("Zoe")];
    expect((await setting(me)).body).toEqual({ autoAcceptFriends: false });
    await request(x, me);
    await request(y, me);
    const sx = await TestSocket.forUser(srv, x);

    // The count nachgeholt tells how many waiting requests the switch accepted: X and Y had asked,
    // so 2.
    expect((await setting(me, true)).body).toEqual({ ok: true, autoAcceptFriends: true, nachgeholt: 2 });
    expect((await setting(me)).body).toEqual({ autoAcceptFriends: true });
    // Both sides are sorted because the order of the friend list is not part of what is checked.
    expect((await friendIds(me)).sort()).toEqual([x.id, y.id].sort());
    expect(await lists(me)).toEqual({ received: [], sent: [] });
    expect(await sx.next((f) => f.type === "friend_notify")).toMatchObject({ to: x.id, from: me.id });
    sx.close();

    const sz = await TestSocket.forUser(srv, z);
    // Unlike two requests that cross, this answer has no autoAccepted field; toEqual would fail if
    // it appeared.
    expect((await request(z, me)).body).toEqual({ ok: true, status: "accepted" });
    expect(await friendIds(z)).toEqual([me.id]);
    await sz.next((f) => f.type === "friend_notify" && f.from === me.id);
    sz.close();

    // Switched off: requests wait again, and switching off accepts nothing.
    expect((await setting(me, false)).body).toEqual({ ok: true, autoAcceptFriends: false, nachgeholt: 0 });
    const w = await fresh("Wim");
    expect((await request(w, me)).body).toEqual({ ok: true, status: "pending" });
    expect(ids((await lists(me)).received)).toEqual([w.id]);
  });

  it("refuses a setting that is no switch", async () => {
    const me = await fresh("Mo");
    // The text "1" counts as true in JavaScript, so a loose check would switch the setting on
    // instead of answering 400.
    const res = await srv.api("/api/einstellungen/kontakte", {
      method: "POST",
      token: me.token,
      json: { autoAcceptFriends: "1" },
    });
    expect(res.status).toBe(400);
  });
});

describe("user search", () => {
  // Encoding matters for the queries below: a bare "%%" would not be a valid escape in a URL.
  const search = async (u: TestUser, q: string) => {
    const res = await srv.api(`/api/users/search?q=${encodeURIComponent(q)}`, { token: u.token });
    return { status: res.status, body: await res.json() };
  };

  it("finds by part of the name or user name and by the whole e-mail address only", async () => {
    const me = await fresh("Sucher");
    // Created directly, because the search needs a chosen name and e-mail address. The number n
    // was just raised by fresh, so the user name and address are new in the shared database.
    const h = await createAccount(srv.db, {
      username: "hilde_k" + n,
      name: "Hildegard Kaiser",
      email: `hilde${n}@beispiel.ch`,
      password: "geheim-123",
    });
    // In a LIKE pattern % stands for any run of characters and _ for any single one, so unescaped
    // "%%" and "__" would match practically every account. Taken literally they find nothing here:
    // "hilde_k" holds one underscore, not two. "beispiel.ch" is only part of the address and must
    // not find it, while the whole address does so in either case.
    const cases: [string, boolean][] = [
      ["degard", true],
      ["KAISER", true],
      ["hilde_k", true],
      [`hilde${n}@beispiel.ch`, true],
      [`HILDE${n}@BEISPIEL.CH`, true],
      ["beispiel.ch", false],
      ["%%", false],
      ["__", false],
    ];
    for (const [q, found] of cases) {
      const r = await search(me, q);
      expect(r.status, q).toBe(200);
      // Only Hildegard's presence is checked, since accounts of other tests live in the same
      // database and may match too. The query is passed as the message so that a failure names it.
      expect(ids(r.body).includes(h.id), q).toBe(found);
    }
    const [hit] = (await search(me, "Hildegard")).body;
    // The whole record is compared, so an extra field such as the e-mail address would fail the
    // test.
    expect(hit).toEqual({ id: h.id, name: "Hildegard Kaiser", username: h.username, image: null });
  });

  it("leaves out the searcher and refuses a query shorter than two characters", async () => {
    const me = await fresh("Selbstsuche");
    // The query is the searcher's own name, so she would be a hit if she were not left out.
    expect(ids((await search(me, "Selbstsuche")).body)).not.toContain(me.id);
    // With its spaces the query has three characters, but only the one between them counts.
    expect((await search(me, " a ")).status).toBe(400);
    // The query is long enough here, which leaves the missing login as the only reason to refuse.
    expect((await srv.api("/api/users/search?q=ab")).status).toBe(401);
  });
});
