/*
 * Tests the identity keys and the device registry through the HTTP interface of one shared
 * service. The accounts anna and ben serve most tests, while tests that need an untouched device
 * list create an account of their own. Both parts use the same table of malformed keys, so the two
 * upload routes are held to the same key format.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DEVICES } from "./routes/keys";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
});
afterAll(() => srv.stop());

/**
 * 32 random bytes, the length the service accepts, so keys made by different tests do not collide.
 */
const newKey = () => randomBytes(32).toString("base64");

/**
 * `undefined` is dropped by JSON.stringify, so that row sends no key field at all. The last three
 * texts are 44 characters long, just like a valid 32-byte key, so checking the text's length alone
 * would not catch them.
 */
const BAD_KEYS: [string, unknown][] = [
  ["missing", undefined],
  ["not a text", 42],
  ["31 bytes", randomBytes(31).toString("base64")],
  ["33 bytes", randomBytes(33).toString("base64")],
  ["not base64", "!!!!".repeat(11)],
];

describe("identity key", () => {
  it("is uploaded by the account and read by anyone logged in; a new upload replaces it", async () => {
    const k1 = newKey();
    const k2 = newKey();
    for (const k of [k1, k2]) {
      const res = await srv.api("/api/keys/upload", {
        method: "POST",
        token: anna.token,
        json: { identityPubKey: k, signingPubKey: k },
      });
      expect(res.status).toBe(200);
    }
    const res = await srv.api(`/api/keys/${anna.id}`, { token: ben.token });
    expect(await res.json()).toEqual({ identityPubKey: k2, signingPubKey: k2 });
  });

  it("answers 404 JSON for a user without a key", async () => {
    // Relies on no test in this suite uploading an identity key for ben.
    const res = await srv.api(`/api/keys/${ben.id}`, { token: anna.token });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBeTruthy();
  });

  it.each(BAD_KEYS)("refuses an identity key that is %s with 400", async (_name, key) => {
    const res = await srv.api("/api/keys/upload", { method: "POST", token: anna.token, json: { identityPubKey: key } });
    expect(res.status).toBe(400);
  });
});

describe("device registry", () => {
  async function register(u: TestUser, pub: string) {
    const res = await srv.api("/api/geraete", { method: "POST", token: u.token, json: { pub, art: "android" } });
    expect(res.status).toBe(200);
  }
  // Reads as anna unless told otherwise, so most calls look at another user's list. Only the keys
  // are returned, in the order the service gave them.
  async function list(uid: string, token = anna.token): Promise<string[]> {
    const res = await srv.api(`/api/geraete?uid=${encodeURIComponent(uid)}`, { token });
    expect(res.status).toBe(200);
    return ((await res.json()).geraete as { pub: string }[]).map((g) => g.pub);
  }

  it("lists the 12 devices seen last, oldest first, so the last one is the current device", async () => {
    // One device more than the registry keeps, so exactly the first must drop out. They are
    // registered one after another, because the expected order is the order of registration.
    const keys = Array.from({ length: MAX_DEVICES + 1 }, newKey);
    for (const k of keys) await register(ben, k);
    const listed = await list(ben.id);
    expect(listed).toEqual(keys.slice(1));
    expect(listed).not.toContain(keys[0]);
  });

  it("moves a device that registers again to the end instead of listing it twice", async () => {
    const u = await srv.account("dora");
    const [a, b, c] = [newKey(), newKey(), newKey()];
    // The second registration of a must remove its first place and leave three entries, not four.
    for (const k of [a, b, c, a]) await register(u, k);
    expect(await list(u.id)).toEqual([b, c, a]);
  });

  it("gives the time each device was seen only to the account itself", async () => {
    const u = await srv.account("fritz");
    await register(u, newKey());
    // Returns the raw entries, because list() would strip the fields this test is about.
    const seen = async (token: string) => (await (await srv.api(`/api/geraete?uid=${u.id}`, { token })).json()).geraete;
    expect((await seen(u.token))[0].zuletzt).toEqual(expect.any(String));
    // Compares the full set of field names, so any further field shown to other users fails too;
    // sorting makes their order irrelevant.
    expect(Object.keys((await seen(anna.token))[0]).sort()).toEqual(["art", "pub"]);
  });

  it("keeps each user's devices apart", async () => {
    const u = await srv.account("emil");
    const k = newKey();
    await register(u, k);
    expect(await list(u.id)).toEqual([k]);
    expect(await list(anna.id)).not.toContain(k);
  });

  it.each(BAD_KEYS)("refuses a device key that is %s with 400", async (_name, pub) => {
    const res = await srv.api("/api/geraete", { method: "POST", token: anna.token, json: { pub } });
    expect(res.status).toBe(400);
  });

  it("answers 400 when the uid is missing and an empty list for an unknown user", async () => {
    expect((await srv.api("/api/geraete", { token: anna.token })).status).toBe(400);
    // list() itself expects status 200, so an unknown user is an ordinary empty answer and not a
    // 404.
    expect(await list("unbekannt")).toEqual([]);
  });
});
