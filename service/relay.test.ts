/*
 * Runs a real service instance and drives it through client sockets to pin down who receives a
 * frame, who must not, and what the service answers itself. The three accounts and the service are
 * created once and shared by the tests, so group entries, blocks and subscriptions set up in one
 * place act on the state the relay holds. A typical case opens sockets, sends from one of them,
 * waits for the expected arrival on another, and then lets later traffic pass before asserting
 * that something did not arrive. That last wait matters: without it, a check for absence would
 * pass merely because the frame was still on its way.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeFriends } from "./accounts";
import {
  closeSockets,
  roundTrip,
  settle,
  startTestService,
  type TestService,
  TestSocket,
  type TestUser,
  withSockets,
} from "./testkit";

// Groups are not kept by the service yet; the lookup is replaced so that the routing
// by `groupId` can be shown with a group that exists only in this test.
const groups = new Map<string, string[]>();
// Vitest hoists this call above the imports, so the factory may run before `groups` is
// initialised. Reading the map only inside the returned function puts the access off until a
// lookup happens. An id that is not in the map gives an empty list, which the relay treats as a
// group without members.
vi.mock("./groups", () => ({ groupMembers: (_db: unknown, id: string) => groups.get(id) ?? [] }));

/**
 * Filled in by `beforeAll` and shared by the whole suite. The relay holds blocks per account, not
 * per socket, so a block that a test leaves behind would still silence these users in later tests.
 */
let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let carl: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  carl = await srv.account("carl", "Carl");
  // Presence goes only between friends.
  makeFriends(srv.db, anna.id, ben.id);
  // Ben and Carl are not made friends here. Routing by `to` does not ask for friendship, only for
  // an existing account and no block, while presence does, so the tests that watch presence do it
  // from Anna's side.
  makeFriends(srv.db, anna.id, carl.id);
});
afterAll(() => srv.stop());

/**
 * Builds a predicate, so the same check serves both for waiting with `next` and for searching
 * `frames` afterwards.
 */
const ofType = (type: string) => (f: { type: string }) => f.type === type;

