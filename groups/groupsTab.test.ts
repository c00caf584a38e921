// The groups tab's operations against the real service: this process is Ben's
// device; Anna's is an app device in a process of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import { allGroupKeys, getGroupKey } from "../messaging/groupKeys";
import type { GroupRecord } from "../messaging/groupRecords";
import { gruppenRecords } from "../messaging/groupRecords";
import { GroupDevice } from "../messaging/groupTesting/devices";
import { ws } from "../messaging/ws";
import { makeFriends } from "../service/accounts";
import { startTestService, type TestService, type TestUser, until } from "../service/testkit";
import { doCreate, doJoin, isAdminOf, mitgliederMitRolle, nameOfUid, refresh, rolleVon } from "./groupsTab";
import { appDevice } from "./testing/appDevice";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let anna1: GroupDevice;

// The friendship must stand before doCreate can put Anna into a group. Her device is logged in
// before the tests start, so it can receive updates and hand out keys. The long timeout leaves
// room for starting a second process.
beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  // Only friends are put into a group.
  makeFriends(srv.db, anna.id, ben.id);
  anna1 = await GroupDevice.start("anna1", srv.url);
  await anna1.login(anna.username, anna.password);
  await appDevice(srv, ben);
}, 60_000);
afterAll(async () => {
  ws.disconnect();
  await anna1.stop();
  await srv.stop();
});

describe("creating a group", () => {
  it("makes its key here and tells the members at once: their device lists it without reloading and holds the key", async () => {
    const res = await doCreate("  Wandergruppe ", [anna.id]);
    expect(res.ok).toBe(true);
    // The cast is needed because the result has a groupId only on success, which the line above
    // has just established.
    const g = (res as { groupId: string }).groupId;
    const key = getGroupKey(g);
    expect(key).toBeTruthy();
    // The new group is in the store once doCreate resolves: the name is trimmed and the creator
    // stands first among the members, though only Anna was passed in.
    expect(useStore.getState().groups.find((x) => x.id === g)).toMatchObject({
      name: "Wandergruppe",
      memberUids: [ben.id, anna.id],
      expirySeconds: 0,
      myJoinedAt: expect.any(String),
    });
    // Waits for the group and its key together, as they need not reach Anna's device at the same
    // moment.
    const s = await anna1.until(
      (st) => st.groups.some((x) => x.id === g) && st.keys[g]?.current === key,
      10_000,
      "Gruppe und Schlüssel bei Anna",
    );
    // A "joined" field marks the notice of someone joining, so the notice of a new group must come
    // without it.
    expect(s.received.some((f) => f.type === "group_update" && f.groupId === g && !("joined" in f))).toBe(true);
  });

  it("makes no key when the service refuses the group", async () => {
    // Counted beforehand because the ring still holds keys from earlier tests. The point is that a
    // refusal adds none.
    const before = Object.keys(allGroupKeys()).length;
    // Three refusals: a name of 101 characters, a name that is blank once trimmed, and a group
    // without other members.
    expect(await doCreate("x".repeat(101), [anna.id])).toEqual({ ok: false });
    expect(await doCreate("   ", [anna.id])).toEqual({ ok: false });
    expect(await doCreate("Niemand", [])).toEqual({ ok: false });
    expect(Object.keys(allGroupKeys())).toHaveLength(before);
  });
});

