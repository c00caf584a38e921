/*
 * Drives the one-to-one call handlers from the wire side: frames go in through the fake socket's
 * `receive`, and the cases read the store's `incomingCall`, the fields of `rtc` and the frames the
 * socket recorded. The store, `rtc` and `ws` are single instances shared by the cases, so the
 * setup has to bring them back to a known state each time, while the handlers are wired once.
 * Where a running call is needed, a case sets `rtc.pc` and `rtc.target` by hand. Hang-up and the
 * module functions are called directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import type { FakeSocket } from "../messaging/testing/fakeSocket";
import { ws } from "../messaging/ws";
import { type QuarvelAudioModule, setNativeModules } from "../platform/nativeModules";
import { wireGroupRTC } from "./groupRtc";
import type { PeerVerbindung } from "./media";
import { displayName, MAX_PENDING_ICE, rtc, wireRTC, withTimeout } from "./rtc";
import { callsZuruecksetzen, kontakt, online, von } from "./testing/verbindung";

let sock: FakeSocket;

beforeAll(() => {
  wireRTC();
  wireGroupRTC();
});

beforeEach(() => {
  callsZuruecksetzen({ contacts: [kontakt("bob", "Bob Kontakt", "bob_b")] });
  // Drops the connection, target, pending offers and candidates a previous case left in the shared
  // manager. It does not touch the screen callbacks, so `onEnded` is replaced by hand below; an
  // old spy would otherwise stay attached.
  rtc.cleanup();
  rtc.onEnded = () => {};
  sock = online();
  // Empties the record, so that the cases count just the frames sent from here on.
  sock.sent.length = 0;
});

afterEach(() => {
  // Some cases fake the clock; a fake left in place would freeze time for the next one.
  vi.useRealTimers();
});

const ringing = () => useStore.getState().incomingCall;
/**
 * Recipients of `rtc_hangup` in the order sent, which shows both who was refused and that nobody
 * was refused twice.
 */
const hangupsTo = () => sock.sentOf("rtc_hangup").map((f) => f.to);

/** A connection as far as the handlers look at it. */
function verbindung(): PeerVerbindung {
  // Being non-null is what makes `rtc.active` true; the busy check looks at nothing else of the
  // connection, and clean-up calls `close`.
  return {
    iceConnectionState: "connected",
    close: () => {},
    setRemoteDescription: async () => {},
    addIceCandidate: async () => {},
    createAnswer: async () => ({ sdp: "a" }),
    setLocalDescription: async () => {},
  };
}