describe("routing", () => {
  it("delivers a `to` frame to every device of the receiver, not to the sender's other devices", async () => {
    // The callback's sockets come in the order of the account list: a1 and a2 are two devices of
    // Anna, b1 and b2 two of Ben. Carl is the bystander.
    await withSockets(srv, [anna, anna, ben, ben, carl], async (a1, a2, b1, b2, c) => {
      const frame = { type: "private_chat", to: ben.id, toPub: "QUJD", msgId: "m_1", payload: { ciphertext: "x" } };
      a1.send(frame);
      const got = [await b1.next(ofType("private_chat")), await b2.next(ofType("private_chat"))];
      for (const f of got) expect(f).toMatchObject(frame);
      // toPub names one device, yet every device of the user gets it: the app sorts it out
      await settle(a1, c, carl.id);
      // The relay writes to a socket in order. Once the answer to a later request is back, a copy
      // of the earlier frame would already be in `frames`, so its absence can be relied on.
      await roundTrip(a1);
      await roundTrip(a2);
      expect(a1.frames.some(ofType("private_chat"))).toBe(false);
      expect(a2.frames.some(ofType("private_chat"))).toBe(false);
      expect(c.frames.some(ofType("private_chat"))).toBe(false);
    });
  });

  it("delivers a `to` frame addressed to the sender's own id to the sender's other devices only", async () => {
    await withSockets(srv, [anna, anna, anna], async (a1, a2, a3) => {
      // With `to` equal to the sender's id the relay skips the block and account checks and
      // delivers to the account's own sockets. `deliver` leaves out the sending connection, so
      // with three sockets two get the frame.
      a1.send({ type: "pubkey_req", to: anna.id });
      await a2.next(ofType("pubkey_req"));
      await a3.next(ofType("pubkey_req"));
      await roundTrip(a1);
      expect(a1.frames.some(ofType("pubkey_req"))).toBe(false);
    });
  });

  it("delivers a `peer` frame to the sender's other devices, never to the peer", async () => {
    await withSockets(srv, [anna, anna, ben], async (a1, a2, b) => {
      // `peer` is only information for the sender's other devices about which chat the copy
      // belongs to. The relay delivers to the sender's own account and never uses `peer` as a
      // destination.
      a1.send({ type: "self_msg", peer: ben.id, toPub: "QUJD", msgId: "m_2", payload: { ciphertext: "y" } });
      expect(await a2.next(ofType("self_msg"))).toMatchObject({ peer: ben.id, msgId: "m_2" });
      // Pushes a later frame from a1 through to Ben. Frames of one socket are handled in order, so
      // a wrongly routed `self_msg` would have reached him first.
      await settle(a1, b, ben.id);
      expect(b.frames.some(ofType("self_msg"))).toBe(false);
      await roundTrip(a1);
      expect(a1.frames.some(ofType("self_msg"))).toBe(false);
    });
  });

  it("stamps the sender from the credential, overriding what the client wrote", async () => {
    await withSockets(srv, [anna, ben], async (a, b) => {
      // A frame that names any sender field is rebuilt from its parsed form, with all three fields
      // replaced. Frames without them take the shorter way, where the stamp is appended to the
      // original text.
      a.send({
        type: "msg_status",
        to: ben.id,
        msgId: "m_3",
        status: "read",
        from: ben.id,
        fromUid: carl.id,
        fromName: "Mallory",
      });
      const f = await b.next(ofType("msg_status"));
      expect(f).toMatchObject({ from: anna.id, fromUid: anna.id, fromName: "Anna", msgId: "m_3", status: "read" });
    });
  });

  it("takes the sender's name from the account, not from the connection's query", async () => {
    // Opened by hand because it needs its own `name` in the query, so the `finally` below has to
    // close it even when an assertion fails.
    const a = await TestSocket.open(srv, { uid: anna.id, token: anna.token, name: "Nicht Anna" });
    try {
      await withSockets(srv, [ben], async (b) => {
        a.send({ type: "typing", to: ben.id });
        expect((await b.next(ofType("typing"))).fromName).toBe("Anna");
      });
    } finally {
      await closeSockets(srv, a);
    }
  });

  it.each(["presence", "auth_abgewiesen", "call_reminder", "call_taken", "group_members", "connected"])(
    "never relays the service's own frame type %s from a client",
    async (type) => {
      await withSockets(srv, [anna, ben], async (a, b) => {
        a.send({ type, to: ben.id, uid: anna.id, online: true, call: {}, groupId: "g1", memberUids: [] });
        // These types are dropped before any routing, although `to` names a valid receiver. The
        // later frame from the same socket shows that the connection still works and that the
        // dropped one is not just late.
        await settle(a, b, ben.id);
        expect(b.frames.some(ofType(type))).toBe(false);
      });
    },
  );

  it("drops bad frames and keeps the connection", async () => {
    await withSockets(srv, [anna, ben], async (a, b) => {
      // Each entry stops at a different check: the parser, the test for a plain object, the test
      // for a text `type`, or the check of the receiver. The last entry passes them all.
      for (const bad of [
        "kein json",
        "[1,2]",
        "null",
        JSON.stringify({ to: ben.id }), // no type
        JSON.stringify({ type: 42, to: ben.id }),
        JSON.stringify({ type: "typing", to: { id: ben.id } }), // receiver not a text
        JSON.stringify({ type: "typing" }), // no receiver
        JSON.stringify({ type: "gibt_es_nicht", to: ben.id, n: 1 }),
      ]) {
        a.send(bad);
      }
      // Adds the trailing "typing" in the list below. The two malformed "typing" frames above are
      // not in it, as a third or second such entry would show.
      await settle(a, b, ben.id);
      // only the unknown type with a proper receiver goes through: the relay does not
      // need to know a type to pass it on
      expect(b.frames.map((f) => f.type)).toEqual(["gibt_es_nicht", "typing"]);
      expect(a.closeCode).toBeNull();
    });
  });

  it("answers ping with nothing", async () => {
    await withSockets(srv, [anna], async (a) => {
      a.send({ type: "ping" });
      await roundTrip(a);
      // The round trip itself leaves a `group_members` answer in `frames`, so that type is taken
      // out before the list is compared with an empty one.
      expect(a.frames.filter((f) => f.type !== "group_members")).toEqual([]);
    });
  });

  it("closes a socket that sends a frame over 1 MiB with 1009, other sockets stay", async () => {
    await withSockets(srv, [anna, ben], async (a, b) => {
      // The ciphertext alone is 1,048,586 bytes, 10 more than the limit of 1,048,576, so the frame
      // is too large whatever its other fields add. The WebSocket server refuses it before the
      // relay's handler sees it.
      a.send({ type: "private_chat", to: ben.id, payload: { ciphertext: "A".repeat(1024 * 1024 + 10) } });
      expect(await a.closed()).toBe(1009);
      expect(b.closeCode).toBeNull();
      expect(b.frames.some(ofType("private_chat"))).toBe(false);
    });
  });

  it("passes a frame just under the limit", async () => {
    await withSockets(srv, [anna, ben], async (a, b) => {
      // 900 * 1024 is 921,600 bytes, which leaves room below 1,048,576 for the other fields and
      // the sender stamp.
      const big = "B".repeat(900 * 1024);
      a.send({ type: "private_file", to: ben.id, encrypted: big });
      expect((await b.next(ofType("private_file"), 5000)).encrypted).toBe(big);
    });
  });

  it("logs what it relayed exactly as the sender wrote it", async () => {
    await withSockets(srv, [anna, ben], async (a, b) => {
      const text = JSON.stringify({
        type: "private_chat",
        to: ben.id,
        msgId: "m_log",
        payload: { ciphertext: "c2VhbGVk" },
      });
      a.send(text);
      await b.next((f) => f.msgId === "m_log");
      // The log holds the sender's text, not the stamped copy Ben receives, so strict equality
      // with `text` finds the entry. `relayLog` is null unless the log was switched on.
      const entry = srv.relayLog!.find((e) => e.text === text);
      // `delivered` counts sockets, not users: Ben has one open here, so it is 1.
      expect(entry).toMatchObject({ type: "private_chat", from: anna.id, to: ben.id, delivered: 1 });
    });
  });
});

