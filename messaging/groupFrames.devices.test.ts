// Group members' devices, each in its own process, talking through the real service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFriends } from "../service/accounts";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import { GRUPPENSCHLUESSEL_FEHLT } from "./groupFrames";
import type { GroupDeviceState } from "./groupTesting/device";
import { GroupDevice } from "./groupTesting/devices";

let srv: TestService;
let anna: TestUser;
let bob: TestUser;
let carl: TestUser;
let mallory: TestUser;
let anna1: GroupDevice;
let anna2: GroupDevice;
let bob1: GroupDevice;
let bob2: GroupDevice;
let carl1: GroupDevice;
let mal1: GroupDevice;
const devices: GroupDevice[] = [];
/** The group of Anna and Bob that the tests below share, made by the first one. */
let team = { groupId: "", key: "" };

async function device(label: string, u: TestUser): Promise<GroupDevice> {
  const d = await GroupDevice.start(label, srv.url);
  devices.push(d);
  await d.login(u.username, u.password);
  return d;
}

const chat = (s: GroupDeviceState, groupId: string) => s.messages["group:" + groupId] ?? [];
const byId = (s: GroupDeviceState, groupId: string, id: string) => chat(s, groupId).find((m) => m.id === id);
const current = (s: GroupDeviceState, groupId: string) => s.keys[groupId]?.current ?? null;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  bob = await srv.account("bob", "Bob");
  carl = await srv.account("carl", "Carl");
  mallory = await srv.account("mallory", "Mallory");
  // Only friends are put into a group; Mallory is nobody's.
  for (const [a, b] of [
    [anna, bob],
    [anna, carl],
    [bob, carl],
  ]) {
    makeFriends(srv.db, a.id, b.id);
  }
  [anna1, anna2, bob1, bob2, carl1, mal1] = await Promise.all([
    device("anna1", anna),
    device("anna2", anna),
    device("bob1", bob),
    device("bob2", bob),
    device("carl1", carl),
    device("mal1", mallory),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all(devices.map((d) => d.stop()));
  await srv.stop();
});

