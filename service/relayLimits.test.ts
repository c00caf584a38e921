/*
 * Runs a live service and real WebSocket clients against the relay to check when it drops frames,
 * when it closes a socket and with which code, and who gets to see presence. Each describe block
 * starts its own service once, and its tests share the accounts and friendships made there. A test
 * therefore ends by closing its sockets and waiting for the relay to let go of them, or the
 * connection counts of the next test would be off. Before a test asserts that a frame did not
 * arrive, it makes a round trip on that socket, so that a frame still on its way would have shown
 * up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { makeFriends } from "./accounts";
import { CLOSE_FLOOD, CLOSE_LOGIN, CLOSE_REPLACED } from "./relay";
import { roundTrip, settle, startTestService, type TestService, TestSocket, type TestUser, until } from "./testkit";

const ofType = (type: string) => (f: { type: string }) => f.type === type;

/**
 * Waits on the relay's own count, not on the clients' close events. Only the users passed in are
 * waited for, so an account whose socket the service has already cut still belongs in `users`.
 */
async function closeAll(srv: TestService, socks: TestSocket[], ...users: TestUser[]) {
  for (const s of socks) s.close();
  await until(() => users.every((u) => srv.relay.connections(u.id) === 0));
}

describe("frame budget", () => {
  let srv: TestService;
  let anna: TestUser;
  let ben: TestUser;
  let carl: TestUser;
  beforeAll(async () => {
    srv = await startTestService();
    anna = await srv.account("anna");
    ben = await srv.account("ben");
    carl = await srv.account("carl");
    makeFriends(srv.db, anna.id, ben.id);
    makeFriends(srv.db, carl.id, ben.id);
  });
  afterAll(() => srv.stop());

  it("drops a flood of tiny frames with one rate_limited notice, then closes the socket with 4429", async () => {
    const a = await TestSocket.forUser(srv, anna);
    const c = await TestSocket.forUser(srv, carl);
    const b = await TestSocket.forUser(srv, ben);
    // Sent without waiting in between, so the 6000 frames arrive as one burst; the distinct ids
    // keep them from being repeats of one receipt.
    for (let i = 0; i < 6000; i++) a.send({ type: "msg_status", to: ben.id, msgId: `m_${i}`, status: "read" });
    expect(await a.closed()).toBe(CLOSE_FLOOD);
    expect(a.frames.filter(ofType("rate_limited"))).toHaveLength(1);
    // Far from all of it reached anyone.
    expect(b.frames.filter(ofType("msg_status")).length).toBeLessThan(4500);
    // Others go on as before.
    await settle(c, b, ben.id);
    expect(c.closeCode).toBeNull();
    // Anna's socket is missing from the list because the service closed it, but her id is still
    // waited for.
    await closeAll(srv, [b, c], anna, ben, carl);
  });

  it("leaves normal use well inside: a burst of 200 texts to three devices with typing marks and receipts", async () => {
    const a = await TestSocket.forUser(srv, anna);
    const b = await TestSocket.forUser(srv, ben);
    // Each round costs Anna 5 frames (one typing mark, three texts, one self_msg) and Ben one, so
    // 1000 and 200 in all, against the 6000 of the flood test.
    for (let i = 0; i < 200; i++) {
      a.send({ type: "typing", to: ben.id });
      for (const toPub of ["QUFB", "QkJC", "Q0ND"]) {
        a.send({ type: "private_chat", to: ben.id, toPub, msgId: `t_${i}`, payload: { ciphertext: "x".repeat(300) } });
      }
      a.send({ type: "self_msg", peer: ben.id, toPub: "RERE", msgId: `t_${i}`, payload: { ciphertext: "y" } });
      b.send({ type: "msg_status", to: anna.id, msgId: `t_${i}`, status: "delivered" });
    }
    await settle(a, b, ben.id);
    // Ben sent frames too, so his own round trip is needed before the absence of a notice on his
    // side means anything.
    await roundTrip(b);
    expect(a.frames.some(ofType("rate_limited"))).toBe(false);
    expect(b.frames.some(ofType("rate_limited"))).toBe(false);
    // 200 texts times three values of `toPub`. The three copies share a msgId, so 600 also shows
    // that copies for different devices are not merged.
    expect(b.frames.filter(ofType("private_chat"))).toHaveLength(600);
    await closeAll(srv, [a, b], anna, ben);
  });
});

