/*
 * Tests how the relay keeps frames for a device that is away, hands them over and forgets them. A
 * frame sent to an absent device is stored; once that device announces its key with `state`, it
 * gets the stored frames, each with a numeric `heldId`, and they stay stored until a `held_ack`
 * covers that id. The tests of the first group share one service, so each must confirm or expire
 * what it queued and close its sockets. The caps are tested on a second service with small limits.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeFriends } from "./accounts";
import { KEPT_MAX_AGE_MS } from "./kept";
import { type Frame, roundTrip, startTestService, type TestService, TestSocket, type TestUser, until } from "./testkit";

/**
 * 43 letters and one `=` have the length of 32 bytes in base64; the keys only need to differ from
 * one another.
 */
const PUB_ANNA = "A".repeat(43) + "=";
const PUB_BEN_1 = "B".repeat(43) + "=";
const PUB_BEN_2 = "C".repeat(43) + "=";

/** A service with its own accounts; `limits` for the caps under test. */
async function world(limits = {}) {
  const srv = await startTestService({ limits });
  const anna = await srv.account("anna");
  const ben = await srv.account("ben");
  makeFriends(srv.db, anna.id, ben.id);
  return { srv, anna, ben };
}

/**
 * Returns after a round trip, so the service has handled the announced key before the test goes
 * on. Stored frames may already be in `s.frames` by then, which is why callers search the
 * collected frames.
 */
async function device(srv: TestService, u: TestUser, pub: string): Promise<TestSocket> {
  const s = await TestSocket.forUser(srv, u);
  s.send({ type: "state", state: { page: "android", fg: true, pub } });
  await roundTrip(s);
  return s;
}

/**
 * Waits until the relay itself counts no connection, since closing takes effect there later; a
 * frame sent too early would still find the user online. All open sockets of the user must be
 * passed, or the count never reaches 0.
 */
async function gone(srv: TestService, u: TestUser, ...socks: TestSocket[]) {
  for (const s of socks) s.close();
  await until(() => srv.relay.connections(u.id) === 0);
}

const text = (to: string, msgId: string, toPub = PUB_BEN_1) => ({
  type: "private_chat",
  to,
  toPub,
  msgId,
  payload: { ciphertext: "x" },
});

/**
 * A numeric `heldId` marks a frame from the store; one relayed live has none.
 */
const handed = (s: TestSocket) => s.frames.filter((f) => typeof f.heldId === "number");
const ids = (frames: Frame[]) => frames.map((f) => f.msgId);

