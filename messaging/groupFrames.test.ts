import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));
vi.mock("../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
  getGroups: vi.fn(async () => [] as unknown[]),
  gruppenschluesselAbholen: vi.fn(async () => [] as unknown[]),
  gruppenschluesselLuecken: vi.fn(async () => null as unknown[] | null),
  gruppenschluesselHinterlegen: vi.fn(async () => {}),
}));

import nacl from "tweetnacl";
import * as api from "../app/base/api";
import * as crashlog from "../app/base/crashlog";
import { useStore } from "../app/state/store";
import type { ChatMessage, EncryptedGroupText, GroupSummary } from "../app/state/types";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { fromB64, toB64, utf8Encode } from "./primitives/b64";
import { encryptText, myPubB64 } from "./crypto";
import { GELOESCHT } from "./inbound/common";
import type { WsFrame } from "./frames";
import { GRUPPENSCHLUESSEL_FEHLT, gruppenAnfragenZuruecksetzen, requestGroupKeyIfMissing } from "./groupFrames";
import { allGroupKeyRings, getGroupKey, gruppenSchluesselZuruecksetzen, newGroupKey, setGroupKey } from "./groupKeys";
import type { FakeSocket } from "./testing/fakeSocket";
import { from, ME, msgs, openAs, type Peer, peer, type Setup, setup } from "./testing/unit";

const G = "grp_team";
const CHAT = "group:" + G;
const bob = peer("u_bob");
const bob2 = peer("u_bob");
const mal = peer("u_mal");
/** Another device of the logged-in user. */
const mine2 = peer(ME);

let s: Setup;
let sock: FakeSocket;
const devices = new Map<string, string[]>();

function gruppe(memberUids = [ME, bob.uid], extra: Partial<GroupSummary> = {}): GroupSummary {
  const g = { id: G, name: "Team", memberUids, ...extra };
  useStore.setState({ groups: [g] });
  return g;
}

function sealed(key: string, text: string): EncryptedGroupText {
  const nonce = nacl.randomBytes(24);
  return { ciphertext: toB64(nacl.secretbox(utf8Encode(text), nonce, fromB64(key))), nonce: toB64(nonce) };
}

function groupMsg(uid: string, key: string, text: string, msgId: string): WsFrame {
  return from(uid, { type: "group_msg", groupId: G, enc: sealed(key, text), msgId });
}

function keyFrame(uid: string, key: string, forPub = myPubB64(), groupId = G): WsFrame {
  return from(uid, { type: "group_key", to: ME, groupId, toPub: forPub, payload: encryptText(key, fromB64(forPub)) });
}

function byId(id: string): ChatMessage | undefined {
  return msgs(CHAT).find((m) => m.id === id);
}

function held(id: string, fromUid: string, body: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  const m: ChatMessage = {
    id,
    fromUid,
    body,
    type: "text",
    createdAt: new Date().toISOString(),
    status: "delivered",
    ...extra,
  };
  useStore.getState().addMessage(CHAT, m);
  return m;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const sentKeys = () => sock.sentOf("group_key");
const opened = (p: Peer, f: WsFrame) => openAs(p, f.payload);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(crashlog.logCrash).mockClear();
  vi.mocked(api.getPeerDevices)
    .mockReset()
    .mockImplementation(async (uid: string) => devices.get(uid) ?? []);
  vi.mocked(api.getPeerKey).mockReset().mockResolvedValue(null);
  vi.mocked(api.getGroups).mockReset().mockResolvedValue([]);
  vi.mocked(api.gruppenschluesselAbholen).mockReset().mockResolvedValue([]);
  vi.mocked(api.gruppenschluesselLuecken).mockReset().mockResolvedValue(null);
  vi.mocked(api.gruppenschluesselHinterlegen).mockClear();
  s = await setup();
  setSecureStorageImpl(new MemorySecureStorage());
  gruppenSchluesselZuruecksetzen();
  gruppenAnfragenZuruecksetzen();
  devices.clear();
  devices.set(bob.uid, [bob.pub, bob2.pub]);
  devices.set(ME, [myPubB64(), mine2.pub]);
  useStore.setState({ groups: [] });
  sock = s.online();
});

afterEach(() => {
  s.engine.disconnect();
  vi.useRealTimers();
});

