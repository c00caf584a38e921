/*
 * Tests the profile fields of an account and the logout against a running service. Most checks go
 * through HTTP; the signing key and the database are used directly where a test needs a token the
 * service would not hand out, the login id inside a token, or rows no route shows. A login id
 * (sid) ties a token to its renewals, and logging out ends them together. The profile tests share
 * one account and build on its state, while the logout tests make their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFriends, setLastSeen } from "./accounts";
import { loadSigningKey, signToken, verifyToken } from "./auth";
import { startTestService, type TestService, TestSocket, type TestUser } from "./testkit";

let srv: TestService;
let key: Buffer;

beforeAll(async () => {
  srv = await startTestService();
  // Read after the start, from the data folder of the running service, so that tokens signed here
  // are accepted there.
  key = loadSigningKey(srv.dataDir);
});
afterAll(() => srv.stop());

const me = async (token: string) => srv.api("/api/me", { token });
const postMe = (token: string, json: unknown) => srv.api("/api/me", { method: "POST", token, json });

describe("/api/me", () => {
  // Shared by the tests of this block. The first one checks the defaults, so it has to run before
  // the others change the profile.
  let olga: TestUser;
  beforeAll(async () => {
    olga = await srv.account("olga", "Olga");
  });

  it("starts with an empty about text and last seen shown", async () => {
    const body = await (await me(olga.token)).json();
    expect(body).toMatchObject({ id: olga.id, name: "Olga", about: "", hideLastSeen: false });
  });

  it("changes each field on its own and keeps the other", async () => {
    expect((await postMe(olga.token, { about: "Gärtnerin 🌱" })).status).toBe(200);
    expect((await postMe(olga.token, { hideLastSeen: true })).status).toBe(200);
    expect(await (await me(olga.token)).json()).toMatchObject({ about: "Gärtnerin 🌱", hideLastSeen: true });

    // An empty text is a value that clears the field, not a missing field; hideLastSeen was not
    // sent and stays true.
    const res = await postMe(olga.token, { about: "" });
    expect(await res.json()).toMatchObject({ ok: true, about: "", hideLastSeen: true });
    await postMe(olga.token, { hideLastSeen: false });
    expect(await (await me(olga.token)).json()).toMatchObject({ about: "", hideLastSeen: false });
  });

  // 200 is the last accepted length; the table below refuses 201.
  it("takes an about text of exactly 200 characters", async () => {
    const text = "x".repeat(200);
    expect((await postMe(olga.token, { about: text })).status).toBe(200);
    expect((await (await me(olga.token)).json()).about).toBe(text);
  });

  it.each([
    ["an about text over 200 characters", { about: "x".repeat(201) }, 400],
    ["an about text that is no text", { about: 5 }, 400],
    ["hideLastSeen that is no boolean", { hideLastSeen: "ja" }, 400],
    ["a body without either field", { name: "Mallory" }, 400],
  ])("refuses %s and changes nothing", async (_name, json, status) => {
    // Sets a known state first, so the final read shows that the refused body changed neither
    // field, whatever earlier tests left behind.
    await postMe(olga.token, { about: "fest", hideLastSeen: false });
    const res = await postMe(olga.token, json);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBeTruthy();
    expect(await (await me(olga.token)).json()).toMatchObject({ about: "fest", hideLastSeen: false });
  });

  it("answers 401 without a token", async () => {
    expect((await srv.api("/api/me")).status).toBe(401);
    expect((await srv.api("/api/me", { method: "POST", json: { about: "x" } })).status).toBe(401);
  });

  it("hides the last-seen time from friends while it is switched on", async () => {
    const pia = await srv.account("pia", "Pia");
    const rolf = await srv.account("rolf", "Rolf");
    makeFriends(srv.db, pia.id, rolf.id);
    setLastSeen(srv.db, pia.id, Date.parse("2024-05-01T10:00:00Z"));
    setLastSeen(srv.db, rolf.id, Date.parse("2024-05-02T10:00:00Z"));
    await postMe(pia.token, { hideLastSeen: true });

    // Each of the two has exactly one friend, so the first entry is the other person.
    const seenBy = async (u: TestUser) => (await (await srv.api("/api/friends", { token: u.token })).json())[0];
    expect((await seenBy(rolf)).lastSeenAt).toBeNull();
    // Hiding works one way: Pia hides her own time and still sees Rolf's.
    expect((await seenBy(pia)).lastSeenAt).toBe("2024-05-02T10:00:00.000Z");

    await postMe(pia.token, { hideLastSeen: false });
    // The old time is back without another setLastSeen, so hiding only masks the stored value in
    // the answer and does not delete it.
    expect((await seenBy(rolf)).lastSeenAt).toBe("2024-05-01T10:00:00.000Z");
  });
});

describe("POST /api/auth/abmelden", () => {
  // A new login by password gets a login id of its own, unlike renew, which carries the old one
  // on. The username goes in the field named email.
  const login = async (u: TestUser) => {
    const res = await srv.api("/api/auth/login-token", {
      method: "POST",
      json: { email: u.username, password: u.password },
    });
    return (await res.json()).token as string;
  };
  const renew = (token: string) => srv.api("/api/auth/token-erneuern", { method: "POST", token });
  const logout = (token: string, json: unknown = {}) => srv.api("/api/auth/abmelden", { method: "POST", token, json });

  it("ends the login with its renewals, and leaves the account's other logins alone", async () => {
    const sven = await srv.account("sven", "Sven");
    const phone = sven.token;
    const renewed = (await (await renew(phone)).json()).token as string;
    const tablet = await login(sven);

    // The logout is made with the renewed token, yet the loop below expects the older phone token
    // to be dead too, because both belong to one login. The tablet logged in separately and goes
    // on working.
    expect((await logout(renewed)).status).toBe(200);

    for (const t of [phone, renewed]) {
      expect((await me(t)).status).toBe(401);
      expect((await renew(t)).status).toBe(401);
    }
    expect((await me(tablet)).status).toBe(200);
    // Only the login was ended, not the account: the password still opens a new one.
    const fresh = await login(sven);
    expect((await me(fresh)).status).toBe(200);
  });

  it("keeps the login of a renewal, so renewing cannot escape a logout", async () => {
    const tara = await srv.account("tara", "Tara");
    const first = verifyToken(key, tara.token);
    const renewed = verifyToken(key, (await (await renew(tara.token)).json()).token);
    // Checked first, because two missing ids would also be equal and let the next line pass.
    expect(first?.sid).toBeTruthy();
    expect(renewed?.sid).toBe(first?.sid);
  });

  it("refuses the ended login on the WebSocket", async () => {
    const uwe = await srv.account("uwe", "Uwe");
    await logout(uwe.token);
    const s = await TestSocket.open(srv, { uid: uwe.id, token: uwe.token });
    // The refusal arrives as a frame before the socket is closed with 4401. The relay must not
    // count the connection either.
    await s.next((f) => f.type === "auth_abgewiesen");
    expect(await s.closed()).toBe(4401);
    expect(srv.relay.connections(uwe.id)).toBe(0);
  });

  it("also ends a token that carries no login id", async () => {
    const vera = await srv.account("vera", "Vera");
    // Signed here without a login id, so there is no id the logout could end; it has to end this
    // one token. Vera's regular login must survive that.
    const plain = signToken(key, vera.id);
    expect(verifyToken(key, plain)?.sid).toBeUndefined();
    expect((await me(plain)).status).toBe(200);
    await logout(plain);
    expect((await me(plain)).status).toBe(401);
    expect((await me(vera.token)).status).toBe(200);
  });

  it("removes the device's push token of the account, and no other account's", async () => {
    const wim = await srv.account("wim", "Wim");
    const xena = await srv.account("xena", "Xena");
    const register = (u: TestUser, token: string) =>
      srv.api("/api/push/register", { method: "POST", token: u.token, json: { token, platform: "web" } });
    await register(wim, "wim-push-token-0123456789");
    await register(wim, "wim-other-device-token-0123");
    await register(xena, "xena-push-token-0123456789");
    const tokensOf = (uid: string) =>
      (
        srv.db.prepare("SELECT token FROM push_tokens WHERE uid = ? ORDER BY token").all(uid) as { token: string }[]
      ).map((r) => r.token);

    // Wim names a push token that belongs to Xena. The removal has to match the account as well as
    // the token, so hers stays.
    await logout(wim.token, { pushToken: "xena-push-token-0123456789" });
    expect(tokensOf(xena.id)).toEqual(["xena-push-token-0123456789"]);

    // The logout above ended Wim's first login, so a second one is needed to test his own token.
    const wim2 = await login(wim);
    await logout(wim2, { pushToken: "wim-push-token-0123456789" });
    expect(tokensOf(wim.id)).toEqual(["wim-other-device-token-0123"]);
  });

  it("answers 401 without a valid token", async () => {
    expect((await srv.api("/api/auth/abmelden", { method: "POST", json: {} })).status).toBe(401);
    // The token is well formed but signed with a different key, so the signature check has to turn
    // it down.
    expect((await logout(signToken(Buffer.alloc(32, 3), "someone"))).status).toBe(401);
  });
});
