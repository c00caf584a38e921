/*
 * Drives the group call code from both ends: frames arrive through a fake socket, and the exported
 * functions are called as the user interface would. Results are read from the frames sent, the
 * store, `pendingGroupInvites` and the maps of `groupRtc`. These are shared by the whole module,
 * so they are reset before each test, while the handlers are wired once. Taking local media fails
 * in this setup with `ANRUFE_NICHT_VERFUEGBAR`, so a rejection with that message shows that a call
 * got as far as asking for media.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import type { FakeSocket } from "../messaging/testing/fakeSocket";
import { ws } from "../messaging/ws";
import {
  acceptGroupCall,
  declineGroupCall,
  fetchGroupMembers,
  groupRtc,
  hangUpGroupCall,
  MITGLIEDER_FRIST_MS,
  pendingGroupInvites,
  startGroupCall,
  VERBINDUNG_FRIST_MS,
  wireGroupRTC,
} from "./groupRtc";
import { ANRUFE_NICHT_VERFUEGBAR, type LokaleMedien, type PeerVerbindung } from "./media";
import { rtc, wireRTC } from "./rtc";
import { callsZuruecksetzen, ME, online, von } from "./testing/verbindung";

let sock: FakeSocket;

/**
 * The stored group. Its `memberUids` are what `fetchGroupMembers` falls back to, so tests answer
 * with different lists to tell the service's word from the stored one.
 */
const GRUPPE = { id: "g1", name: "Wandergruppe", memberUids: [ME, "bob", "carol", "dave"] };

// `wireGroupRTC` returns early on a second call, so the handlers are subscribed once and serve
// every test below.
beforeAll(() => {
  wireRTC();
  wireGroupRTC();
});