describe("joining", () => {
  it("joins by a pasted link, announces the user once, and gets the key from a member's device", async () => {
    // Created with no other members, so Ben is outside the group until he joins by the link.
    const { groupId: g, key } = await anna1.call<{ groupId: string; key: string }>("createGroup", "Offen", []);
    const inv = await anna1.call<{ inviteToken: string }>("admin", g, "create_invite");
    // Remembers how many frames Anna's device has received, so that the check below looks at those
    // caused by the join.
    const seen = (await anna1.state()).received.length;

    // The whole link is accepted, with blanks around it, and not just the bare code.
    const res = await doJoin(` ${srv.url}/join/${inv.inviteToken} `);
    expect(res).toEqual({ ok: true, id: g, name: "Offen" });
    expect(useStore.getState().groups.some((x) => x.id === g)).toBe(true);
    // The join is complete before the key is here: it comes from Anna's device afterwards, so it
    // has to be waited for.
    await until(() => getGroupKey(g) === key, 10_000);
    const s = await anna1.state();
    const updates = s.received.slice(seen).filter((f) => f.type === "group_update");
    // Comparing the whole list proves that there is one announcement and no second, and that it
    // names Ben as the one who joined.
    expect(updates).toEqual([expect.objectContaining({ groupId: g, joined: ben.id })]);
  });

  // Blank input gives null and a refused code gives false, so a caller can tell "nothing entered"
  // from "did not work".
  it.each([
    ["a code the service does not know", "abc123", { ok: false }],
    ["blanks", "   ", { ok: null }],
  ])("joins nothing with %s", async (_what, code, expected) => {
    const before = useStore.getState().groups;
    expect(await doJoin(code)).toEqual(expected);
    expect(useStore.getState().groups).toEqual(before);
  });
});

describe("records and roles", () => {
  it("keeps the full records of the answer that filled the store's list", async () => {
    await refresh();
    const records = gruppenRecords(ben.id);
    // Records and store list must agree in content and order, since both come from the same
    // answer.
    expect(records.map((r) => r.id)).toEqual(useStore.getState().groups.map((g) => g.id));
    expect(records[0]).toMatchObject({ creatorUid: ben.id, description: "", members: expect.any(Array) });
    // The records belong to the user they were loaded for; asking with another id gives an empty
    // list.
    expect(gruppenRecords(anna.id)).toEqual([]);
  });

  // The base record has a creator but no member entries, so a test without extras takes the path
  // that works from memberUids alone.
  const rec = (extra: Partial<GroupRecord>): GroupRecord => ({
    id: "grp_x",
    name: "X",
    memberUids: ["u_c", "u_a", "u_m"],
    creatorUid: "u_c",
    ...extra,
  });

  // creatorUid outweighs the entry: u_c is "creator" although his entry says "member". Without
  // entries, anyone but the creator counts as a plain member.
  it.each([
    ["the creator, whatever his entry says", rec({ members: [{ uid: "u_c", role: "member" }] }), "u_c", "creator"],
    ["an administrator by his entry", rec({ members: [{ uid: "u_a", role: "admin" }] }), "u_a", "admin"],
    ["a plain member", rec({ members: [{ uid: "u_m", role: "member" }] }), "u_m", "member"],
    ["a member of a record without entries", rec({}), "u_a", "member"],
  ])("names %s", (_what, r, uid, role) => {
    expect(rolleVon(r, uid)).toBe(role);
  });

  it("derives the entries from the member ids when the record has none, and tells the user's own rights", () => {
    // In derived entries the creator appears as "admin", whereas rolleVon calls him "creator" in
    // the table above.
    expect(mitgliederMitRolle(rec({}))).toEqual([
      { uid: "u_c", role: "admin" },
      { uid: "u_a", role: "member" },
      { uid: "u_m", role: "member" },
    ]);
    // Ben is the signed-in user, so he has admin rights either as creator or through his own
    // entry. A missing record gives none.
    expect(isAdminOf(rec({ creatorUid: ben.id }))).toBe(true);
    expect(isAdminOf(rec({ members: [{ uid: ben.id, role: "admin" }] }))).toBe(true);
    expect(isAdminOf(rec({ members: [{ uid: ben.id, role: "member" }] }))).toBe(false);
    expect(isAdminOf(null)).toBe(false);
  });

  it("names the user, a contact and a stranger", () => {
    // The contact's name is left empty on purpose, so that the fallback to the username is what
    // gets tested.
    useStore.setState({
      contacts: [{ id: "u_kim", name: "", username: "kim", image: null, online: false, unreadCount: 0 }],
    });
    // A stranger is named by the first eight characters of the id: "u_fremder_123" becomes
    // "u_fremde".
    expect([nameOfUid(ben.id), nameOfUid("u_kim"), nameOfUid("u_fremder_123")]).toEqual(["Du", "kim", "u_fremde"]);
  });
});
