/*
 * Checks that pins are stored per account and chat, over HTTP only. The tests share two accounts
 * and run in order: pins set by an earlier test are still there in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

const pinsOf = async (u: TestUser) => (await (await srv.api("/api/pins", { token: u.token })).json()).pins;
const put = (u: TestUser, chatKey: string, msgId: string) =>
  srv.api("/api/pins", { method: "PUT", token: u.token, json: { chatKey, msgId } });
/**
 * The chat key travels in the query, so it must be encoded: in "group:g/ä&x" a bare & would end
 * the value at "group:g/ä".
 */
const del = (u: TestUser, chatKey: string) =>
  srv.api(`/api/pins?chatKey=${encodeURIComponent(chatKey)}`, { method: "DELETE", token: u.token });

describe("pins", () => {
  it("keeps one pin per chat and account, the last one set wins", async () => {
    await put(anna, ben.id, "m_1");
    await put(anna, ben.id, "m_2");
    await put(anna, "group:g_7", "g_1");
    expect(await pinsOf(anna)).toEqual({ [ben.id]: "m_2", "group:g_7": "g_1" });
  });

  it("keeps accounts apart: another account neither sees nor removes them", async () => {
    await put(anna, "group:g_iso", "g_a");
    expect(await pinsOf(ben)).toEqual({});
    // Removing a pin the account does not have still answers 200, so only the next line shows that
    // Anna's was left alone.
    expect((await del(ben, "group:g_iso")).status).toBe(200);
    expect((await pinsOf(anna))["group:g_iso"]).toBe("g_a");
  });

  it("removes a pin by its URL-encoded chat key and leaves the others", async () => {
    await put(anna, "group:g/ä&x", "g_9");
    expect((await del(anna, "group:g/ä&x")).status).toBe(200);
    const pins = await pinsOf(anna);
    expect(pins["group:g/ä&x"]).toBeUndefined();
    // Relies on the first test, which left m_2 as the pin of this chat.
    expect(pins[ben.id]).toBe("m_2");
  });

  it("answers 400 for a delete without chatKey and for an overlong one", async () => {
    expect((await srv.api("/api/pins", { method: "DELETE", token: anna.token })).status).toBe(400);
    expect((await put(anna, "x".repeat(301), "m")).status).toBe(400);
  });
});