beforeEach(() => {
  callsZuruecksetzen({ groups: [GRUPPE] });
  // Emptied in place, because the handlers and this test hold the same array.
  pendingGroupInvites.length = 0;
  groupRtc.peers.clear();
  groupRtc.peerSeit.clear();
  rtc.cleanup();
  sock = online();
  // Cleared last, so that frames from the reset or from going online do not count in a test's
  // expectations.
  sock.sent.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The offer text carries the sender's name, so a test can tell whose offer was stored.
 */
function einladung(from: string, groupId = "g1", callType = "voice") {
  return von(from, {
    type: "group_call_invite",
    to: ME,
    groupId,
    callType,
    offer: { sdp: "sdp-" + from, type: "offer" },
  });
}

const klingelt = () => useStore.getState().incomingGroupCall;
const hangupsTo = () => sock.sentOf("rtc_hangup").map((f) => f.to);

/** Lets the service answer every member request of the group with `memberUids`. */
function dienstAntwortet(memberUids: unknown): void {
  // The original `send` still runs first, so requests stay recorded in `sock.sent`. The reply
  // follows in a microtask, after the request has returned, and carries no sender, which marks it
  // as the service's own.
  const send = sock.send.bind(sock);
  sock.send = (text: string) => {
    send(text);
    if (JSON.parse(text).type !== "get_group_members") return;
    queueMicrotask(() => sock.receive({ type: "group_members", groupId: "g1", memberUids }));
  };
}

/**
 * A connection frozen in one ICE state; `close` is a spy, so a test can see whether the manager
 * dropped it.
 */
function fakePc(state: string): PeerVerbindung {
  return {
    iceConnectionState: state,
    close: vi.fn(),
    setRemoteDescription: async () => {},
    addIceCandidate: async () => {},
    createAnswer: async () => ({ sdp: "a" }),
    setLocalDescription: async () => {},
  };
}

describe("group call invitations", () => {
  it("the first invitation rings; a second one of the same call keeps the first inviter", () => {
    sock.receive(einladung("bob", "g1", "video"));
    sock.receive(einladung("carol", "g1", "video"));
    // Carol's invitation is queued, but the group already has a pending one, so `fromUid` stays
    // with bob. That matters later, because a hangup ends the ringing only when it comes from this
    // member.
    expect(klingelt()).toEqual({ groupId: "g1", groupName: "Wandergruppe", type: "video", fromUid: "bob" });
    expect(pendingGroupInvites.map((p) => [p.from, p.offerSdp, p.callType, p.groupId])).toEqual([
      ["bob", "sdp-bob", "video", "g1"],
      ["carol", "sdp-carol", "video", "g1"],
    ]);
    expect(sock.sent).toEqual([]);
  });

  it("an unknown group rings as Gruppe, and any type but video is voice", () => {
    sock.receive(einladung("erin", "g9", "screen"));
    expect(klingelt()).toEqual({ groupId: "g9", groupName: "Gruppe", type: "voice", fromUid: "erin" });
  });

  // Each row breaks one condition of `onInvite`. The first is written by hand because `von` would
  // add the sender that must be absent here.
  it.each([
    ["without sender", { type: "group_call_invite", groupId: "g1", offer: { sdp: "x" } }],
    ["without group", von("bob", { type: "group_call_invite", offer: { sdp: "x" } })],
    ["with an empty offer", von("bob", { type: "group_call_invite", groupId: "g1", offer: { sdp: "" } })],
    ["without an offer", von("bob", { type: "group_call_invite", groupId: "g1" })],
  ])("ignores an invitation %s", (_name, frame) => {
    sock.receive(frame);
    expect(pendingGroupInvites).toEqual([]);
    expect(klingelt()).toBeNull();
  });

  // The handler goes straight to `answerInvite`, which fails for want of media; the handler
  // swallows that rejection, so the visible effect is that nothing queues and nothing rings.
  it("an invitation for the running group call is answered at once, without ringing", () => {
    useStore.getState().setGroupCall({
      active: true,
      groupId: "g1",
      type: "voice",
      groupName: "Wandergruppe",
      memberUids: GRUPPE.memberUids,
    });
    sock.receive(einladung("bob"));
    expect(pendingGroupInvites).toEqual([]);
    expect(klingelt()).toBeNull();
  });

  it("a second group's invitation waits while the first rings", () => {
    sock.receive(einladung("bob", "g1"));
    // It is the first invitation of g2, yet `incomingGroupCall` is already taken by g1, so it is
    // queued without replacing the ringing call.
    sock.receive(einladung("erin", "g2"));
    expect(klingelt()?.groupId).toBe("g1");
    expect(pendingGroupInvites.map((p) => p.groupId)).toEqual(["g1", "g2"]);
  });

  it("rtc_hangup from another member drops only that member's invitation; from the inviter it ends the ringing", () => {
    sock.receive(einladung("bob"));
    sock.receive(einladung("carol"));
    // A repeated invitation is stored as a second entry, so the hangup has to remove both of
    // carol's entries.
    sock.receive(einladung("carol"));
    sock.receive(von("carol", { type: "rtc_hangup" }));
    expect(pendingGroupInvites.map((p) => p.from)).toEqual(["bob"]);
    expect(klingelt()?.fromUid).toBe("bob");
    sock.receive(von("bob", { type: "rtc_hangup" }));
    expect(pendingGroupInvites).toEqual([]);
    expect(klingelt()).toBeNull();
  });

  it("one-to-one and group calls ring side by side", () => {
    // The running call belongs to g2, so the invitation to g1 is not answered at once but rings.
    // The empty hangup list below shows that neither caller is turned away as busy.
    useStore.getState().setGroupCall({ active: true, groupId: "g2", type: "voice", groupName: "x", memberUids: [] });
    sock.receive(von("bob", { type: "rtc_call", video: false }));
    sock.receive(einladung("carol", "g1"));
    expect(useStore.getState().incomingCall?.uid).toBe("bob");
    expect(klingelt()?.fromUid).toBe("carol");
    expect(hangupsTo()).toEqual([]);
  });
});

describe("declineGroupCall", () => {
  it("hangs up once per pending invitation of the group and keeps the others", () => {
    sock.receive(einladung("bob"));
    sock.receive(einladung("bob"));
    sock.receive(einladung("carol"));
    sock.receive(einladung("erin", "g2"));
    declineGroupCall("g1");
    // Repeats are not merged: bob's two entries give two hangups, in arrival order. Erin's
    // invitation belongs to g2 and stays pending.
    expect(hangupsTo()).toEqual(["bob", "bob", "carol"]);
    expect(klingelt()).toBeNull();
    expect(pendingGroupInvites.map((p) => p.from)).toEqual(["erin"]);
  });
});

describe("starting and accepting", () => {
  it("startGroupCall asks the service for the members, sets the call and fails for want of media", async () => {
    dienstAntwortet([ME, "bob", "frank"]);
    await expect(startGroupCall("g1", "video")).rejects.toThrow(ANRUFE_NICHT_VERFUEGBAR);
    expect(sock.sentOf("get_group_members")).toEqual([{ type: "get_group_members", groupId: "g1" }]);
    // The call is put in the store before media is requested, so it remains set after the failure.
    // The members are the service's list, with frank and without carol and dave.
    expect(useStore.getState().groupCall).toEqual({
      active: true,
      groupId: "g1",
      type: "video",
      groupName: "Wandergruppe",
      memberUids: [ME, "bob", "frank"],
    });
  });

  it("acceptGroupCall takes the group's invitations, clears the ringing and fails for want of media", async () => {
    sock.receive(einladung("carol"));
    sock.receive(einladung("bob"));
    sock.receive(einladung("carol"));
    sock.receive(einladung("erin", "g2"));
    // An empty array is a valid answer and does not trigger the stored list inside
    // `fetchGroupMembers`; `acceptGroupCall` itself then falls back to the inviters. Carol, bob,
    // carol becomes carol, bob.
    dienstAntwortet([]);
    await expect(acceptGroupCall("g1", "voice")).rejects.toThrow(ANRUFE_NICHT_VERFUEGBAR);
    expect(pendingGroupInvites.map((p) => p.from)).toEqual(["erin"]);
    expect(klingelt()).toBeNull();
    // an empty answer of the service: the distinct inviters, in order
    expect(useStore.getState().groupCall?.memberUids).toEqual(["carol", "bob"]);
  });

  it("a member list from a user instead of the service is not taken", async () => {
    vi.useFakeTimers();
    // Not awaited yet: the listener is registered during this call, so the two frames below reach
    // it while the request is open. One carries a sender and the other names a different group, so
    // both are passed over and the deadline yields the stored list.
    const members = fetchGroupMembers("g1");
    sock.receive(von("mallory", { type: "group_members", groupId: "g1", memberUids: ["mallory"] }));
    sock.receive({ type: "group_members", groupId: "g2", memberUids: ["x"] });
    await vi.advanceTimersByTimeAsync(MITGLIEDER_FRIST_MS);
    expect(await members).toEqual(GRUPPE.memberUids);
    // a listener left behind would answer later requests
    expect(ws.handlers.get("group_members") ?? []).toHaveLength(0);
  });

  // Within a list, entries that are not non-empty strings are filtered out, here 7 and the empty
  // string. An answer that is no array at all counts as no list and gives the stored members.
  it.each([
    ["a list", ["bob", 7, "", "carol"], ["bob", "carol"]],
    ["no list", "bob", GRUPPE.memberUids],
  ])("the service's answer with %s", async (_name, memberUids, expected) => {
    dienstAntwortet(memberUids);
    expect(await fetchGroupMembers("g1")).toEqual(expected);
  });

  it("does not wait for members while the socket is closed", async () => {
    sock.drop();
    const t0 = Date.now();
    expect(await fetchGroupMembers("g1")).toEqual(GRUPPE.memberUids);
    // Real time is measured here; the bound lies well under the 4,000 ms deadline, so waiting for
    // the timer would fail the test.
    expect(Date.now() - t0).toBeLessThan(1_000);
  });

  it("joining ends a one-to-one call that holds media, telling its peer", async () => {
    const ended = vi.fn();
    rtc.onEnded = ended;
    rtc.target = "zoe";
    // An empty track list is enough: holding a stream makes the one-to-one call count as running.
    // It is hung up before group media is requested, so zoe is told even though the join then
    // fails.
    rtc.localStream = { getTracks: () => [] } satisfies LokaleMedien;
    dienstAntwortet([ME, "bob"]);
    await expect(startGroupCall("g1", "voice")).rejects.toThrow(ANRUFE_NICHT_VERFUEGBAR);
    expect(hangupsTo()).toEqual(["zoe"]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(rtc.hatLaufendeMedien()).toBe(false);
  });

  it("hangUpGroupCall hangs up on every member and clears the call", () => {
    // `memberUids` is empty on purpose: the hangups go to the entries of `groupRtc.peers`, in
    // insertion order, and not to the member list of the store.
    useStore.getState().setGroupCall({ active: true, groupId: "g1", type: "voice", groupName: "W", memberUids: [] });
    groupRtc.peers.set("bob", { pc: fakePc("connected"), uid: "bob" });
    groupRtc.peers.set("carol", { pc: fakePc("checking"), uid: "carol" });
    hangUpGroupCall();
    expect(hangupsTo()).toEqual(["bob", "carol"]);
    expect(groupRtc.active).toBe(false);
    expect(useStore.getState().groupCall).toBeNull();
  });
});

describe("connections of the mesh", () => {
  // The columns are ICE state, age in ms and expected result. Age matters only for new and
  // checking, and the limit is exclusive: at exactly 20,000 ms checking is no longer usable.
  // Connected, completed and disconnected hold at any age, while failed and closed are refused
  // even at age 0.
  it.each([
    ["connected", 60_000, true],
    ["completed", 60_000, true],
    ["new", 1_000, true],
    ["checking", 1_000, true],
    ["checking", VERBINDUNG_FRIST_MS, false],
    ["new", 60_000, false],
    ["disconnected", 60_000, true],
    ["failed", 0, false],
    ["closed", 0, false],
  ])("a connection %s for %i ms is usable: %s", (state, age, usable) => {
    // Only `Date` is faked, since the age is computed from `Date.now()`. With the clock at
    // 1,000,000, an age of 1,000 stores 999,000 as the start.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const pc = fakePc(state);
    groupRtc.peers.set("bob", { pc, uid: "bob" });
    groupRtc.peerSeit.set("bob", 1_000_000 - age);
    expect(groupRtc.istVerwendbar("bob")).toBe(usable);
    // Only an unusable connection makes room for a new one, and it is closed on the way.
    expect(groupRtc.platzFreimachen("bob")).toBe(!usable);
    expect(groupRtc.peers.has("bob")).toBe(usable);
    expect(pc.close).toHaveBeenCalledTimes(usable ? 0 : 1);
  });

  it("an invitation from a member with a usable connection is not answered again", async () => {
    groupRtc.peers.set("bob", { pc: fakePc("connected"), uid: "bob" });
    // Resolving proves that the method returned before asking for media; carol has no connection,
    // so her invitation gets that far and rejects.
    await expect(groupRtc.answerInvite("bob", "sdp", "voice")).resolves.toBeUndefined();
    await expect(groupRtc.answerInvite("carol", "sdp", "voice")).rejects.toThrow(ANRUFE_NICHT_VERFUEGBAR);
  });

  it("rtc_hangup from a connected member drops its connection; the last one releases the media", () => {
    const changed = vi.fn();
    groupRtc.onPeersChanged = changed;
    groupRtc.peers.set("bob", { pc: fakePc("connected"), uid: "bob" });
    groupRtc.peers.set("carol", { pc: fakePc("connected"), uid: "carol" });
    groupRtc.localStream = { getTracks: () => [] };
    sock.receive(von("bob", { type: "rtc_hangup" }));
    expect(groupRtc.participantUids).toEqual(["carol"]);
    // Media is released when the peer map becomes empty, so carol's remaining connection keeps the
    // stream after bob has left.
    expect(groupRtc.localStream).not.toBeNull();
    sock.receive(von("carol", { type: "rtc_hangup" }));
    expect(groupRtc.localStream).toBeNull();
    expect(changed).toHaveBeenCalledTimes(2);
  });

  // Both frame types share one handler. Carol has no connection, so her candidate is lost, and the
  // one without a sender is discarded before any lookup.
  it("candidates reach only the connection of their sender and are not kept for others", () => {
    const add = vi.fn(async () => {});
    groupRtc.peers.set("bob", { pc: { ...fakePc("connected"), addIceCandidate: add }, uid: "bob" });
    sock.receive(von("bob", { type: "rtc_ice", candidate: { candidate: "b1" } }));
    sock.receive(von("carol", { type: "call_ice", candidate: { candidate: "c1" } }));
    sock.receive({ type: "rtc_ice", candidate: { candidate: "anon" } });
    expect(add.mock.calls).toEqual([[{ candidate: "b1" }]]);
  });
});
