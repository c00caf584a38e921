/*
 * Exercises the group message history over HTTP: posting, editing, reacting, deleting, paging, the
 * refusals and joining by invite. All tests use one service and, apart from the invite test, one
 * group with Anna and Ben as members, while Carl stays outside it. Messages pile up in that shared
 * history, so the tests find their own records by id and don't count on an empty group or fixed
 * positions.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFriends } from "./accounts";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let carl: TestUser;
let groupId: string;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  carl = await srv.account("carl", "Carl");
  // Only friends are put into a group; Carl is nobody's and joins by a link.
  makeFriends(srv.db, anna.id, ben.id);
  const r = await call(anna, "POST", "/api/groups", { name: "Team", memberUids: [ben.id] });
  groupId = r.body.groupId;
});
afterAll(() => srv.stop());

/**
 * Hands back the status instead of throwing, so refusals can be checked like successes. The body
 * is parsed every time, which means an error answer without JSON would fail the test here.
 */
async function call(u: TestUser, method: string, path: string, json?: unknown) {
  const res = await srv.api(path, { method, token: u.token, json });
  return { status: res.status, body: (await res.json()) as any };
}

/** GroupPayload text of random bytes: the service can tell its form, never its content. */
function sealed(): string {
  // Each call gives different bytes, so two payloads from here count as different content even
  // under the same message id.
  return JSON.stringify({ g: 1, c: randomBytes(40).toString("base64"), n: randomBytes(24).toString("base64") });
}

/**
 * The default is read at call time. `groupId` is set in `beforeAll`, so calling this while the
 * tests are still being collected would put "undefined" into the path.
 */
const path = (g = groupId) => `/api/groups/${g}/messages`;
let seq = 0;
/**
 * The counter separates ids made within the same millisecond; it is written in base 36, so the
 * tenth id ends in "a".
 */
const newId = () => `g_${Date.now()}_${(++seq).toString(36)}`;

/**
 * Returns the id and payload next to the answer, so a test can repeat the post exactly or change
 * just one part of it.
 */
async function post(u: TestUser, id = newId(), payload = sealed(), g = groupId) {
  return { id, payload, ...(await call(u, "POST", path(g), { payload, msgType: "text", id })) };
}

async function history(u: TestUser, query = "") {
  const r = await call(u, "GET", path() + query);
  expect(r.status).toBe(200);
  return r.body as any[];
}

/**
 * Reads through Anna's history whoever wrote the message; gives undefined when the id is not in
 * the list.
 */
const recordOf = async (id: string) => (await history(anna)).find((r) => r.id === id);

describe("the group history", () => {
  it("answers every member oldest first, with the author from the token and the payload as it was posted", async () => {
    const first = await post(anna);
    // Ben names Anna as the author in the body; the last check of this test expects the record to
    // carry Ben's id all the same.
    const res = await call(ben, "POST", path(), { payload: sealed(), id: newId(), fromUid: anna.id });
    expect(res.status).toBe(200);
    const list = await history(ben);
    const ids = list.map((r) => r.id);
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(res.body.id));
    expect(list.find((r) => r.id === first.id)).toEqual({
      id: first.id,
      fromUid: anna.id,
      payload: first.payload,
      msgType: "text",
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      editedAt: null,
      deletedForAll: false,
      reactions: {},
    });
    expect(list.find((r) => r.id === res.body.id).fromUid).toBe(ben.id);
  });

  it("keeps one record per id: the same copy again is taken, anything else under that id is refused", async () => {
    const m = await post(anna);
    // Three repeats under one id: same author and payload gives 200, as for a client that sends
    // again; the same author with a fresh default payload gives 409; the same payload from Ben
    // gives 409 too, so the author is part of the comparison.
    expect((await post(anna, m.id, m.payload)).status).toBe(200);
    expect((await post(anna, m.id)).status).toBe(409);
    expect((await post(ben, m.id, m.payload)).status).toBe(409);
    expect((await history(anna)).filter((r) => r.id === m.id)).toHaveLength(1);
    expect((await recordOf(m.id)).payload).toBe(m.payload);
  });

  it("lets the author edit, stamping each edit later than the one before", async () => {
    const m = await post(anna);
    const p2 = sealed();
    expect((await call(anna, "PATCH", path(), { msgId: m.id, action: "edit", payload: p2 })).status).toBe(200);
    const first = await recordOf(m.id);
    expect(first.payload).toBe(p2);
    await call(anna, "PATCH", path(), { msgId: m.id, action: "edit", payload: sealed() });
    const second = await recordOf(m.id);
    // The comparison is strict, so two edits that fall within one millisecond must still get
    // different times.
    expect(Date.parse(second.editedAt)).toBeGreaterThan(Date.parse(first.editedAt));
  });

  it("keeps one reaction per member, replaced by the next and removed by an empty one", async () => {
    const m = await post(anna);
    const react = (u: TestUser, emoji?: string) => call(u, "PATCH", path(), { msgId: m.id, action: "react", emoji });
    await react(anna, "👍");
    await react(ben, "👍");
    await react(ben, "❤️");
    expect((await recordOf(m.id)).reactions).toEqual({ [anna.id]: "👍", [ben.id]: "❤️" });
    await react(anna, "");
    // Ben passes no emoji at all where Anna passed an empty string; both must remove the reaction.
    await react(ben);
    expect((await recordOf(m.id)).reactions).toEqual({});
  });

  it("drops the payload of a message deleted by its author and takes no edit or reaction on it afterwards", async () => {
    const m = await post(ben);
    // Set before the deletion, to show that existing reactions stay on the deleted record while
    // new ones are refused.
    await call(anna, "PATCH", path(), { msgId: m.id, action: "react", emoji: "😂" });
    expect((await call(ben, "DELETE", path(), { msgId: m.id })).status).toBe(200);
    expect(await recordOf(m.id)).toMatchObject({ payload: null, deletedForAll: true, reactions: { [anna.id]: "😂" } });
    expect((await call(ben, "PATCH", path(), { msgId: m.id, action: "edit", payload: sealed() })).status).toBe(409);
    expect((await call(anna, "PATCH", path(), { msgId: m.id, action: "react", emoji: "👍" })).status).toBe(409);
    expect((await recordOf(m.id)).payload).toBeNull();
  });

  it("pages backwards from a record with `before`", async () => {
    const a = await post(anna);
    const b = await post(anna);
    const older = await history(anna, `?before=${b.id}`);
    // The list runs oldest first, so the record just before `b` comes last on the page, and `b`
    // itself is left out.
    expect(older.at(-1).id).toBe(a.id);
    expect(older.some((r) => r.id === b.id)).toBe(false);
  });
});