describe("group texts", () => {
  it("opens a member's text with the current key, with the group's disappearing time, and stores no text of the user's own", () => {
    const k = newGroupKey();
    setGroupKey(G, k);
    gruppe([ME, bob.uid], { expirySeconds: 60 });
    sock.receive(groupMsg(bob.uid, k, "Hoi zäme", "g_1"));
    sock.receive(groupMsg(ME, k, "von mir", "g_2"));
    expect(msgs(CHAT)).toHaveLength(1);
    const m = byId("g_1")!;
    expect(m).toMatchObject({ fromUid: bob.uid, body: "Hoi zäme", type: "text", status: "delivered" });
    expect(m.msgId).toBeUndefined();
    expect(m.pendingEnc).toBeUndefined();
    expect(m.expireAt! - Date.now()).toBeGreaterThan(59_000);
    expect(sock.sentOf("group_key_request")).toEqual([]);
  });

  it("keeps texts sealed until their key comes, asks once per 20 s, and opens them in place when it arrives", async () => {
    gruppe();
    const k = newGroupKey();
    sock.receive(groupMsg(bob.uid, k, "erste", "g_1"));
    sock.receive(groupMsg(bob.uid, k, "zweite", "g_2"));
    expect(byId("g_1")).toMatchObject({ body: GRUPPENSCHLUESSEL_FEHLT, pendingEnc: expect.any(Object) });
    expect(sock.sentOf("group_key_request")).toEqual([{ type: "group_key_request", groupId: G, toPub: myPubB64() }]);

    sock.receive(keyFrame(bob.uid, k));
    await settle();
    for (const [id, body] of [
      ["g_1", "erste"],
      ["g_2", "zweite"],
    ]) {
      expect(byId(id)!.body).toBe(body);
      expect(byId(id)!.pendingEnc).toBeUndefined();
    }

    vi.advanceTimersByTime(20_000);
    sock.receive(groupMsg(bob.uid, newGroupKey(), "neuer Schlüssel", "g_3"));
    expect(sock.sentOf("group_key_request")).toHaveLength(2);
  });

  it("asks for the key when a text fails under every key held, though the device holds one", () => {
    gruppe();
    setGroupKey(G, newGroupKey());
    sock.receive(groupMsg(bob.uid, newGroupKey(), "nach dem Wechsel", "g_1"));
    expect(byId("g_1")!.body).toBe(GRUPPENSCHLUESSEL_FEHLT);
    expect(sock.sentOf("group_key_request")).toHaveLength(1);
    // the screen's own check still asks only without any key
    vi.advanceTimersByTime(20_000);
    expect(requestGroupKeyIfMissing(G, (f) => s.engine.send(f))).toBe(false);
  });

  it.each([
    ["an edit", "group_msg_edit"],
    ["a deletion", "group_msg_delete"],
  ])("applies %s only when it comes from the message's author", (_what, type) => {
    gruppe([ME, bob.uid, mal.uid]);
    const k = newGroupKey();
    setGroupKey(G, k);
    held("g_1", bob.uid, "Original", { pendingEnc: sealed(k, "x") });
    const frame = { type, groupId: G, msgId: "g_1", enc: sealed(k, "geändert") };
    sock.receive(from(mal.uid, frame));
    expect(byId("g_1")!.body).toBe("Original");
    sock.receive(from(bob.uid, frame));
    const m = byId("g_1")!;
    if (type === "group_msg_edit") {
      expect(m).toMatchObject({ body: "geändert", type: "text" });
      expect(m.editedAt).toBeDefined();
    } else {
      expect(m).toMatchObject({ body: GELOESCHT, type: "info", deletedForAll: true });
    }
    expect(m.pendingEnc).toBeUndefined();
  });

  it("keeps an edit that cannot be opened yet, and the key's arrival opens the edit, not the text it replaced", async () => {
    gruppe();
    const [k1, k2] = [newGroupKey(), newGroupKey()];
    setGroupKey(G, k1);
    sock.receive(groupMsg(bob.uid, k1, "Original", "g_1"));
    sock.receive(from(bob.uid, { type: "group_msg_edit", groupId: G, msgId: "g_1", enc: sealed(k2, "Neufassung") }));
    expect(byId("g_1")!.body).toBe(GRUPPENSCHLUESSEL_FEHLT);
    sock.receive(keyFrame(bob.uid, k2));
    await settle();
    expect(byId("g_1")).toMatchObject({ body: "Neufassung" });
    expect(byId("g_1")!.pendingEnc).toBeUndefined();
  });

  it("sets, replaces and removes the sender's reaction, and ignores reactions to unknown messages", () => {
    gruppe();
    held("g_1", bob.uid, "Text", { reactions: { [ME]: "👍" } });
    const react = (uid: string, emoji: string, msgId = "g_1") =>
      sock.receive(from(uid, { type: "group_reaction", groupId: G, msgId, emoji }));
    react(bob.uid, "😂");
    react(bob.uid, "🙏");
    expect(byId("g_1")!.reactions).toEqual({ [ME]: "👍", [bob.uid]: "🙏" });
    react(bob.uid, "");
    expect(byId("g_1")!.reactions).toEqual({ [ME]: "👍" });
    react(bob.uid, "👍", "g_unbekannt");
    expect(msgs(CHAT)).toHaveLength(1);
  });
});