describe("incoming one-to-one calls", () => {
  it.each([
    ["the contact's name", "bob", { username: "egal" }, "Bob Kontakt"],
    ["the caller's user name", "carol", { username: "Carol C" }, "Carol C"],
    ["the service's name when the caller sent none", "carol", {}, "Name carol"],
    ["a shortened id when every name is the id", "carol-1234567890", { username: "carol-1234567890" }, "carol-12"],
  ])("an rtc_call rings under %s", (_what, uid, fields, name) => {
    // For the long id the service's name is the id as well, so no source offers a real name and
    // `displayName` falls through to the first 8 characters: "carol-1234567890" becomes
    // "carol-12".
    const fromName = uid.startsWith("carol-") ? uid : "Name " + uid;
    sock.receive(von(uid, { type: "rtc_call", video: true, ...fields }, fromName));
    expect(ringing()).toEqual({ uid, name, video: true });
    expect(sock.sent.filter((f) => f.type !== "debug_log")).toEqual([]);
  });

  // The flag is read by truthiness, not compared with true, so the number 1 and the string "1"
  // both mean video, and a missing field means voice.
  it.each([
    [false, false],
    [0, false],
    [1, true],
    ["1", true],
    [undefined, false],
  ])("rtc_call reads video %j as %j", (video, expected) => {
    sock.receive(von("carol", { type: "rtc_call", video }));
    expect(ringing()?.video).toBe(expected);
  });

  // The order is the reverse of `rtc_call`: here `fromName` "Carol" beats the user name "cc". A
  // contact's name would still come before both.
  it("a call_invite rings with the service's name first and keeps its offer", () => {
    sock.receive(
      von("carol", { type: "call_invite", offer: { sdp: "v=0 A" }, callType: "video", username: "cc" }, "Carol"),
    );
    expect(ringing()).toEqual({ uid: "carol", name: "Carol", video: true });
    expect(rtc.pendingInvite).toEqual({ from: "carol", offer: { sdp: "v=0 A" } });
  });

  // The handlers return before the busy check, since without a sender there is no one to ring for
  // and no one to send a refusal to.
  it("ignores call frames without a sender", () => {
    sock.receive({ type: "rtc_call", video: true });
    sock.receive({ type: "call_invite", offer: { sdp: "x" } });
    expect(ringing()).toBeNull();
    expect(hangupsTo()).toEqual([]);
  });

  // Bob rings, so Carol and Dave each get a hang-up. Dave's invite is turned away before
  // `handleSignal` sees it; in the other order his offer would overwrite Bob's, and accepting Bob
  // would use the wrong one.
  it("refuses a second caller while one rings, and the refused offer does not replace the ringing one", () => {
    sock.receive(von("bob", { type: "call_invite", offer: { sdp: "bob-sdp" }, callType: "voice" }));
    sock.receive(von("carol", { type: "rtc_call", video: true }));
    sock.receive(von("dave", { type: "call_invite", offer: { sdp: "dave-sdp" }, callType: "video" }));
    expect(hangupsTo()).toEqual(["carol", "dave"]);
    expect(ringing()?.uid).toBe("bob");
    expect(rtc.pendingInvite).toEqual({ from: "bob", offer: { sdp: "bob-sdp" } });
  });

  // An existing connection counts as busy before the caller is compared with anyone, so even Bob,
  // the current target, is refused.
  it("refuses every caller while a connection exists, the peer too", () => {
    rtc.pc = verbindung();
    rtc.target = "bob";
    sock.receive(von("carol", { type: "rtc_call", video: false }));
    sock.receive(von("bob", { type: "rtc_call", video: false }));
    expect(hangupsTo()).toEqual(["carol", "bob"]);
    expect(ringing()).toBeNull();
  });

  // The ringing record already carries the caller's id, so the busy check lets the frame through.
  // Name and video differ from the placeholder, so `klingeln` writes a new record with the real
  // data.
  it("a call from a tapped push takes the real call of that caller instead of refusing it", () => {
    useStore.getState().setIncomingCall({ uid: "carol", name: "carol", video: false });
    sock.receive(von("carol", { type: "rtc_call", video: true, username: "Carol C" }));
    expect(hangupsTo()).toEqual([]);
    expect(ringing()).toEqual({ uid: "carol", name: "Carol C", video: true });

    useStore.getState().setIncomingCall({ uid: "dave", name: "dave", video: false });
    sock.receive(von("dave", { type: "call_invite", offer: { sdp: "d" }, callType: "voice" }, "Dave"));
    expect(hangupsTo()).toEqual([]);
    expect(ringing()).toEqual({ uid: "dave", name: "Dave", video: false });
    expect(rtc.pendingInvite?.from).toBe("dave");
  });

  // `toBe` compares identity: the same object must stay in the store, as a fresh but equal one
  // would look like a change to whoever watches it.
  it("keeps the ringing record when the same call arrives again unchanged", () => {
    sock.receive(von("bob", { type: "rtc_call", video: false }));
    const first = ringing();
    sock.receive(von("bob", { type: "rtc_call", video: false }));
    expect(ringing()).toBe(first);
    expect(hangupsTo()).toEqual([]);
  });

  it("rtc_hangup from the caller ends the ringing; from anyone else it does not", () => {
    sock.receive(von("bob", { type: "rtc_offer", sdp: "offer-b" }));
    sock.receive(von("bob", { type: "rtc_call", video: false }));
    // Carol is neither the ringing caller nor the peer of a connection, so her frame matches
    // neither check in `onRtcHangup`.
    sock.receive(von("carol", { type: "rtc_hangup" }));
    expect(ringing()?.uid).toBe("bob");
    sock.receive(von("bob", { type: "rtc_hangup" }));
    expect(ringing()).toBeNull();
    // the offer stays in the manager until the next clean-up
    expect(rtc.pendingOffer).toEqual({ from: "bob", sdp: "offer-b" });
  });

  // The handler calls `hangup(true, false)`: the screen is told, but no `rtc_hangup` goes back to
  // a peer who has just hung up.
  it("rtc_hangup from the peer of a running call ends it without answering", () => {
    const ended = vi.fn();
    rtc.onEnded = ended;
    rtc.pc = verbindung();
    rtc.target = "bob";
    sock.receive(von("bob", { type: "rtc_hangup" }));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(rtc.active).toBe(false);
    expect(hangupsTo()).toEqual([]);
  });
});