describe("groups across devices", () => {
  it("hands a new group's key to every device of the members and the creator's other device; members exchange texts sealed", async () => {
    team = await anna1.call("createGroup", "Team", [bob.id]);
    for (const d of [bob1, bob2, anna2]) {
      await d.until((s) => current(s, team.groupId) === team.key, 10_000, "Schlüssel der Gruppe");
    }

    const m1 = await anna1.call<string>("sendGroupText", team.groupId, "Hoi Bob, Treffen um acht?");
    for (const d of [bob1, bob2]) {
      const s = await d.until((s) => !!byId(s, team.groupId, m1), 10_000, "Text bei Bob");
      expect(byId(s, team.groupId, m1)).toMatchObject({ fromUid: anna.id, body: "Hoi Bob, Treffen um acht?" });
    }
    const m2 = await bob1.call<string>("sendGroupText", team.groupId, "Passt, bis dann");
    for (const d of [anna1, anna2]) {
      await d.until((s) => byId(s, team.groupId, m2)?.body === "Passt, bis dann", 10_000, "Antwort");
    }
    // the user's own other device sees his texts only through the group's history
    expect(byId(await anna2.state(), team.groupId, m1)).toBeUndefined();

    const relayed = srv.relay.relayLog!.filter((e) => e.groupId === team.groupId || e.text.includes(team.groupId));
    expect(relayed.length).toBeGreaterThan(0);
    for (const e of relayed) {
      expect(e.text).not.toContain("Treffen");
      expect(e.text).not.toContain("bis dann");
      expect(e.text).not.toContain(team.key);
    }
    for (const d of [carl1, mal1]) {
      expect((await d.state()).received.filter((f) => f.groupId === team.groupId)).toEqual([]);
    }
  });

  it("keeps a text that arrives before its key sealed and opens it in place once the key comes", async () => {
    // the key stays on Anna's first device: Carl's device must ask for it
    const g = await anna1.call<{ groupId: string; key: string }>("createGroup", "Ohne Verteilung", [carl.id], false);
    const msgId = await anna1.call<string>("sendGroupText", g.groupId, "Geheimer Plan");
    const locked = await carl1.until((s) => !!byId(s, g.groupId, msgId), 10_000, "gesperrter Text");
    expect(
      current(locked, g.groupId) === null || byId(locked, g.groupId, msgId)!.body !== GRUPPENSCHLUESSEL_FEHLT,
    ).toBe(true);
    // Carl's device asked because the text did not open
    const asked = srv.relay.relayLog!.filter((e) => e.type === "group_key_request" && e.groupId === g.groupId);
    expect(asked.map((e) => e.from)).toEqual([carl.id]);

    const open = await carl1.until(
      (s) => byId(s, g.groupId, msgId)?.body === "Geheimer Plan",
      10_000,
      "geöffneter Text",
    );
    expect(byId(open, g.groupId, msgId)!.pendingEnc).toBeUndefined();
    expect(current(open, g.groupId)).toBe(g.key);
    expect(open.received.some((f) => f.type === "group_key" && f.fromUid === anna.id && !f.toPub)).toBe(true);
  });

  it("ignores a group key forged by a non-member; the relay does not even pass it on", async () => {
    const forged = "A".repeat(43) + "=";
    const before = srv.relay.relayLog!.length;
    expect(await mal1.call("forgeKey", bob.id, bob1.pub, team.groupId, forged)).toBe(true);
    // a member's text sent after it travels the same way to Bob
    const marker = await anna1.call<string>("sendGroupText", team.groupId, "nach der Fälschung");
    const s = await bob1.until((s) => !!byId(s, team.groupId, marker), 10_000, "Text nach der Fälschung");
    expect(current(s, team.groupId)).toBe(team.key);
    expect(byId(s, team.groupId, marker)!.body).toBe("nach der Fälschung");
    expect(srv.relay.relayLog!.slice(before).some((e) => e.from === mallory.id)).toBe(false);
  });

  it("brings the new key to a member's device that was away during a rekey, and keeps the old one in its ring", async () => {
    await bob2.call("offline");
    const fresh = await anna1.call<string>("rekey", team.groupId);
    // the other devices, Anna's own second one included, get it live
    for (const d of [bob1, anna2]) await d.until((s) => current(s, team.groupId) === fresh, 10_000, "neuer Schlüssel");
    expect(current(await bob2.state(), team.groupId)).toBe(team.key);

    // The service held the hand-out for the device; failing that, the pick-up of the
    // deposits brings it. Either way the device ends with the new key current.
    await bob2.call<{ genommen: number }>("back");
    const s = await bob2.until((s) => current(s, team.groupId) === fresh, 10_000, "neuer Schlüssel nach der Rückkehr");
    expect(current(s, team.groupId)).toBe(fresh);
    expect(s.keys[team.groupId].ring).toEqual([fresh, team.key]);

    const after = await anna1.call<string>("sendGroupText", team.groupId, "mit dem neuen Schlüssel");
    await bob2.until((s) => byId(s, team.groupId, after)?.body === "mit dem neuen Schlüssel", 10_000, "Text danach");
    team.key = fresh;
  });

  it("lets a device that holds an older key ask for the newer one when a text does not open", async () => {
    await bob2.call("offline");
    const fresh = await anna1.call<string>("rekey", team.groupId);
    await bob1.until((s) => current(s, team.groupId) === fresh, 10_000, "neuer Schlüssel");
    // The hand-out the service held for the device is lost here, as it would be after
    // its two weeks: only the request can bring the key.
    srv.db.prepare("DELETE FROM held_frames WHERE uid = ?").run(bob.id);
    // back online without a new login: no pick-up runs
    await bob2.call("reconnect");
    const msgId = await anna1.call<string>("sendGroupText", team.groupId, "nur mit dem neuesten");
    const s = await bob2.until((s) => byId(s, team.groupId, msgId)?.body === "nur mit dem neuesten", 10_000, "Text");
    expect(current(s, team.groupId)).toBe(fresh);
    expect(s.received.some((f) => f.type === "group_key" && !f.toPub)).toBe(true);
    for (const d of devices) expect((await d.state()).crashes.filter((c) => !c.includes("ws-getrennt"))).toEqual([]);
  });
});
