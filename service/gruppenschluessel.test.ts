/*
 * Exercises the routes that store sealed payloads for a member's device, hand them out by the
 * device's public key and list the devices that have none yet. The setup registers one key for
 * Anna and two for Ben and puts both into a shared group; Carl is their friend but stays outside.
 * `deposit` writes, `pickUp` and `gaps` read back, and the ciphertext serves as a plain tag to
 * tell copies apart. Copies stay in the shared service between tests, so later tests use a fresh
 * key or group, or filter by group id.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFriends } from "./accounts";
import { DEPOSITS_PER_DEVICE } from "./routes/gruppenschluessel";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let carl: TestUser;
let groupId: string;
/**
 * 32 bytes make 44 base64 characters, the last one `=`. The keys are random, so `+` and `/` turn
 * up in some runs and not in others.
 */
const annaPub = randomBytes(32).toString("base64");
const benPub1 = randomBytes(32).toString("base64");
const benPub2 = randomBytes(32).toString("base64");

async function call(u: TestUser, method: string, path: string, json?: unknown) {
  const res = await srv.api(path, { method, token: u.token, json });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The default for `group` is evaluated at each call, so it picks up the id that `beforeAll`
 * assigns later.
 */
const deposit = (u: TestUser, uid: string, toPub: string, tag: string, group = groupId) =>
  call(u, "POST", "/api/gruppenschluessel", {
    groupId: group,
    uid,
    toPub,
    payload: { ciphertext: tag, nonce: "bm9uY2U=", ephemeralPub: "ZXBo", v: 2 },
  });

/**
 * The key must be encoded: a bare `+` in a query string would be read as a space.
 */
const pickUp = async (u: TestUser, pub: string) =>
  (await call(u, "GET", `/api/gruppenschluessel?pub=${encodeURIComponent(pub)}`)).body.umschlaege as any[];

const gaps = (u: TestUser, group = groupId) => call(u, "GET", `/api/gruppenschluessel?luecken=${group}`);

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  carl = await srv.account("carl", "Carl");
  // Only friends can be put into a group.
  for (const [a, b] of [
    [anna, ben],
    [anna, carl],
    [ben, carl],
  ])
    makeFriends(srv.db, a.id, b.id);
  for (const [u, pub] of [
    [anna, annaPub],
    [ben, benPub1],
    [ben, benPub2],
  ] as const) {
    expect((await call(u, "POST", "/api/geraete", { pub })).status).toBe(200);
  }
  // Carl is left out although both members are his friends, so refusals he meets rest on
  // membership and not on friendship.
  groupId = (await call(anna, "POST", "/api/groups", { name: "Schlüssel", memberUids: [ben.id] })).body.groupId;
});
afterAll(() => srv.stop());

describe("deposits", () => {
  it("hands a member's device its copies oldest first, by either base64 spelling, and to no one else", async () => {
    expect((await deposit(anna, ben.id, benPub1, "k1")).status).toBe(200);
    expect((await deposit(anna, ben.id, benPub1, "k2")).status).toBe(200);
    await deposit(anna, ben.id, benPub2, "fuer-geraet-2");

    // Asks with the URL-safe spelling: `-` for `+`, `_` for `/` and no padding, 43 characters in
    // place of 44. The copies must be found all the same and still show the key as it was
    // deposited. The copy for Ben's second device must not appear.
    const got = await pickUp(ben, benPub1.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
    expect(got.map((u) => [u.groupId, u.uid, u.toPub, u.payload.ciphertext])).toEqual([
      [groupId, ben.id, benPub1, "k1"],
      [groupId, ben.id, benPub1, "k2"],
    ]);
    // the device key alone is no right to the copies: they are the member's
    expect(await pickUp(carl, benPub1)).toEqual([]);
    expect(await pickUp(anna, benPub1)).toEqual([]);
  });

  // The deposits are functions because the ids are set only in `beforeAll`. A sender who is no
  // member gets 403, which covers an unknown group, since that has no members; a wrong receiver,
  // key or payload gets 400.
  it.each([
    ["a non-member", () => deposit(carl, ben.id, benPub1, "x"), 403],
    ["for a non-member", () => deposit(anna, carl.id, benPub1, "x"), 400],
    ["for a group that does not exist", () => deposit(anna, ben.id, benPub1, "x", "grp_nichts"), 403],
    ["for a key that is no key", () => deposit(anna, ben.id, "QUJD", "x"), 400],
    [
      "without a sealed payload",
      () => call(anna, "POST", "/api/gruppenschluessel", { groupId, uid: ben.id, toPub: benPub1, payload: "k" }),
      400,
    ],
  ])("refuses a deposit by or %s", async (_what, make, status) => {
    expect((await make()).status).toBe(status);
  });

  it("keeps the newest copies per device only", async () => {
    // A fresh key starts without copies, so the count below is exact. It is never registered as a
    // device, and deposits for it are still taken.
    const pub = randomBytes(32).toString("base64");
    // Three more than the cap: n0, n1 and n2 fall out and n3 becomes the oldest. With a cap of 10,
    // n3 to n12 would remain.
    for (let i = 0; i < DEPOSITS_PER_DEVICE + 3; i++) await deposit(anna, anna.id, pub, "n" + i);
    const got = await pickUp(anna, pub);
    expect(got).toHaveLength(DEPOSITS_PER_DEVICE);
    expect(got[0].payload.ciphertext).toBe("n3");
    expect(got.at(-1).payload.ciphertext).toBe("n" + (DEPOSITS_PER_DEVICE + 2));
  });

  it("drops a removed member's copies and hands him none deposited before", async () => {
    const id = (await call(anna, "POST", "/api/groups", { name: "Kurz", memberUids: [ben.id] })).body.groupId;
    await deposit(anna, ben.id, benPub2, "alt", id);
    expect((await pickUp(ben, benPub2)).some((u) => u.groupId === id)).toBe(true);
    await call(anna, "POST", "/api/groups/admin", { groupId: id, action: "remove_member", memberUid: ben.id });
    // Filtered by group, because the same device still holds a copy from the shared group, which
    // this removal must not touch.
    expect((await pickUp(ben, benPub2)).some((u) => u.groupId === id)).toBe(false);
    expect((await deposit(anna, ben.id, benPub2, "neu", id)).status).toBe(400);
  });
});

describe("the gap list", () => {
  it("names the member devices without a copy, for members only", async () => {
    const id = (await call(anna, "POST", "/api/groups", { name: "Lücken", memberUids: [ben.id] })).body.groupId;
    const before = await gaps(anna, id);
    expect(before.status).toBe(200);
    // A new group has no copies, so each registered device of its members is missing one. Sets are
    // compared because the order of the list does not matter here; the unregistered key from the
    // test above does not show up.
    expect(new Set(before.body.fehlt.map((e: any) => e.uid + " " + e.pub))).toEqual(
      new Set([`${anna.id} ${annaPub}`, `${ben.id} ${benPub1}`, `${ben.id} ${benPub2}`]),
    );

    await deposit(anna, ben.id, benPub1, "k", id);
    await deposit(anna, anna.id, annaPub, "k", id);
    // Each deposit closes the gap of one device, not of the whole user: Ben's first key is covered
    // and his second stays listed. Ben may ask as a plain member.
    expect((await gaps(ben, id)).body.fehlt).toEqual([{ uid: ben.id, pub: benPub2 }]);
    expect((await gaps(carl, id)).status).toBe(403);
  });

  it("answers 400 without either query key", async () => {
    expect((await call(anna, "GET", "/api/gruppenschluessel")).status).toBe(400);
  });
});