describe("keys arriving live", () => {
  it.each([
    ["a member", bob.uid, [ME, bob.uid], [ME, bob.uid], true],
    ["the user's own other device, for a group in no list", ME, null, [], true],
    ["a user whom neither the list nor the service names as a member", mal.uid, [ME, bob.uid], [ME, bob.uid], false],
  ])("takes a key from %s: %s", async (_what, sender, stored, service, taken) => {
    if (stored) gruppe(stored);
    vi.mocked(api.getGroups).mockResolvedValue(service.length ? [{ id: G, name: "Team", memberUids: service }] : []);
    const k = newGroupKey();
    sock.receive(keyFrame(sender, k));
    await settle();
    expect(getGroupKey(G)).toBe(taken ? k : null);
  });

  it("refuses the key of a removed member once the update that told of the removal has reloaded the list", async () => {
    gruppe([ME, bob.uid, mal.uid]);
    vi.mocked(api.getGroups).mockResolvedValue([{ id: G, name: "Team", memberUids: [ME, bob.uid] }]);
    sock.receive(from(bob.uid, { type: "group_update", groupId: G }));
    await settle();
    sock.receive(keyFrame(mal.uid, newGroupKey()));
    await settle();
    expect(getGroupKey(G)).toBeNull();
  });

  it("takes the key of a group this device has not loaded yet once the service's list names the sender", async () => {
    vi.mocked(api.getGroups).mockResolvedValue([
      { id: G, name: "Neu", memberUids: [bob.uid, ME], expirySeconds: 0, myJoinedAt: "2026-01-01T00:00:00.000Z" },
    ]);
    const k = newGroupKey();
    sock.receive(keyFrame(bob.uid, k));
    await settle();
    expect(getGroupKey(G)).toBe(k);
    expect(useStore.getState().groups.map((g) => g.id)).toEqual([G]);
  });

  it.each([
    ["sealed for another device", () => keyFrame(bob.uid, newGroupKey(), mal.pub)],
    [
      "of 16 bytes",
      () =>
        from(bob.uid, {
          type: "group_key",
          groupId: G,
          payload: encryptText(toB64(nacl.randomBytes(16)), fromB64(myPubB64())),
        }),
    ],
    ["without a group", () => ({ ...keyFrame(bob.uid, newGroupKey()), groupId: undefined })],
  ])("ignores a key %s", async (_what, make) => {
    gruppe();
    sock.receive(make());
    await settle();
    expect(getGroupKey(G)).toBeNull();
  });

  it("does not make a late copy of an older key current again", async () => {
    gruppe();
    const [k1, k2] = [newGroupKey(), newGroupKey()];
    sock.receive(keyFrame(bob.uid, k1));
    sock.receive(keyFrame(bob.uid, k2));
    await settle();
    sock.receive(keyFrame(bob.uid, k1));
    await settle();
    expect(getGroupKey(G)).toBe(k2);
    expect(allGroupKeyRings()[G]).toEqual([k2, k1]);
  });
});

