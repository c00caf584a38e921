/*
 * Sends real HTTP requests to check that repeated failed password and code checks lead to growing
 * waits, and that a TOTP code works once. One service runs for the whole file and its failure
 * counts carry over from test to test, so each test makes its failures with account names and
 * loopback addresses of its own. `postFrom` sends from a chosen address, `login` builds on it, and
 * `withFactor` prepares an account whose second factor is confirmed. The service runs in this
 * process, which lets the tests move its clock, read its database and watch its hash load.
 */
import { request } from "node:http";
import { Secret, TOTP } from "otpauth";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { scryptLoad } from "./auth";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());
// Puts the real `Date` back even when a test fails midway; otherwise later tests would compute
// their TOTP codes and waits on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A POST from one of the loopback addresses (127.0.0.x), so that tries can come
 * from several addresses without leaving the machine.
 */
function postFrom(
  from: string,
  path: string,
  json: unknown,
  token?: string,
): Promise<{ status: number; body: any; retryAfter: string | undefined }> {
  const url = new URL(srv.url + path);
  // The Content-Length below counts the bytes of this string, not its characters: an umlaut takes
  // two in UTF-8.
  const data = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress: from,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(data),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        // Keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? JSON.parse(text) : null,
            retryAfter: res.headers["retry-after"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * Without a code the field is left out of the body, which is how a client asks before it knows
 * that a second factor is needed.
 */
const login = (from: string, email: string, password: string, totpCode?: string) =>
  postFrom(from, "/api/auth/login-token", { email, password, ...(totpCode ? { totpCode } : {}) });

/** Sets the clock the service sees (only `Date`; timers run as they do). */
function clockAt(ms: number) {
  // A later call keeps the fake clock and just moves it; in between it stands still. The
  // throttle's default clock looks up `Date.now()` on each call, so a service that is already
  // running sees the change.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(ms);
}

describe("login throttle", () => {
  it("answers 429 with the wait in seconds and a German text after a few failures, and lets the owner in once it ran out", async () => {
    const u = await srv.account("konto1");
    const from = "127.0.0.2";
    // These five are the free failures: `failures - free` stays at 0 or below, so no wait is set.
    for (let i = 0; i < 5; i++) expect((await login(from, "konto1", "falsch-123")).status).toBe(401);
    // The sixth failure starts a wait of one second; the right password must wait too.
    expect((await login(from, "konto1", "falsch-123")).status).toBe(401);
    // A refused try throws before it is counted, so the count stays at six and the next wrong
    // password is the seventh.
    const refused = await login(from, "konto1", u.password);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe("Zu viele Versuche. Bitte warte 1 Sekunde und versuche es dann noch einmal.");
    expect(refused.body.retryAfter).toBe(1);
    expect(refused.retryAfter).toBe("1");
    // Each further failure doubles the wait.
    clockAt(Date.now() + 1100);
    expect((await login(from, "konto1", "falsch-123")).status).toBe(401);
    // Seven failures are two over the free five, so the wait is 2 ** 1 = 2 seconds. The clock
    // stands still between the two logins, which makes the remaining time exactly 2000 ms.
    const longer = await login(from, "konto1", u.password);
    expect([longer.status, longer.body.retryAfter]).toEqual([429, 2]);
    // Not locked out for good: once the wait has passed the right password works, and
    // the account starts afresh.
    clockAt(Date.now() + 2100);
    expect((await login(from, "konto1", u.password)).status).toBe(200);
    // Had the seven earlier failures been kept, this one would be the eighth and start a wait of
    // four seconds, and the right password after it would get 429.
    expect((await login(from, "konto1", "falsch-123")).status).toBe(401);
    expect((await login(from, "konto1", u.password)).status).toBe(200);
  });

  it("throttles one address that tries many accounts, without slowing logins from elsewhere", async () => {
    const victims: TestUser[] = [];
    for (let i = 0; i < 5; i++) victims.push(await srv.account(`opfer${i}`));
    const from = "127.0.0.3";
    // Four each: no account reaches its own wait, the address does.
    for (let i = 0; i < 20; i++) {
      // `i % 5` goes round the accounts, so the 20 tries use up the address's free failures while
      // each account stands at four.
      expect((await login(from, victims[i % 5].username, `rate-${i}`)).status).toBe(401);
    }
    // The 21st failure of the address starts its wait of one second. For the first account it is
    // only the fifth, which is still free.
    expect((await login(from, victims[0].username, `rate-x`)).status).toBe(401);
    // This account has four failures and no wait of its own, so the 429 can only come from the
    // address.
    expect((await login(from, victims[1].username, victims[1].password)).status).toBe(429);
    expect((await login("127.0.0.4", victims[1].username, victims[1].password)).status).toBe(200);
  });

  it("counts parallel guesses before any is answered", async () => {
    await srv.account("konto2");
    const results = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login("127.0.0.5", "konto2", `parallel-${i}`)),
    );
    const statuses = results.map((r) => r.status);
    // The first six tries are let in, and the sixth sets the wait that refuses the other ten. If
    // failures were counted only after the password check, all 16 could slip through together.
    expect(statuses.filter((s) => s === 401)).toHaveLength(6);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });

  it("throttles names that have no account alike, so the waits tell nothing", async () => {
    // The account key is built from the name as typed, so six failures start a wait here just as
    // they do for a real account.
    for (let i = 0; i < 6; i++) await login("127.0.0.6", "niemand-da", "x-123456");
    expect((await login("127.0.0.6", "niemand-da", "x-123456")).status).toBe(429);
  });

  it("runs few password hashes at once, the rest in turn", async () => {
    await srv.account("konto3");
    let most = 0;
    // The service shares this process, so the probe can read its hash counter directly, between
    // the steps of the running logins.
    const probe = setInterval(() => {
      most = Math.max(most, scryptLoad().running);
    }, 1);
    try {
      await Promise.all(Array.from({ length: 12 }, (_, i) => login(`127.0.1.${i + 1}`, "konto3", `p-${i}`)));
    } finally {
      clearInterval(probe);
    }
    // Shows that the probe caught a hash at work; with no sample the upper bound below would hold
    // without proving anything.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
  });
});

