/*
 * Runs the password, token, login, renewal and WebSocket checks against one started service and
 * one account, both set up once and shared by the whole file. The signing key is read from that
 * service's data directory, so the tests can sign tokens the service accepts and verify those it
 * hands out. One table of bad tokens drives both the HTTP renewal and the socket tests, which
 * keeps the two entrances to the same refusals.
 */
import { randomBytes } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword, loadSigningKey, signToken, verifyPassword, verifyToken } from "./auth";
import { startTestService, type TestService, TestSocket, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let key: Buffer;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  // The key file belongs to the running service; loadSigningKey makes a new key only where none is
  // stored, so this must follow the start.
  key = loadSigningKey(srv.dataDir);
});
afterAll(() => srv.stop());

function b64urlJson(o: unknown) {
  return Buffer.from(JSON.stringify(o)).toString("base64url");
}

/**
 * The names stand apart from the tokens because `it.each` reads its table while the file loads,
 * before `beforeAll` has set `key` and `anna`. They must match the names in badTokens exactly, as
 * badToken looks them up by string.
 */
const BAD_TOKEN_KINDS = [
  "expired",
  "signed with another key",
  "payload changed after signing",
  "alg none without signature",
  "not a JWT",
];

/** Tokens the service must refuse, built from a good one, by kind. */
function badToken(uid: string, kind: string): string {
  return new Map(badTokens(uid)).get(kind)!;
}

function badTokens(uid: string): [string, string][] {
  const now = Math.floor(Date.now() / 1000);
  const good = signToken(key, uid);
  // The forgeries reuse parts of the good token: the changed payload keeps its header and
  // signature, and the "none" token keeps its payload but ends in an empty signature.
  const [h, p] = good.split(".");
  return [
    ["expired", signToken(key, uid, now - 40 * 24 * 3600)],
    ["signed with another key", signToken(randomBytes(32), uid)],
    [
      "payload changed after signing",
      `${h}.${b64urlJson({ sub: uid, iat: now, exp: now + 9e6 })}.${good.split(".")[2]}`,
    ],
    ["alg none without signature", `${b64urlJson({ alg: "none", typ: "JWT" })}.${p}.`],
    ["not a JWT", "abc"],
  ];
}

describe("passwords", () => {
  it("stores a salted scrypt hash, never the password, and checks it", async () => {
    const a = await hashPassword("Sommer2024!");
    const b = await hashPassword("Sommer2024!");
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain("Sommer2024!");
    expect(a).not.toBe(b); // per-hash salt
    expect(await verifyPassword("Sommer2024!", a)).toBe(true);
    // Differs from the right password in the case of one letter only.
    expect(await verifyPassword("sommer2024!", a)).toBe(false);
  });

  it("keeps no plain password in the accounts table", () => {
    // Reads every column, so a password kept in any of them would show up in the JSON text.
    const row = srv.db.prepare("SELECT * FROM accounts WHERE id = ?").get(anna.id) as Record<string, unknown>;
    expect(JSON.stringify(row)).not.toContain(anna.password);
  });
});