describe("key requests", () => {
  it("answers a member's request with the current key sealed to the asking device, without toPub", async () => {
    gruppe();
    const k = newGroupKey();
    setGroupKey(G, k);
    sock.receive(from(bob.uid, { type: "group_key_request", groupId: G, toPub: bob2.pub }));
    await settle();
    const [answer] = sentKeys();
    expect(answer).toMatchObject({ type: "group_key", to: bob.uid, groupId: G });
    expect(answer.toPub).toBeUndefined();
    expect(opened(bob2, answer)).toBe(k);
    expect(opened(bob, answer)).toBeNull();
  });

  it.each([
    ["a user who is not a member", mal.uid, mal.pub, true],
    ["a group without a current key", bob.uid, bob.pub, false],
    ["a request without a usable device key", bob.uid, "QUJD", true],
  ])("gives no answer to %s", async (_what, uid, toPub, withKey) => {
    gruppe();
    if (withKey) setGroupKey(G, newGroupKey());
    vi.mocked(api.getGroups).mockResolvedValue([{ id: G, name: "Team", memberUids: [ME, bob.uid] }]);
    sock.receive(from(uid, { type: "group_key_request", groupId: G, toPub }));
    await settle();
    expect(sentKeys()).toEqual([]);
  });
});

describe("handing keys out", () => {
  it("sends the key to every device of the member and deposits each copy", async () => {
    const k = newGroupKey();
    expect(await s.engine.sendGroupKey(G, bob.uid, k)).toBe(2);
    const frames = sentKeys();
    expect(frames.map((f) => f.toPub)).toEqual([bob.pub, bob2.pub]);
    expect(opened(bob, frames[0])).toBe(k);
    expect(opened(bob2, frames[1])).toBe(k);
    const deposits = vi.mocked(api.gruppenschluesselHinterlegen).mock.calls;
    expect(deposits).toEqual(frames.map((f) => [G, bob.uid, f.toPub, f.payload]));
  });

  it("hands a new key to the members and to the user's own other devices, never to this device", async () => {
    const k = newGroupKey();
    // callers pass the members without the user; the own devices are added all the same
    s.engine.distributeGroupKey(G, [bob.uid], k);
    await settle();
    const frames = sentKeys();
    expect(new Set(frames.map((f) => f.toPub))).toEqual(new Set([bob.pub, bob2.pub, mine2.pub]));
    const own = frames.find((f) => f.toPub === mine2.pub)!;
    expect(own.to).toBe(ME);
    expect(opened(mine2, own)).toBe(k);
  });

  it("logs a member without any known device key and sends nothing", async () => {
    const done = s.engine.sendGroupKey(G, "u_ohne", newGroupKey());
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await done).toBe(0);
    expect(sentKeys()).toEqual([]);
    expect(vi.mocked(crashlog.logCrash).mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ["gruppenschluessel:kein-empfaengerschluessel", "Mitglied u_ohne ohne bekannten Schluessel"],
    ]);
  });

  it("seals group texts with the current key and sends nothing without one", () => {
    expect(s.engine.sendGroupText(G, "hallo", "g_1")).toBeNull();
    expect(s.engine.sendGroupEdit(G, "g_1", "hallo")).toBeNull();
    expect(sock.sent).toEqual([]);
    setGroupKey(G, newGroupKey());
    const enc = s.engine.sendGroupText(G, "hallo", "g_1")!;
    s.engine.sendGroupUpdate(G);
    s.engine.sendGroupUpdate(G, "u_neu");
    expect(sock.sent).toEqual([
      { type: "group_msg", groupId: G, enc, msgId: "g_1" },
      { type: "group_update", groupId: G },
      { type: "group_update", groupId: G, joined: "u_neu" },
    ]);
  });
});

describe("membership news", () => {
  const records = [
    {
      id: G,
      name: "Team",
      memberUids: [ME, bob.uid],
      expirySeconds: 3600,
      myJoinedAt: "2026-03-01T10:00:00.000Z",
      creatorUid: ME,
    },
  ];

  it("reloads the list with all five fields and hands the key to a member who just joined", async () => {
    setGroupKey(G, newGroupKey());
    vi.mocked(api.getGroups).mockResolvedValue(records);
    sock.receive(from(bob.uid, { type: "group_update", groupId: G, joined: bob.uid }));
    await settle();
    expect(useStore.getState().groups).toEqual([
      { id: G, name: "Team", memberUids: [ME, bob.uid], expirySeconds: 3600, myJoinedAt: "2026-03-01T10:00:00.000Z" },
    ]);
    expect(sentKeys().map((f) => f.toPub)).toEqual([bob.pub, bob2.pub]);
  });

  it.each([
    ["names the user", ME],
    ["names someone the reloaded list does not", "u_fremd"],
  ])("hands out no key when the update %s", async (_what, joined) => {
    setGroupKey(G, newGroupKey());
    vi.mocked(api.getGroups).mockResolvedValue(records);
    sock.receive(from(bob.uid, { type: "group_update", groupId: G, joined }));
    await settle();
    expect(sentKeys()).toEqual([]);
  });

  it("keeps the list and hands out nothing when the reload fails", async () => {
    const before = gruppe([ME]);
    setGroupKey(G, newGroupKey());
    vi.mocked(api.getGroups).mockRejectedValue(new Error("API /api/groups → 500"));
    sock.receive(from(bob.uid, { type: "group_update", groupId: G, joined: bob.uid }));
    await settle();
    expect(useStore.getState().groups).toEqual([before]);
    expect(sentKeys()).toEqual([]);
  });
});