describe("groups", () => {
  it("delivers a group frame to the members' devices, the sender's other devices included", async () => {
    groups.set("g_team", [anna.id, ben.id]);
    await withSockets(srv, [anna, anna, ben, carl], async (a1, a2, b, c) => {
      a1.send({ type: "group_msg", groupId: "g_team", msgId: "g_1", enc: { ciphertext: "x", nonce: "y" } });
      expect(await b.next(ofType("group_msg"))).toMatchObject({ fromUid: anna.id, groupId: "g_team" });
      await a2.next(ofType("group_msg"));
      await settle(a1, c, carl.id);
      expect(c.frames.some(ofType("group_msg"))).toBe(false);
      await roundTrip(a1);
      expect(a1.frames.some(ofType("group_msg"))).toBe(false);
    });
  });

  it("drops a group frame from someone who is not a member", async () => {
    // Set again although the map outlives a test, so that this case also works when it runs alone.
    groups.set("g_team", [anna.id, ben.id]);
    await withSockets(srv, [carl, ben], async (c, b) => {
      c.send({ type: "group_msg", groupId: "g_team", msgId: "g_2", enc: {} });
      await roundTrip(c);
      await settle(c, b, ben.id);
      expect(b.frames.some(ofType("group_msg"))).toBe(false);
    });
  });

  it("routes a frame with `to` and `groupId` by `to`", async () => {
    groups.set("g_team", [anna.id, ben.id]);
    await withSockets(srv, [anna, ben, carl], async (a, b, c) => {
      // Anna must be a member, since `group_key` is refused from anyone else even when it is
      // addressed by `to`. Carl, the receiver, need not be one, and Ben gets nothing despite his
      // membership.
      a.send({ type: "group_key", to: carl.id, groupId: "g_team", toPub: "QUJD", payload: {} });
      await c.next(ofType("group_key"));
      await settle(a, b, ben.id);
      expect(b.frames.some(ofType("group_key"))).toBe(false);
    });
  });

  it("answers get_group_members with the members, and a non-member with an empty list", async () => {
    groups.set("g_team", [anna.id, ben.id]);
    await withSockets(srv, [anna, carl], async (a, c) => {
      a.send({ type: "get_group_members", groupId: "g_team" });
      expect(await a.next(ofType("group_members"))).toEqual({
        type: "group_members",
        groupId: "g_team",
        memberUids: [anna.id, ben.id],
      });
      // Carl gets an answer rather than silence, but the empty list is the same one an unknown
      // group would give.
      c.send({ type: "get_group_members", groupId: "g_team" });
      expect((await c.next(ofType("group_members"))).memberUids).toEqual([]);
    });
  });
});