describe("POST /api/auth/login-token", () => {
  it("answers a token and the user record for the right password", async () => {
    const res = await srv.api("/api/auth/login-token", {
      method: "POST",
      json: { email: "anna", password: "geheim-123" },
    });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.user).toMatchObject({ id: anna.id, name: "Anna", username: "anna" });
    const claims = verifyToken(key, body.token);
    // verifyToken gives null for a bad token; the optional chaining then makes this comparison
    // fail instead of throwing.
    expect(claims?.sub).toBe(anna.id);
    expect(claims!.exp).toBeGreaterThan(claims!.iat);
  });

  it("accepts the login name in any case and with surrounding blanks", async () => {
    const res = await srv.api("/api/auth/login-token", {
      method: "POST",
      json: { email: "  ANNA ", password: "geheim-123" },
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ["wrong password", { email: "anna", password: "falsch-123" }],
    ["unknown account", { email: "niemand", password: "geheim-123" }],
  ])("refuses a %s with 401 and a German error, no token", async (_name, body) => {
    const res = await srv.api("/api/auth/login-token", { method: "POST", json: body });
    expect(res.status).toBe(401);
    const json = await res.json();
    expect(json.token).toBeUndefined();
    // Both cases must match the same text, so the message does not tell a caller whether the
    // account exists.
    expect(json.error).toMatch(/Passwort falsch/);
  });

  it.each([
    ["no email", { password: "x" }],
    ["password not a text", { email: "anna", password: 123 }],
    ["totpCode not a text", { email: "anna", password: "geheim-123", totpCode: 5 }],
    ["an array instead of an object", ["anna"]],
  ])("answers 400 for %s", async (_name, body) => {
    const res = await srv.api("/api/auth/login-token", { method: "POST", json: body });
    // In the totpCode case email and password are right, so the type of the code alone must cause
    // the 400.
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBeTruthy();
  });

  it("asks for the second factor, and gives no token, when the account has one", async () => {
    // Uses an account of its own: a secret set on the shared one would make the other password
    // logins ask for a code.
    const carl = await srv.account("carl", "Carl");
    srv.db.prepare("UPDATE accounts SET totp_secret = 'JBFHX9CSUMMI2IFV' WHERE id = ?").run(carl.id);
    const first = await srv.api("/api/auth/login-token", {
      method: "POST",
      json: { email: "carl", password: carl.password },
    });
    expect(first.status).toBe(401);
    // Exact equality also rules out a token or an error text in this first answer.
    expect(await first.json()).toEqual({ requiresTwoFactor: true });

    const totp = new TOTP({ secret: Secret.fromBase32("JBFHX9CSUMMI2IFV") });
    const code = totp.generate();
    // totpSchritt accepts one step either side of the current one, so the codes of all three
    // 30-second steps count as possibly right.
    const near = [-30_000, 0, 30_000].map((d) => totp.generate({ timestamp: Date.now() + d }));
    // At most three codes are near and there are four candidates, so one is left over. If "000000"
    // happens to be near, "111111" is tried next.
    const wrong = ["000000", "111111", "222222", "333333"].find((c) => !near.includes(c))!;
    const wrongCode = await srv.api("/api/auth/login-token", {
      method: "POST",
      json: { email: "carl", password: carl.password, totpCode: wrong },
    });
    const body = await wrongCode.json();
    expect(body).toMatchObject({ requiresTwoFactor: true });
    expect(body.error).toBeTruthy();
    expect(body.token).toBeUndefined();

    // totpSchritt matches exactly six digits, so the blanks around the code have to be removed
    // before it sees them.
    const right = await srv.api("/api/auth/login-token", {
      method: "POST",
      json: { email: "carl", password: carl.password, totpCode: ` ${code} ` },
    });
    expect(right.status).toBe(200);
    expect((await right.json()).user.id).toBe(carl.id);

    // the second-factor step is never reached with a wrong password
    const wrongPw = await srv.api("/api/auth/login-token", {
      method: "POST",
      json: { email: "carl", password: "falsch-123" },
    });
    expect((await wrongPw.json()).requiresTwoFactor).toBeUndefined();
  });
});

describe("POST /api/auth/token-erneuern", () => {
  it("answers a new token for the same user", async () => {
    const res = await srv.api("/api/auth/token-erneuern", { method: "POST", token: anna.token });
    expect(res.status).toBe(200);
    const body = await res.json();
    // Compares the subject, not the token text: signing is deterministic, so equal claims within
    // one second give an identical token.
    expect(verifyToken(key, body.token)?.sub).toBe(anna.id);
  });

  it.each(BAD_TOKEN_KINDS)("answers 401 for a token that is %s", async (kind) => {
    const token = badToken(anna.id, kind);
    const res = await srv.api("/api/auth/token-erneuern", { method: "POST", token });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toBeTruthy();
  });

  it("answers 401 without a token and for a token of an account that is gone", async () => {
    expect((await srv.api("/api/auth/token-erneuern", { method: "POST" })).status).toBe(401);
    // Correctly signed and not expired, so verifyToken alone would accept it; the 401 has to come
    // from the missing account.
    const gone = signToken(key, "00000000-0000-0000-0000-000000000000");
    expect((await srv.api("/api/auth/token-erneuern", { method: "POST", token: gone })).status).toBe(401);
  });
});

describe("the signing key", () => {
  it("is made per data directory and survives a restart", async () => {
    const other = await startTestService();
    try {
      // a token of one installation is worthless at another
      const res = await other.api("/api/pins", { token: anna.token });
      expect(res.status).toBe(401);
    } finally {
      // Stops the second service even when the expectation above fails.
      await other.stop();
    }
    // The first service is still running, so port 0 lets the system pick a free port for this one.
    const again = await startTestService({ dataDir: srv.dataDir, port: 0 });
    // same directory, same key: the token issued before still works (the account is in the same db)
    const res = await again.api("/api/pins", { token: anna.token });
    expect(res.status).toBe(200);
    await again.close();
  });
});

describe("WebSocket credential", () => {
  it("accepts a token whose subject is the uid", async () => {
    const s = await TestSocket.forUser(srv, anna);
    // Asks the relay on the server side, since an open connection alone does not prove that the
    // credential was accepted.
    expect(srv.relay.isOnline(anna.id)).toBe(true);
    s.close();
  });

  // Each credential is wrapped in a function for the same reason: `anna` and `key` are still unset
  // while this table is built.
  const refusals: [string, () => { uid: string; token: string }][] = [
    ["another user's uid", () => ({ uid: "someone-else", token: anna.token })],
    ["no token", () => ({ uid: anna.id, token: "" })],
    ...BAD_TOKEN_KINDS.map((kind): [string, () => { uid: string; token: string }] => [
      kind,
      () => ({ uid: anna.id, token: badToken(anna.id, kind) }),
    ]),
  ];

  it.each(refusals)("refuses %s with auth_abgewiesen and closes", async (_name, q) => {
    // Opening succeeds even for a bad credential; the refusal arrives as a frame, followed by the
    // close.
    const s = await TestSocket.open(srv, q());
    const f = await s.next((x) => x.type === "auth_abgewiesen");
    expect(f).toEqual({ type: "auth_abgewiesen" });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await s.closed()).toBe(4401);
  });

  it("refuses WebSocket upgrades outside /ws/", async () => {
    // The credential is a good one, so only the path can be the cause, and here the opening itself
    // fails.
    await expect(TestSocket.open({ url: `${srv.url}/api` }, { uid: anna.id, token: anna.token })).rejects.toThrow();
  });
});