describe("refusals", () => {
  let anns: string;
  beforeAll(async () => {
    anns = (await post(anna)).id;
  });

  // Returns a function because the table below is built during collection, when the group does not
  // exist yet; the path and id are worked out only once a test runs it.
  const plain = (payload: unknown) => (u: TestUser) => call(u, "POST", path(), { payload, id: newId() });
  // Each row holds a title, a request and the expected status. The requests get Ben as the user, a
  // member but not the author of `anns`. The plain text edit ignores him and acts as Anna, so that
  // only the payload's form can be the reason for its refusal.
  it.each([
    ["a plain text", plain("Hallo zusammen"), 400],
    ["a GroupPayload object instead of its text", plain({ g: 1, c: "QUJD", n: "QUJD" }), 400],
    ["a payload of another form", plain(JSON.stringify({ g: 2, c: "QUJDREVGR0g=", n: "QUJD" })), 400],
    [
      "a nonce of the wrong length",
      plain(JSON.stringify({ g: 1, c: randomBytes(40).toString("base64"), n: "QUJD" })),
      400,
    ],
    ["no id", (u: TestUser) => call(u, "POST", path(), { payload: sealed() }), 400],
    [
      "an edit by another member",
      (u: TestUser) => call(u, "PATCH", path(), { msgId: anns, action: "edit", payload: sealed() }),
      403,
    ],
    ["an edit in plain text", () => call(anna, "PATCH", path(), { msgId: anns, action: "edit", payload: "neu" }), 400],
    ["a deletion by another member", (u: TestUser) => call(u, "DELETE", path(), { msgId: anns }), 403],
    [
      "an unknown message",
      (u: TestUser) => call(u, "PATCH", path(), { msgId: "g_nichts", action: "react", emoji: "👍" }),
      404,
    ],
    ["an unknown action", (u: TestUser) => call(u, "PATCH", path(), { msgId: anns, action: "pin" }), 400],
  ])("refuses %s", async (_what, run, status) => {
    // Compared again after the request: a refusal must leave Anna's message exactly as it was, not
    // merely answer with the right status.
    const before = await recordOf(anns);
    expect((await run(ben)).status).toBe(status);
    expect(await recordOf(anns)).toEqual(before);
  });

  it.each([
    ["GET", undefined],
    ["POST", { payload: sealed(), id: "g_x" }],
    ["PATCH", { msgId: "x", action: "react", emoji: "👍" }],
    ["DELETE", { msgId: "x" }],
  ])("answers %s of a non-member, and of a group that does not exist, with 404", async (method, json) => {
    // Carl meets an existing group and Anna a made-up one. The equal status means an outsider
    // cannot tell from it whether a group exists.
    expect((await call(carl, method, path(), json)).status).toBe(404);
    expect((await call(anna, method, path("grp_nichts"), json)).status).toBe(404);
  });

  it("answers 401 without a login", async () => {
    expect((await srv.api(path())).status).toBe(401);
  });
});

describe("invites", () => {
  it("lets the whole share text join, and a new link replaces the old", async () => {
    const g = (await call(anna, "POST", "/api/groups", { name: "Offen", memberUids: [] })).body.groupId;
    const first = (await call(anna, "POST", "/api/groups/admin", { groupId: g, action: "create_invite" })).body;
    const second = (await call(anna, "POST", "/api/groups/admin", { groupId: g, action: "create_invite" })).body;
    expect(second.inviteToken).not.toBe(first.inviteToken);
    // Tried only after the second link was made, since creating that one is what ends the first.
    expect((await call(ben, "POST", "/api/groups/join", { token: first.inviteToken })).status).toBe(404);
    // The token is sent inside a sentence with a link and a trailing line break, so the service
    // has to pick it out of the text.
    const share = `Tritt meiner Quarvel-Gruppe bei: ${srv.url}/join/${second.inviteToken}\n`;
    const joined = await call(carl, "POST", "/api/groups/join", { token: share });
    expect(joined.body).toEqual({ ok: true, group: { id: g, name: "Offen" } });
  });
});