describe("frames for a receiver that is away", () => {
  let srv: TestService;
  let anna: TestUser;
  let ben: TestUser;
  beforeAll(async () => ({ srv, anna, ben } = await world()));
  afterAll(() => srv.stop());

  it("keeps each frame until the device confirms it: a device that drops after `state` gets all of them again", async () => {
    const a = await device(srv, anna, PUB_ANNA);
    for (let i = 0; i < 100; i++) a.send(text(ben.id, `m_${i}`));
    // A typing notice has no use later, so it must not be among the frames Ben gets when he
    // connects.
    a.send({ type: "typing", to: ben.id });
    await roundTrip(a);

    // Announced, handed the batch, gone before it confirmed anything.
    const b1 = await device(srv, ben, PUB_BEN_1);
    await until(() => handed(b1).length === 100);
    expect(b1.frames.some((f) => f.type === "typing")).toBe(false);
    const first = handed(b1);
    expect(ids(first)).toEqual(Array.from({ length: 100 }, (_, i) => `m_${i}`));
    expect(first[0]).toMatchObject({ from: anna.id, fromUid: anna.id });
    await gone(srv, ben, b1);

    const b2 = await device(srv, ben, PUB_BEN_1);
    await until(() => handed(b2).length === 100);
    // The ids are the same at the second handover, so an ack can name a frame that was first
    // handed to an earlier connection.
    expect(handed(b2).map((f) => f.heldId)).toEqual(first.map((f) => f.heldId));
    // Confirmed up to the 60th: only the rest waits.
    b2.send({ type: "held_ack", upTo: first[59].heldId });
    // The ack has to be handled before the socket closes. `upTo` is inclusive: index 59 is `m_59`,
    // so `m_60` to `m_99`, 40 frames, stay for the next connection.
    await roundTrip(b2);
    await gone(srv, ben, b2);

    const b3 = await device(srv, ben, PUB_BEN_1);
    await until(() => handed(b3).length === 40);
    expect(ids(handed(b3))).toEqual(ids(first.slice(60)));
    b3.send({ type: "held_ack", upTo: first[99].heldId });
    await roundTrip(b3);
    await gone(srv, ben, b3);

    const b4 = await device(srv, ben, PUB_BEN_1);
    await roundTrip(b4);
    expect(handed(b4)).toEqual([]);
    await gone(srv, ben, b4);
    await gone(srv, anna, a);
  });

  it("takes an ack only for what the socket was handed", async () => {
    const a = await device(srv, anna, PUB_ANNA);
    a.send(text(ben.id, "m_early"));
    await roundTrip(a);
    // A device that was handed nothing yet cannot clear the queue with a large upTo.
    const b = await TestSocket.forUser(srv, ben);
    // Frames on one socket are handled in order, so this ack comes before the key is announced and
    // before anything was handed over. It must have no effect, and `m_early` still arrives.
    b.send({ type: "held_ack", upTo: Number.MAX_SAFE_INTEGER });
    b.send({ type: "state", state: { page: "android", fg: true, pub: PUB_BEN_1 } });
    expect((await b.next((f) => f.msgId === "m_early")).heldId).toBeGreaterThan(0);
    b.send({ type: "held_ack", upTo: handed(b)[0].heldId });
    await roundTrip(b);
    expect(srv.relay.kept.countFor(ben.id)).toBe(0);
    await gone(srv, ben, b);
    await gone(srv, anna, a);
  });

  it("waits for the device the frame was sealed to, even while another device of the user is online", async () => {
    const a = await device(srv, anna, PUB_ANNA);
    const b1 = await device(srv, ben, PUB_BEN_1);
    a.send(text(ben.id, "m_2", PUB_BEN_2));
    // The online device sees it too (and answers with its own key, as the app does).
    await b1.next((f) => f.type === "private_chat" && f.msgId === "m_2");
    const b2 = await device(srv, ben, PUB_BEN_2);
    // Requires `heldId`, so this is the stored copy: the live delivery to Ben's other device did
    // not use it up.
    const got = await b2.next((f) => f.type === "private_chat" && f.msgId === "m_2" && f.heldId);
    b2.send({ type: "held_ack", upTo: got.heldId });
    await roundTrip(b2);
    await gone(srv, ben, b1, b2);
    await gone(srv, anna, a);
  });

  it("keeps a receipt for a user with no device online, but not one whose device is online", async () => {
    const b = await device(srv, ben, PUB_BEN_1);
    // Anna has no socket open here, so the receipt is stored; the later one for `m_4` finds her
    // online and is only relayed.
    b.send({ type: "msg_status", to: anna.id, msgId: "m_3", status: "read" });
    await roundTrip(b);
    const a = await device(srv, anna, PUB_ANNA);
    const kept = await a.next((f) => f.type === "msg_status" && f.msgId === "m_3");
    a.send({ type: "held_ack", upTo: kept.heldId });
    b.send({ type: "msg_status", to: anna.id, msgId: "m_4", status: "read" });
    expect((await a.next((f) => f.type === "msg_status" && f.msgId === "m_4")).heldId).toBeUndefined();
    await gone(srv, anna, a);
    // A second connection is the proof: a stored `m_4`, or an `m_3` whose ack was not taken, would
    // be handed over now.
    const a2 = await device(srv, anna, PUB_ANNA);
    await roundTrip(a2);
    expect(a2.frames.some((f) => f.type === "msg_status")).toBe(false);
    await gone(srv, anna, a2);
    await gone(srv, ben, b);
  });

  it("keeps nothing for a user id that has no account", async () => {
    const a = await device(srv, anna, PUB_ANNA);
    for (let i = 0; i < 20; i++) a.send(text(`erfunden_${i}`, `m_x${i}`));
    await roundTrip(a);
    // Stored frames are buffered before they reach the table. Without the flush, a count of 0
    // could just mean that they were not written yet.
    srv.relay.kept.flush();
    const rows = srv.db.prepare("SELECT COUNT(*) FROM held_frames WHERE uid LIKE 'erfunden_%'").pluck().get();
    expect(rows).toBe(0);
    expect(srv.relayLog!.some((e) => e.to === "erfunden_0")).toBe(false);
    await gone(srv, anna, a);
  });

  it("writes the kept frames of a burst in a few transactions, not one write each", async () => {
    const a = await device(srv, anna, PUB_ANNA);
    // The spy still calls the real method and only counts. One transaction per frame would give
    // 500 calls; fewer than 50 means more than 10 frames per transaction on average. The lower
    // bound shows that writing does pass through here.
    const spy = vi.spyOn(srv.db, "transaction");
    try {
      for (let i = 0; i < 500; i++) a.send(text(ben.id, `m_b${i}`));
      await roundTrip(a);
      srv.relay.kept.flush();
      expect(srv.relay.kept.countFrom(ben.id, anna.id)).toBe(500);
      expect(spy.mock.calls.length).toBeGreaterThan(0);
      expect(spy.mock.calls.length).toBeLessThan(50);
    } finally {
      // The database handle is shared with the tests that follow, so the spy is taken off even
      // after a failure.
      spy.mockRestore();
    }
    // Handed over in pages of 500 at most: the rest after the first page is confirmed.
    const b = await device(srv, ben, PUB_BEN_1);
    await until(() => handed(b).length === 500);
    // Index 499 is the last frame of the full page, so this one ack empties the queue.
    b.send({ type: "held_ack", upTo: handed(b)[499].heldId });
    await roundTrip(b);
    expect(srv.relay.kept.countFor(ben.id)).toBe(0);
    await gone(srv, ben, b);
    await gone(srv, anna, a);
  });

  it("lets kept frames go after 14 days", async () => {
    const a = await device(srv, anna, PUB_ANNA);
    a.send(text(ben.id, "m_alt"));
    await roundTrip(a);
    expect(srv.relay.kept.countFor(ben.id)).toBe(1);
    // `sweep` takes the current time as an argument, so no waiting is needed. The minute of margin
    // covers the time since the frame was stored: at exactly the maximum age those few
    // milliseconds could already let it go.
    srv.relay.sweep(Date.now() + KEPT_MAX_AGE_MS - 60_000);
    expect(srv.relay.kept.countFor(ben.id)).toBe(1);
    srv.relay.sweep(Date.now() + KEPT_MAX_AGE_MS + 1);
    expect(srv.relay.kept.countFor(ben.id)).toBe(0);
    // Counts the rows of all users, so it also depends on the earlier tests having confirmed their
    // frames.
    expect(srv.db.prepare("SELECT COUNT(*) FROM held_frames").pluck().get()).toBe(0);
    await gone(srv, anna, a);
  });
});