describe("deposited keys", () => {
  const deposit = (groupId: string, key: string, pub = myPubB64()) => ({
    groupId,
    payload: encryptText(key, fromB64(pub)),
  });

  it("picks up every deposit that opens, also for a group that holds an older key, and opens the waiting texts", async () => {
    const [k1, k2, k3] = [newGroupKey(), newGroupKey(), newGroupKey()];
    setGroupKey(G, k1);
    held("g_1", bob.uid, GRUPPENSCHLUESSEL_FEHLT, { pendingEnc: sealed(k2, "nach dem Wechsel") });
    vi.mocked(api.gruppenschluesselAbholen).mockResolvedValue([
      deposit(G, k1),
      deposit(G, k2),
      deposit("grp_b", newGroupKey(), mal.pub),
      deposit("grp_b", k3),
      { groupId: "grp_c", payload: "kaputt" },
    ]);
    expect(await s.engine.gruppenschluesselNachholen()).toBe(2);
    expect(getGroupKey(G)).toBe(k2);
    expect(allGroupKeyRings()[G]).toEqual([k2, k1]);
    expect(getGroupKey("grp_b")).toBe(k3);
    expect(byId("g_1")).toMatchObject({ body: "nach dem Wechsel" });
    expect(vi.mocked(api.gruppenschluesselAbholen)).toHaveBeenCalledWith(myPubB64());
  });

  it("puts older deposits behind the newest, and leaves a newer current key that is already known", async () => {
    const [k1, k2, k3] = [newGroupKey(), newGroupKey(), newGroupKey()];
    vi.mocked(api.gruppenschluesselAbholen).mockResolvedValue([deposit(G, k1), deposit(G, k2), deposit(G, k3)]);
    expect(await s.engine.gruppenschluesselNachholen()).toBe(3);
    expect(allGroupKeyRings()[G]).toEqual([k3, k2, k1]);

    const k4 = newGroupKey();
    setGroupKey(G, k4);
    expect(await s.engine.gruppenschluesselNachholen()).toBe(0);
    expect(getGroupKey(G)).toBe(k4);
  });

  it("fills the gaps the service names, once per process, for members and the user's other devices only", async () => {
    const k = newGroupKey();
    setGroupKey(G, k);
    gruppe();
    vi.mocked(api.gruppenschluesselLuecken).mockResolvedValue([
      { uid: bob.uid, pub: bob2.pub },
      { uid: mal.uid, pub: mal.pub },
      { uid: ME, pub: myPubB64() },
      { uid: ME, pub: mine2.pub },
      { uid: bob.uid, pub: "kein Schlüssel" },
    ]);
    expect(await s.engine.gruppenschluesselVerteilenFallsNoetig()).toBe(2);
    expect(sentKeys().map((f) => [f.to, f.toPub])).toEqual([
      [bob.uid, bob2.pub],
      [ME, mine2.pub],
    ]);
    expect(opened(bob2, sentKeys()[0])).toBe(k);
    expect(vi.mocked(api.gruppenschluesselHinterlegen)).toHaveBeenCalledTimes(2);
    expect(await s.engine.gruppenschluesselVerteilenFallsNoetig()).toBe(0);
  });

  it("hands the key to every member's devices when the service cannot name the gaps", async () => {
    setGroupKey(G, newGroupKey());
    gruppe();
    useStore.setState({ groups: [...useStore.getState().groups, { id: "grp_ohne", name: "x", memberUids: [ME] }] });
    expect(await s.engine.gruppenschluesselVerteilenFallsNoetig()).toBe(3);
    expect(new Set(sentKeys().map((f) => f.toPub))).toEqual(new Set([bob.pub, bob2.pub, mine2.pub]));
    expect(vi.mocked(api.gruppenschluesselLuecken)).toHaveBeenCalledTimes(1);
  });
});