describe("call_taken", () => {
  // The frame has no sender, which marks it as the service's. Its `to` names someone else and
  // Bob's call is cleared all the same.
  it("from the service clears whatever rings, reading none of its fields", () => {
    sock.receive(von("bob", { type: "rtc_call", video: true }));
    sock.receive({ type: "call_taken", to: "someone-else" });
    expect(ringing()).toBeNull();
  });

  // Any one of these sender fields disqualifies the frame, even when it names the ringing caller;
  // otherwise a user could silence another's ringing call.
  it.each([
    ["a stamped user", { from: "mallory", fromUid: "mallory", fromName: "M" }],
    ["a sender id alone", { fromUid: "mallory" }],
    ["the caller itself", { from: "bob", fromUid: "bob" }],
  ])("is ignored from %s", (_who, sender) => {
    sock.receive(von("bob", { type: "rtc_call", video: true }));
    sock.receive({ type: "call_taken", ...sender });
    expect(ringing()?.uid).toBe("bob");
  });
});

describe("rtc.hangup", () => {
  it("tells the target, resets the call record and then the screen", () => {
    // The check sits inside the callback to prove the order: `cleanup` must have reset the call
    // record before `onEnded` runs. The hang-up frame in turn has to go out before `cleanup`,
    // which sets the target to null.
    const ended = vi.fn(() =>
      expect(useStore.getState().call).toEqual({ connected: false, active: false, peer: null }),
    );
    rtc.onEnded = ended;
    useStore.getState().setCall({ active: true, connected: true, peer: { uid: "bob", name: "Bob", video: false } });
    rtc.target = "bob";
    rtc.pendingOffer = { from: "bob", sdp: "x" };
    rtc.hangup(true);
    expect(hangupsTo()).toEqual(["bob"]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect([rtc.target, rtc.pendingOffer, rtc.pendingICE.length]).toEqual([null, null, 0]);
  });

  // The first call has no target, as the setup cleared it; the second has one but passes
  // `sendSignal` as false. Both still write a log line, which `hangupsTo` does not count.
  it("sends nothing for a ringing call that was never accepted, and nothing when asked not to", () => {
    rtc.hangup(false);
    rtc.target = "bob";
    rtc.hangup(true, false);
    expect(hangupsTo()).toEqual([]);
  });

  it("logs the hang-up for the service with the UTC time of day", () => {
    // Faking `Date` alone leaves real timers running. The ISO text of this moment is
    // 2025-01-02T03:04:05.067Z, and its characters 11 to 22 give the stamp 03:04:05.067.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 4, 5, 67));
    rtc.hangup(false);
    expect(sock.sentOf("debug_log")).toEqual([
      { type: "debug_log", msg: "[03:04:05.067] hangup() aufgerufen (notifyUI=false sendSignal=true)" },
    ]);
  });

  it("declining a ringing call leaves the call audio of a running group call alone", () => {
    const stop = vi.fn(async () => {});
    const audio: QuarvelAudioModule = {
      start: async () => {},
      setSpeaker: async () => {},
      stop,
      playRingtone: async () => {},
      stopRingtone: async () => {},
    };
    // The native module is shared with group calls. This manager began no audio here, so its
    // clean-up must not reach the module's `stop`, which would silence the other call.
    setNativeModules({ QuarvelAudio: audio });
    rtc.hangup(false);
    expect(stop).not.toHaveBeenCalled();
  });
});

describe("signals of a ringing call", () => {
  it("buffers candidates with their sender, up to a bound, and ignores frames without one", () => {
    sock.receive(von("bob", { type: "rtc_ice", candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } }));
    sock.receive(von("carol", { type: "call_ice", candidate: { candidate: "c2", sdpMid: "0", sdpMLineIndex: 0 } }));
    // Has a sender but no candidate, so nothing is buffered for it.
    sock.receive(von("bob", { type: "rtc_ice" }));
    expect(rtc.pendingICE.map((p) => [p.from, p.candidate.candidate])).toEqual([
      ["bob", "c1"],
      ["carol", "c2"],
    ]);
    // Two candidates are already held and 510 more arrive, 512 in all. The oldest 12 are shifted
    // out, c1, c2 and m0 to m9, which leaves m10 to m509.
    for (let i = 0; i < MAX_PENDING_ICE + 10; i++) {
      sock.receive(von("mallory", { type: "rtc_ice", candidate: { candidate: "m" + i } }));
    }
    expect(rtc.pendingICE).toHaveLength(MAX_PENDING_ICE);
    expect(rtc.pendingICE.at(-1)?.candidate.candidate).toBe("m" + (MAX_PENDING_ICE + 9));
  });

  it("keeps the last offer, whoever sent it", () => {
    sock.receive(von("bob", { type: "rtc_offer", sdp: "b" }));
    sock.receive(von("carol", { type: "rtc_offer", sdp: "c" }));
    // An empty `sdp` is no offer, so Carol's stays the last one kept.
    sock.receive(von("dave", { type: "rtc_offer", sdp: "" }));
    expect(rtc.pendingOffer).toEqual({ from: "carol", sdp: "c" });
  });

  // The target alone decides whose state counts; no connection is needed. The camera callback
  // takes "off", the inverse of `camOn`, so Bob's false then true arrive as true then false.
  it("tells the screen of the peer's camera and screen, and of no one else's", () => {
    const cam = vi.fn();
    const screen = vi.fn();
    rtc.onPeerCamOff = cam;
    rtc.onPeerScreenShare = screen;
    rtc.target = "bob";
    sock.receive(von("carol", { type: "cam_state", camOn: false }));
    sock.receive(von("bob", { type: "cam_state", camOn: false }));
    sock.receive(von("bob", { type: "cam_state", camOn: true }));
    sock.receive(von("bob", { type: "screen_share_state", sharing: true }));
    expect(cam.mock.calls).toEqual([[true], [false]]);
    expect(screen.mock.calls).toEqual([[true]]);
  });
});

