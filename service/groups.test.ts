/*
 * Drives the group routes and the relaying of group frames against one running service that every
 * test here shares. Four accounts, all friends with one another, are set up once; tests that need
 * a group create their own, so no test relies on another's group. HTTP steps go through `call` and
 * its wrappers, and a change is checked by reading the group list as one particular user sees it.
 * The socket tests create the group over HTTP, then send frames, and wait for the service to catch
 * up before they assert that a frame did not arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFriends } from "./accounts";
import { inviteCode } from "./routes/groups";
import { roundTrip, settle, startTestService, type TestService, type TestUser, withSockets } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let carl: TestUser;
let dora: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  carl = await srv.account("carl", "Carl");
  dora = await srv.account("dora", "Dora");
  // Only friends can be put into a group.
  const all = [anna, ben, carl, dora];
  // Both loops run over all four users, so each pair is visited from either side: 12 calls for 6
  // friendships.
  for (const a of all) for (const b of all) if (a !== b) makeFriends(srv.db, a.id, b.id);
});
afterAll(() => srv.stop());

/**
 * The body is parsed as JSON whatever the status, so a refusal must also carry JSON, or the helper
 * throws before the status can be compared.
 */
async function call(u: TestUser, method: string, path: string, json?: unknown) {
  const res = await srv.api(path, { method, token: u.token, json });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The status is asserted here so that a failed setup stops at the creation and not later with an
 * undefined group id.
 */
async function create(u: TestUser, name: string, memberUids: string[]): Promise<string> {
  const r = await call(u, "POST", "/api/groups", { name, memberUids });
  expect(r.status).toBe(200);
  return r.body.groupId;
}

/**
 * `extra` is spread last, so a key named `groupId` or `action` in it would replace the argument.
 */
const admin = (u: TestUser, groupId: string, action: string, extra: Record<string, unknown> = {}) =>
  call(u, "POST", "/api/groups/admin", { groupId, action, ...extra });

/**
 * Gives undefined when the group is not in this user's list, which the tests take as proof that he
 * is no member or that the group is gone. Fields such as `myJoinedAt` depend on who asks.
 */
async function recordOf(u: TestUser, groupId: string) {
  const r = await call(u, "GET", "/api/groups");
  return (r.body as any[]).find((g) => g.id === groupId);
}

describe("the group list", () => {
  it("creates a group with the creator and the known members and lists it for each member with his own join time", async () => {
    // The input mixes a padded name, Ben twice, the creator herself and an unknown id. The record
    // must still hold three members, the creator first and each one once.
    const id = await create(anna, "  Wandergruppe ", [ben.id, carl.id, ben.id, anna.id, "u_gibt_es_nicht"]);
    expect(id).toMatch(/^grp_/);
    const rec = await recordOf(anna, id);
    expect(rec).toMatchObject({
      id,
      name: "Wandergruppe",
      description: "",
      creatorUid: anna.id,
      memberUids: [anna.id, ben.id, carl.id],
      members: [
        { uid: anna.id, role: "admin" },
        { uid: ben.id, role: "member" },
        { uid: carl.id, role: "member" },
      ],
      expirySeconds: 0,
    });
    const forBen = await recordOf(ben, id);
    // The comparison is strict: equal join times for creator and member would fail. `groupMembers`
    // sorts by join time first and needs the row order only for ties.
    expect(Date.parse(forBen.myJoinedAt)).toBeGreaterThan(Date.parse(rec.myJoinedAt));
    expect(await recordOf(dora, id)).toBeUndefined();
  });

  // Each body breaks one rule. Three spaces are not an empty string, so a bare emptiness check
  // would let the first case through.
  it.each([
    ["a blank name", { name: "   ", memberUids: [] }],
    ["no member list", { name: "Gruppe" }],
    ["a name of 101 characters", { name: "x".repeat(101), memberUids: [] }],
  ])("refuses a creation with %s", async (_what, body) => {
    const r = await call(anna, "POST", "/api/groups", body);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe("string");
  });

  it("answers 401 without a login", async () => {
    // Goes past `call`, which sends a token with each request.
    expect((await srv.api("/api/groups")).status).toBe(401);
  });
});

describe("invites", () => {
  // The forms are functions because the table is built before `beforeAll` has run: neither
  // `srv.url` nor an invite token exists at that moment.
  it.each([
    ["the code", (t: string) => t],
    ["a pasted whole link", (t: string) => ` ${srv.url}/join/${t}?utm=1 `],
  ])("lets a user join by %s, until the invite is revoked", async (_what, form) => {
    const id = await create(anna, "Offen", [ben.id]);
    const inv = await admin(anna, id, "create_invite");
    const joined = await call(dora, "POST", "/api/groups/join", { token: form(inv.body.inviteToken) });
    expect(joined).toEqual({ status: 200, body: { ok: true, group: { id, name: "Offen" } } });
    expect((await recordOf(dora, id)).memberUids).toContain(dora.id);

    await admin(anna, id, "revoke_invite");
    // Carl is not yet a member and sends the very code that has just let Dora in, so the 404 can
    // only come from the revocation.
    const again = await call(carl, "POST", "/api/groups/join", { token: inv.body.inviteToken });
    expect(again.status).toBe(404);
    expect(again.body.ok).toBe(false);
  });

  // The host plays no part in the result, and a trailing slash or fragment is cut off; a bare code
  // passes through unchanged.
  it.each([
    ["abc", "abc"],
    ["https://q.example/join/abc", "abc"],
    ["https://q.example/join/abc/", "abc"],
    ["https://q.example/join/abc#x", "abc"],
  ])("reads the invite code of %s", (text, code) => {
    expect(inviteCode(text)).toBe(code);
  });
});

describe("administration", () => {
  it("lets only administrators change the group, only the creator delete it, and everyone but him leave", async () => {
    const id = await create(anna, "Verein", [ben.id, carl.id]);
    // The two refusals differ: a plain member gets 403, while someone outside the group gets 404.
    expect((await admin(ben, id, "add_member", { memberUid: dora.id })).status).toBe(403);
    expect((await admin(dora, id, "rename", { name: "Gekapert" })).status).toBe(404);

    expect((await admin(anna, id, "set_role", { memberUid: ben.id, role: "admin" })).status).toBe(200);
    expect((await admin(ben, id, "add_member", { memberUid: dora.id })).status).toBe(200);
    expect((await admin(ben, id, "rename", { name: "Neuer Name" })).status).toBe(200);
    expect((await admin(ben, id, "describe", { description: " Wir wandern. " })).status).toBe(200);
    expect((await admin(ben, id, "set_expiry", { seconds: 86_400 })).status).toBe(200);
    // Ben is an administrator by now, yet the creator can be neither removed nor demoted. These
    // answer 400 because of the target, while the deletion below answers 403 because of who asks.
    expect((await admin(ben, id, "remove_member", { memberUid: anna.id })).status).toBe(400);
    expect((await admin(ben, id, "set_role", { memberUid: anna.id, role: "member" })).status).toBe(400);
    expect((await admin(ben, id, "delete")).status).toBe(403);
    // The creator cannot leave his own group; deleting it, as at the end of this test, is the way
    // out for him.
    expect((await admin(anna, id, "leave")).status).toBe(400);

    expect((await admin(carl, id, "leave")).status).toBe(200);
    expect((await admin(ben, id, "remove_member", { memberUid: dora.id })).status).toBe(200);
    // Reads the sum of all steps: refused ones left no trace, Ben kept his new role, and Carl and
    // Dora are gone, one by leaving and one by removal.
    const rec = await recordOf(anna, id);
    expect(rec).toMatchObject({
      name: "Neuer Name",
      description: "Wir wandern.",
      expirySeconds: 86_400,
      memberUids: [anna.id, ben.id],
      members: [
        { uid: anna.id, role: "admin" },
        { uid: ben.id, role: "admin" },
      ],
    });

    expect((await admin(anna, id, "delete")).status).toBe(200);
    expect(await recordOf(ben, id)).toBeUndefined();
  });

  it("puts only friends into a group, and no one who blocked the one adding him", async () => {
    const fremd = await srv.account("fremd", "Fremd");
    // Dora is his one friend, so of the two people named in the creation below just she may be put
    // into the group.
    makeFriends(srv.db, fremd.id, dora.id);
    const id = await create(fremd, "Fremde Gruppe", [anna.id, dora.id]);
    // A stranger's group leaves Anna out; an add by him is refused.
    expect((await recordOf(fremd, id)).memberUids).toEqual([fremd.id, dora.id]);
    expect((await admin(fremd, id, "add_member", { memberUid: anna.id })).status).toBe(403);
    // A friend who blocked him is not added either.
    srv.db.prepare("INSERT INTO blocks (blocker, blocked) VALUES (?, ?)").run(dora.id, fremd.id);
    // The block was written straight into the shared database. It has to go even when an
    // expectation fails, or it would affect later tests that use Dora.
    try {
      const other = await create(fremd, "Noch eine", [dora.id]);
      expect((await recordOf(fremd, other)).memberUids).toEqual([fremd.id]);
      expect((await admin(fremd, other, "add_member", { memberUid: dora.id })).status).toBe(403);
    } finally {
      srv.db.prepare("DELETE FROM blocks WHERE blocker = ?").run(dora.id);
    }
    expect((await call(anna, "GET", "/api/groups")).body.some((g: { id: string }) => g.id === id)).toBe(false);
  });

  it.each([
    ["rename", { name: "" }],
    ["set_expiry", { seconds: -1 }],
    ["set_expiry", { seconds: 1.5 }],
    ["set_role", { memberUid: "u_x", role: "chef" }],
    ["add_member", { memberUid: "u_gibt_es_nicht" }],
    ["explode", {}],
  ])("refuses %s with %j", async (action, extra) => {
    // The caller is the creator and the group is valid, so missing rights cannot be what refuses
    // these actions.
    const id = await create(anna, "Prüfung", [ben.id]);
    expect((await admin(anna, id, action, extra)).status).toBeGreaterThanOrEqual(400);
  });
});

describe("relaying group frames", () => {
  const ofType = (type: string) => (f: { type: string }) => f.type === type;

  it("relays by groupId to the members only and refuses every group frame of a non-member, also one with `to`", async () => {
    const id = await create(anna, "Relais", [ben.id]);
    await withSockets(srv, [anna, ben, carl], async (a, b, c) => {
      a.send({ type: "group_msg", groupId: id, msgId: "g_1", enc: { ciphertext: "x", nonce: "y" } });
      expect(await b.next(ofType("group_msg"))).toMatchObject({ fromUid: anna.id, groupId: id, msgId: "g_1" });

      c.send({ type: "group_msg", groupId: id, msgId: "g_2", enc: {} });
      // `to` names a single receiver, but the sender's membership still has to be checked:
      // addressing Ben directly must not get round it.
      c.send({ type: "group_key", to: ben.id, groupId: id, toPub: "QUJD", payload: { ciphertext: "x" } });
      c.send({ type: "group_key_request", groupId: id, toPub: "QUJD" });
      c.send({ type: "group_update", groupId: id });
      // None of Carl's frames is expected to arrive, so there is nothing to wait for on Ben's
      // side. Without these two waits the empty list below could merely mean that the service had
      // not got to them yet.
      await roundTrip(c);
      await settle(c, b, ben.id);
      // Filtered by sender, because Anna's own group message is among Ben's frames too.
      expect(b.frames.filter((f) => f.type.startsWith("group_") && f.fromUid === carl.id)).toEqual([]);

      // a member's key to a single user goes by `to`
      a.send({ type: "group_key", to: ben.id, groupId: id, toPub: "QUJD", payload: { ciphertext: "k" } });
      expect((await b.next(ofType("group_key"))).fromUid).toBe(anna.id);
    });
  });

  it("stops the frames of a removed member, and of a blocked member to the member who blocked him", async () => {
    const id = await create(anna, "Sperren", [ben.id, carl.id]);
    await withSockets(srv, [anna, ben, carl], async (a, b, c) => {
      b.send({ type: "block", targetUid: carl.id });
      // Frames on different sockets have no fixed order between them, so the block must have been
      // handled before Carl sends.
      await roundTrip(b);
      c.send({ type: "group_msg", groupId: id, msgId: "g_gesperrt", enc: {} });
      // Anna's copy proves that the message was relayed at all and that just Ben's was withheld.
      expect((await a.next((f) => f.msgId === "g_gesperrt")).fromUid).toBe(carl.id);
      await roundTrip(c);
      await settle(a, b, ben.id);
      expect(b.frames.some((f) => f.msgId === "g_gesperrt")).toBe(false);

      // Carl's socket stays open through the removal, so membership has to be looked up per frame.
      // `groupMembers` caches its prepared statement, not the rows, and so sees the change at
      // once.
      await admin(anna, id, "remove_member", { memberUid: carl.id });
      c.send({ type: "group_msg", groupId: id, msgId: "g_entfernt", enc: {} });
      await roundTrip(c);
      // Sent after Carl's frame has been handled and used as a marker: once Ben has this one, an
      // earlier relayed frame would have reached him as well.
      a.send({ type: "group_msg", groupId: id, msgId: "g_danach", enc: {} });
      await b.next((f) => f.msgId === "g_danach");
      await settle(b, a, anna.id);
      // Ben still blocks Carl at this point, so it is Anna's list that shows the effect of the
      // removal itself.
      expect(a.frames.some((f) => f.msgId === "g_entfernt")).toBe(false);
      expect(b.frames.some((f) => f.msgId === "g_entfernt")).toBe(false);
      b.send({ type: "unblock", targetUid: carl.id });
      await roundTrip(b);
    });
  });
});