describe("presence", () => {
  it("answers subscribe_presence with one presence frame per user", async () => {
    // Ben's socket is opened only to make him online, so the callback does not take it. Carl has
    // none and is reported offline.
    await withSockets(srv, [anna, ben], async (a) => {
      a.send({ type: "subscribe_presence", uids: [ben.id, carl.id] });
      const ofUid = (uid: string) => (f: { type: string; uid?: string }) => f.type === "presence" && f.uid === uid;
      expect(await a.next(ofUid(ben.id))).toEqual({ type: "presence", uid: ben.id, online: true });
      expect(await a.next(ofUid(carl.id))).toEqual({ type: "presence", uid: carl.id, online: false });
    });
  });

  it("pushes a user's first connect and last disconnect to subscribers, not the ones in between", async () => {
    await withSockets(srv, [anna], async (a) => {
      a.send({ type: "subscribe_presence", uids: [carl.id] });
      await a.next((f) => f.type === "presence" && f.uid === carl.id);
      const carlFrames = () => a.frames.filter((f) => f.type === "presence" && f.uid === carl.id).map((f) => f.online);

      const c1 = await TestSocket.forUser(srv, carl);
      // The predicate ignores the frame it is given and counts instead: the answer to the
      // subscription is the first, `false`, and Carl's first connect adds the second, `true`.
      await a.next(() => carlFrames().length === 2);
      const c2 = await TestSocket.forUser(srv, carl);
      await closeSockets(srv, c1);
      await roundTrip(a);
      expect(carlFrames()).toEqual([false, true]); // still online on the second device
      c2.close();
      await a.next(() => carlFrames().length === 3);
      expect(carlFrames()).toEqual([false, true, false]);
    });
  });

  it("forgets the earlier subscription when a new list comes", async () => {
    await withSockets(srv, [anna], async (a) => {
      a.send({ type: "subscribe_presence", uids: [carl.id] });
      a.send({ type: "subscribe_presence", uids: [ben.id] });
      await a.next((f) => f.type === "presence" && f.uid === ben.id);
      const c = await TestSocket.forUser(srv, carl);
      await roundTrip(a);
      await closeSockets(srv, c);
      // The one frame is the immediate answer to the first list. The second list replaced the
      // subscription instead of adding to it, so Carl's connect is not pushed.
      expect(a.frames.filter((f) => f.type === "presence" && f.uid === carl.id)).toHaveLength(1);
    });
  });
});