describe("caps of the kept frames", () => {
  // Small caps, so that the trims show: 12 per receiver, 10 per friend, 4 per stranger.
  const limits = { keptPerUser: 12, keptPerSender: 10, keptPerStranger: 4 };
  let srv: TestService;
  let anna: TestUser;
  let ben: TestUser;
  let carl: TestUser;
  let fremd: TestUser;
  beforeAll(async () => {
    // The parentheses make this an assignment to the variables above; a statement starting with a
    // brace would be read as a block.
    ({ srv, anna, ben } = await world(limits));
    carl = await srv.account("carl");
    fremd = await srv.account("fremd");
    // Carl gets the friend's cap of 10 through this, while `fremd` stays a stranger with a cap of
    // 4.
    makeFriends(srv.db, carl.id, ben.id);
  });
  afterAll(() => srv.stop());

  it("lets no sender push out another's kept text: the biggest senders lose their own oldest first", async () => {
    const a = await device(srv, anna, PUB_ANNA);
    const c = await device(srv, carl, "D".repeat(43) + "=");
    const f = await device(srv, fremd, "E".repeat(43) + "=");
    // Anna's two texts are the oldest in the queue, so a trim that simply dropped the oldest
    // frames would hit them first.
    a.send(text(ben.id, "anna_1"));
    a.send(text(ben.id, "anna_2"));
    await roundTrip(a);
    // A stranger's flood, then a friend's.
    for (let i = 0; i < 300; i++) f.send(text(ben.id, `fremd_${i}`));
    await roundTrip(f);
    // The sender caps alone would allow 2 + 4 + 10 = 16 frames, more than the 12 per receiver, so
    // this flood brings the receiver's cap into play as well.
    for (let i = 0; i < 40; i++) c.send(text(ben.id, `carl_${i}`));
    await roundTrip(c);

    const b = await device(srv, ben, PUB_BEN_1);
    await roundTrip(b);
    const got = ids(handed(b));
    expect(got.filter((id) => id.startsWith("anna_"))).toEqual(["anna_1", "anna_2"]);
    const fromFremd = got.filter((id) => id.startsWith("fremd_"));
    const fromCarl = got.filter((id) => id.startsWith("carl_"));
    // Within a tenth (at least one) of each cap, and always the newest.
    expect(fromFremd.length).toBeLessThanOrEqual(5);
    // The last text of each flood survives, since a sender's trim starts at his own oldest. The
    // bound of 5 above is the cap of 4 plus one.
    expect(fromFremd.at(-1)).toBe("fremd_299");
    expect(fromCarl.at(-1)).toBe("carl_39");
    // 12 per receiver plus one, as a tenth of 12 is 1.2.
    expect(got.length).toBeLessThanOrEqual(13);
    await gone(srv, ben, b);
    await gone(srv, anna, a);
    await gone(srv, carl, c);
    await gone(srv, fremd, f);
  });
});