describe("second factor", () => {
  // A step lasts 30 seconds, so shifting `at` by 30_000 gives the code of the step just before or
  // after.
  const codeFor = (secret: string, at = Date.now()) =>
    new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }).generate({
      timestamp: at,
    });

  async function withFactor(name: string): Promise<{ u: TestUser; secret: string }> {
    const u = await srv.account(name);
    await postFrom("127.0.2.1", "/api/2fa/setup", {}, u.token);
    const secret = (srv.db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").pluck().get(u.id) as string) ?? "";
    // Confirming uses up a code, so it takes the one of the step before and leaves the current
    // step for the test's first login.
    const r = await postFrom("127.0.2.1", "/api/2fa/confirm", { code: codeFor(secret, Date.now() - 30_000) }, u.token);
    expect(r.status).toBe(200);
    return { u, secret };
  }

  it("takes a TOTP code once, and no earlier step after a later one was used", async () => {
    const { u, secret } = await withFactor("zweifach1");
    const from = "127.0.2.2";
    const now = codeFor(secret);
    expect((await login(from, u.username, u.password, now)).status).toBe(200);
    const again = await login(from, u.username, u.password, now);
    expect([again.status, again.body.requiresTwoFactor]).toEqual([401, true]);
    // The step before is still within the window, but older than the one used.
    expect((await login(from, u.username, u.password, codeFor(secret, Date.now() - 30_000))).status).toBe(401);
    // The steps used so far are the previous one (confirm) and the current one (login). The next
    // step is newer than both and within the window, so it is accepted, which also shows that the
    // two refusals did not block the account.
    expect((await login(from, u.username, u.password, codeFor(secret, Date.now() + 30_000))).status).toBe(200);
  });

  it("throttles wrong codes like wrong passwords", async () => {
    const { u, secret } = await withFactor("zweifach2");
    // The code of the next step stays valid if a step ends during the six tries, so the 429 at the
    // end cannot be blamed on the code.
    const right = codeFor(secret, Date.now() + 30_000);
    // Keeps the wrong code different from the right one even if that happens to be 000000.
    const wrong = right === "000000" ? "111111" : "000000";
    // The password is right each time, so these failures come from the code alone.
    for (let i = 0; i < 6; i++) expect((await login("127.0.2.3", u.username, u.password, wrong)).status).toBe(401);
    expect((await login("127.0.2.3", u.username, u.password, right)).status).toBe(429);
  });

  it("throttles password guesses on switching the factor off, and code guesses on confirming it", async () => {
    const { u } = await withFactor("zweifach3");
    for (let i = 0; i < 6; i++) {
      expect((await postFrom("127.0.2.4", "/api/2fa/disable", { password: `rate-${i}` }, u.token)).status).toBe(403);
    }
    // The right password is refused too, so the wait is checked before the password.
    const off = await postFrom("127.0.2.4", "/api/2fa/disable", { password: u.password }, u.token);
    expect(off.status).toBe(429);
    expect(off.body.error).toMatch(/^Zu viele Versuche/);

    // A fresh account and address: the first account is already in a wait, and its factor is on,
    // so it could not start a new set-up.
    const v = await srv.account("zweifach4");
    await postFrom("127.0.2.5", "/api/2fa/setup", {}, v.token);
    for (let i = 0; i < 6; i++) {
      expect((await postFrom("127.0.2.5", "/api/2fa/confirm", { code: `00000${i}` }, v.token)).status).toBe(400);
    }
    // The code need not be right: a 400 would mean that it had still been checked, while 429 shows
    // the try was turned away first.
    expect((await postFrom("127.0.2.5", "/api/2fa/confirm", { code: "123456" }, v.token)).status).toBe(429);
  });
});