describe("the relay's confirmation of a text", () => {
  const acks = (s: TestSocket) => s.frames.filter(ofType("relay_ack"));

  it("confirms a text to its sender once it went to a device of the receiver, or was kept for a device away", async () => {
    await withSockets(srv, [anna, anna, ben], async (a1, a2, b) => {
      a1.send({ type: "private_chat", to: ben.id, msgId: "m_live", payload: { ciphertext: "x" } });
      expect(await a1.next(ofType("relay_ack"))).toEqual({ type: "relay_ack", msgId: "m_live" });
      await b.next(ofType("private_chat"));

      // Sealed for a device that is not connected: kept, and so confirmed as well.
      a1.send({ type: "private_chat", to: carl.id, toPub: "QUJD", msgId: "m_held", payload: { ciphertext: "y" } });
      await a1.next((f) => f.type === "relay_ack" && f.msgId === "m_held");
      await roundTrip(a1);
      // Only the sending device is told, and only of texts.
      expect(acks(a2)).toEqual([]);
      a1.send({ type: "msg_status", to: ben.id, msgId: "m_x", status: "read" });
      a1.send({ type: "private_chat", to: ben.id, payload: { ciphertext: "ohne Kennung" } });
      await roundTrip(a1);
      expect(acks(a1).map((f) => f.msgId)).toEqual(["m_live", "m_held"]);
    });
  });

  it("confirms a text to a user who blocked the sender, so the block stays the blocker's secret", async () => {
    await withSockets(srv, [anna, ben], async (a, b) => {
      b.send({ type: "block", targetUid: anna.id });
      await roundTrip(b);
      a.send({ type: "private_chat", to: ben.id, msgId: "m_blocked", payload: { ciphertext: "x" } });
      expect(await a.next(ofType("relay_ack"))).toEqual({ type: "relay_ack", msgId: "m_blocked" });
      await roundTrip(b);
      expect(b.frames.some(ofType("private_chat"))).toBe(false);
      // The block is stored for the account and would outlast these sockets, so it is lifted again
      // for the tests that follow.
      b.send({ type: "unblock", targetUid: anna.id });
      await roundTrip(b);
    });
  });

  it("passes on no confirmation a client wrote", async () => {
    await withSockets(srv, [anna, ben], async (a, b) => {
      a.send({ type: "relay_ack", to: ben.id, msgId: "m_ben" });
      await settle(a, b, ben.id);
      expect(acks(b)).toEqual([]);
    });
  });
});

describe("blocks", () => {
  it("stops `to` frames both ways between a blocker and the blocked until unblocked", async () => {
    await withSockets(srv, [anna, ben, ben], async (a, b, b2) => {
      b.send({ type: "block", targetUid: anna.id });
      // Frames from different sockets have no order among each other. Waiting here makes sure the
      // block is in force before Anna sends.
      await roundTrip(b);
      a.send({ type: "typing", to: ben.id, n: 1 });
      b2.send({ type: "typing", to: anna.id, n: 2 }); // the block is the account's, on every device
      await roundTrip(a);
      await roundTrip(b2);
      // both senders handled; now the receivers are quiet once they hear back
      await roundTrip(b);
      await roundTrip(a);
      expect(b.frames.some(ofType("typing"))).toBe(false);
      expect(a.frames.some(ofType("typing"))).toBe(false);

      b.send({ type: "unblock", targetUid: anna.id });
      await roundTrip(b);
      a.send({ type: "typing", to: ben.id, n: 3 });
      expect((await b.next(ofType("typing"))).n).toBe(3);
    });
  });

  it("joins a block_list with the blocks already held", async () => {
    await withSockets(srv, [anna, ben, carl], async (a, b, c) => {
      b.send({ type: "block", targetUid: carl.id });
      // 7 and null are not valid ids and are filtered out, while Anna's id is still added. If the
      // list replaced the blocks held, Carl's frame below would get through.
      b.send({ type: "block_list", uids: [anna.id, 7, null] });
      await roundTrip(b);
      a.send({ type: "typing", to: ben.id });
      c.send({ type: "typing", to: ben.id });
      await roundTrip(a);
      await roundTrip(c);
      await roundTrip(b);
      expect(b.frames.some(ofType("typing"))).toBe(false);
      // Lifts both blocks, as they would otherwise stay with Ben's account after his socket
      // closes.
      b.send({ type: "unblock", targetUid: anna.id });
      b.send({ type: "unblock", targetUid: carl.id });
      await roundTrip(b);
    });
  });
});