describe("sockets", () => {
  let srv: TestService;
  let anna: TestUser;
  let ben: TestUser;
  beforeAll(async () => {
    // Small limits make both cuts quick to reach: two of the 200 KiB frames below are more than
    // the 256 KiB send buffer, and a fourth socket is one too many.
    srv = await startTestService({ limits: { sendBufferBytes: 256 * 1024, socketsPerAccount: 3 } });
    anna = await srv.account("anna");
    ben = await srv.account("ben");
    makeFriends(srv.db, anna.id, ben.id);
  });
  afterAll(() => srv.stop());

  it("stops sending to a socket that does not read and cuts it; later frames are kept for the device", async () => {
    const a = await TestSocket.forUser(srv, anna);
    const b = await TestSocket.forUser(srv, ben);
    // Gives the relay this socket's `pub`, the same value the text further down is addressed to.
    // The round trip has to come before the pause, since afterwards Ben's end reads no answer.
    b.send({ type: "state", state: { fg: true, pub: "QkJC" } });
    await roundTrip(b);
    // Ben's end stops reading: what the service sends piles up on its side.
    (b.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = "z".repeat(200 * 1024);
    // The network buffers on both ends take in the first frames, so the number needed is not
    // fixed. The loop stops once the relay has dropped Ben, and 400 rounds (about 78 MiB) bound it
    // if that never happens.
    for (let i = 0; i < 400 && srv.relay.connections(ben.id) > 0; i++) {
      a.send({ type: "typing", to: ben.id, pad: big });
      // Makes sure the relay has handled the frame before the connection count is looked at again.
      await roundTrip(a);
    }
    expect(srv.relay.connections(ben.id)).toBe(0);
    a.send({ type: "private_chat", to: ben.id, toPub: "QkJC", msgId: "danach", payload: { ciphertext: "x" } });
    await roundTrip(a);
    // Exactly one: the text is kept for the device, while none of the typing marks sent before it
    // is.
    expect(srv.relay.kept.countFor(ben.id)).toBe(1);
    await closeAll(srv, [a, b], anna, ben);
  });

  it("counts only pongs as a sign of life: a socket that sends but never answers a ping is cut", async () => {
    // Only the leading "http" is replaced, so an https address would turn into wss as well.
    const url = `${srv.url.replace(/^http/, "ws")}/ws/?uid=${ben.id}&token=${encodeURIComponent(ben.token)}`;
    // The ws client answers pings by itself unless autoPong is off, so this socket is built by
    // hand instead of through TestSocket.
    const mute = new WebSocket(url, { autoPong: false });
    await new Promise((r) => mute.once("open", r));
    const polite = await TestSocket.forUser(srv, anna);
    await until(() => srv.relay.connections(ben.id) === 1);
    // The listener is set before the beat; set afterwards, it could miss the ping and the test
    // would hang.
    const pinged = new Promise((r) => polite.ws.once("ping", r));
    srv.relay.beat();
    await pinged;
    // These are JSON messages that happen to be of type "ping", not WebSocket pongs, so they must
    // not count as an answer to the beat.
    for (let i = 0; i < 5; i++) mute.send(JSON.stringify({ type: "ping" }));
    await roundTrip(polite); // the pong went out before this question
    const closed = new Promise((r) => mute.once("close", r));
    // The second beat cuts a socket that has sent no pong since the first one. Anna's client
    // answered, so her connection survives.
    srv.relay.beat();
    await closed;
    expect(srv.relay.connections(ben.id)).toBe(0);
    expect(srv.relay.connections(anna.id)).toBe(1);
    await closeAll(srv, [polite], anna);
  });

  it("keeps at most the set number of sockets per account, closing the oldest", async () => {
    const socks = [];
    // Opened one after the other, so `socks[0]` is surely the oldest. With a limit of 3, the
    // fourth login pushes it out and indexes 1 to 3 stay open.
    for (let i = 0; i < 4; i++) socks.push(await TestSocket.open(srv, { uid: anna.id, token: anna.token }));
    expect(await socks[0].closed()).toBe(CLOSE_REPLACED);
    await until(() => srv.relay.connections(anna.id) === 3);
    for (const s of socks.slice(1)) expect(s.closeCode).toBeNull();
    await closeAll(srv, socks, anna);
  });
});

describe("logins", () => {
  let srv: TestService;
  let anna: TestUser;
  let ben: TestUser;
  beforeAll(async () => {
    srv = await startTestService();
    anna = await srv.account("anna");
    ben = await srv.account("ben");
    makeFriends(srv.db, anna.id, ben.id);
  });
  afterAll(() => srv.stop());
  // A test that fails before it restores the clock itself would otherwise leave the faked date to
  // the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Logs in again by password and gives a further token for the same account, so one login can be
  // ended while the one in `u.token` goes on.
  const loginOf = async (u: TestUser): Promise<string> =>
    (
      await (
        await srv.api("/api/auth/login-token", { method: "POST", json: { email: u.username, password: u.password } })
      ).json()
    ).token;

  it("closes the sockets of a login at its logout with 4401, and only those", async () => {
    const ending = await loginOf(anna);
    const mine = await TestSocket.forUser(srv, { ...anna, token: ending });
    const second = await TestSocket.forUser(srv, anna);
    const b = await TestSocket.forUser(srv, ben);
    expect((await srv.api("/api/auth/abmelden", { method: "POST", token: ending, json: {} })).status).toBe(200);
    expect(await mine.closed()).toBe(CLOSE_LOGIN);
    expect(mine.frames.some(ofType("auth_abgewiesen"))).toBe(true);
    // The other login of the same account goes on.
    await settle(second, b, ben.id);
    expect(second.closeCode).toBeNull();
    await closeAll(srv, [second, b], anna, ben);
  });

  it("checks the login with each frame: a socket whose token ran out is refused at its next frame", async () => {
    const b = await TestSocket.forUser(srv, ben);
    const a = await TestSocket.forUser(srv, anna);
    // Only Date is faked. Timers stay real because the sockets and the waiting helpers still have
    // to run while the clock is ahead.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The socket was opened while its token was valid; 31 days later the token has run out, though
    // the connection itself never broke.
    vi.setSystemTime(Date.now() + 31 * 24 * 3600_000);
    b.send({ type: "typing", to: anna.id, n: 1 });
    expect(await b.closed()).toBe(CLOSE_LOGIN);
    expect(b.frames.some(ofType("auth_abgewiesen"))).toBe(true);
    // The real time has to be back before Anna sends anything, as her token is no younger than
    // Ben's and would be checked against the moved clock too.
    vi.useRealTimers();
    await roundTrip(a);
    expect(a.frames.some(ofType("typing"))).toBe(false);
    await closeAll(srv, [a], anna, ben);
  });
});

describe("presence", () => {
  let srv: TestService;
  let anna: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  let blocked: TestUser;
  let hidden: TestUser;
  beforeAll(async () => {
    srv = await startTestService();
    anna = await srv.account("anna");
    friend = await srv.account("freund");
    stranger = await srv.account("fremd");
    blocked = await srv.account("gesperrt");
    hidden = await srv.account("versteckt");
    // The stranger is the one watcher without a friendship. The blocked and the hidden user are
    // friends of Anna, so what they see differs for another reason.
    for (const u of [friend, blocked, hidden]) makeFriends(srv.db, anna.id, u.id);
  });
  afterAll(() => srv.stop());

  it("goes only to friends who are not blocked, and never of a user who hides the last-seen time", async () => {
    const a = await TestSocket.forUser(srv, anna);
    a.send({ type: "block", targetUid: blocked.id });
    // The block must have been handled before the blocked user subscribes below.
    await roundTrip(a);
    await srv.api("/api/me", { method: "POST", token: hidden.token, json: { hideLastSeen: true } });
    const watchers = [];
    for (const u of [friend, stranger, blocked, hidden]) {
      const s = await TestSocket.forUser(srv, u);
      s.send({ type: "subscribe_presence", uids: [anna.id] });
      watchers.push(s);
    }
    // Every watcher gets an answer to the subscription, even one who may not know: for the
    // stranger and the blocked user it just says offline.
    for (const s of watchers) await s.next((f) => f.type === "presence");
    // Anna's own subscription: the hidden friend shows as offline though online.
    a.send({ type: "subscribe_presence", uids: [hidden.id, friend.id] });
    // Picks the answer by uid, so the order in which the two arrive does not matter.
    const of = (uid: string) => a.next((f) => f.type === "presence" && f.uid === uid);
    expect((await of(hidden.id)).online).toBe(false);
    expect((await of(friend.id)).online).toBe(true);

    const [f, s, b, h] = watchers;
    expect(f.frames.find(ofType("presence"))?.online).toBe(true);
    for (const w of [s, b]) expect(w.frames.find(ofType("presence"))?.online).toBe(false);
    // Anna goes offline: only the friend hears of it.
    a.close();
    await f.next((x) => x.type === "presence" && x.online === false);
    // An offline notice sent by mistake would arrive before this answer, so the count below can be
    // relied on.
    for (const w of [s, b, h]) await roundTrip(w);
    // The single frame is the answer to their subscription; Anna's going offline added nothing.
    for (const w of [s, b]) expect(w.frames.filter(ofType("presence"))).toHaveLength(1);
    await closeAll(srv, watchers, friend, stranger, blocked, hidden);
  });
});