describe("module functions", () => {
  // Wiring already ran in `beforeAll`, so this call stops at the flag. A second registration would
  // run each handler twice per frame, and a refused caller would get two hang-ups.
  it("wireRTC registers its handlers once", () => {
    const before = ws.handlers.get("rtc_call")?.length;
    wireRTC();
    expect(ws.handlers.get("rtc_call")?.length).toBe(before);
    expect(before).toBe(1);
  });

  // The contact's name beats a fallback. An empty, null or id-equal fallback is passed over for
  // the first 8 characters of the id, which for "carol" is the whole id.
  it.each([
    ["bob", undefined, "Bob Kontakt"],
    ["bob", "Push-Name", "Bob Kontakt"],
    ["carol", "Carol", "Carol"],
    ["carol", "", "carol"],
    ["carol-123456789", "carol-123456789", "carol-12"],
    ["carol-123456789", null, "carol-12"],
  ])("displayName(%j, %j) is %j", (uid, fallback, name) => {
    expect(displayName(uid, fallback)).toBe(name);
  });

  it("displayName passes over contact names that are the id or empty", () => {
    // x1 has its id as name and an empty user name, so the fallback is used; x2 has an empty name,
    // so its user name is.
    useStore.setState({ contacts: [kontakt("x1", "x1", ""), kontakt("x2", "", "Xaver")] });
    expect(displayName("x1", "Fallback")).toBe("Fallback");
    expect(displayName("x2")).toBe("Xaver");
  });

  it("withTimeout settles as the promise does, or rejects with the label after the limit", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 5_000, "Angebot")).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("kaputt")), 5_000, "Angebot")).rejects.toThrow("kaputt");
    const slow = withTimeout(new Promise(() => {}), 5_000, "Neuverhandlung: Angebot");
    // The expectation is attached before the clock moves; otherwise the rejection would fire with
    // no handler on it. The limit is printed in seconds: 5000 / 1000 gives "5s".
    const caught = expect(slow).rejects.toThrow("Neuverhandlung: Angebot: Zeitüberschreitung nach 5s");
    await vi.advanceTimersByTimeAsync(5_000);
    await caught;
  });
});
