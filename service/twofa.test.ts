/*
 * Follows the second factor through the HTTP API: set-up, confirm, login with a TOTP or backup
 * code, and disable. Set-up leaves a pending secret and hands out backup codes; a confirm with a
 * matching code makes that secret the account's active one, and from then on a login needs a code.
 * The answers do not contain the secret as text, so the helpers read it from the service's
 * database and compute codes from it. All tests share one service and its collected log lines, and
 * each works with accounts of its own.
 */
import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
/**
 * Filled from the service's start on, so the check for leaked secrets covers what was logged by
 * the tests before it as well.
 */
const logLines: string[] = [];

beforeAll(async () => {
  srv = await startTestService({ log: (l) => logLines.push(l) });
});
afterAll(() => srv.stop());

function codeFor(secret: string, timestamp = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }).generate({
    timestamp,
  });
}

/**
 * Needs an open set-up: without a pending row `get` returns undefined and reading `secret` throws.
 */
function pendingSecret(uid: string): string {
  return (srv.db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").get(uid) as { secret: string }).secret;
}

/**
 * Null means that no secret is active on the account.
 */
function activeSecret(uid: string): string | null {
  return (srv.db.prepare("SELECT totp_secret FROM accounts WHERE id = ?").get(uid) as { totp_secret: string | null })
    .totp_secret;
}

/**
 * Parses each answer as JSON, errors included, so a route that answered with an empty body would
 * make the helper reject.
 */
async function post(path: string, token: string, json?: unknown) {
  const res = await srv.api(path, { method: "POST", token, json });
  return { status: res.status, body: await res.json() };
}

/**
 * Leaving `totpCode` out and sending a wrong one are different cases: the first is answered with
 * `requiresTwoFactor` alone, the second also with an error text.
 */
async function loginWith(u: TestUser, totpCode?: string) {
  const res = await srv.api("/api/auth/login-token", {
    method: "POST",
    json: { email: u.username, password: u.password, ...(totpCode !== undefined ? { totpCode } : {}) },
  });
  return { status: res.status, body: await res.json() };
}

async function enabled(u: TestUser): Promise<boolean> {
  const res = await srv.api("/api/2fa/status", { token: u.token });
  // Makes a failed request show up as such, instead of as an undefined `enabled`.
  expect(res.status).toBe(200);
  return (await res.json()).enabled;
}

/** Sets up and confirms the second factor; gives the secret and the backup codes. */
async function switchOn(u: TestUser): Promise<{ secret: string; backupCodes: string[] }> {
  const setup = await post("/api/2fa/setup", u.token);
  expect(setup.status).toBe(200);
  // Has to be read before the confirm, while the secret is still pending.
  const secret = pendingSecret(u.id);
  // The code of the step before: the current one stays free for the next login, as a code works once.
  expect((await post("/api/2fa/confirm", u.token, { code: codeFor(secret, Date.now() - 30_000) })).status).toBe(200);
  // The backup codes come from the set-up answer; the database keeps only their hashes, so they
  // could not be read back later.
  return { secret, backupCodes: setup.body.backupCodes };
}

describe("two-factor set-up, confirm and disable", () => {
  it("goes from off through set-up and confirm to a login that needs the code, and back off", async () => {
    const u = await srv.account("dora", "Dora");
    expect(await enabled(u)).toBe(false);

    const setup = await post("/api/2fa/setup", u.token);
    expect(setup.status).toBe(200);
    expect(setup.body.qrCodeDataUrl).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    expect(setup.body.backupCodes).toHaveLength(10);
    expect(new Set(setup.body.backupCodes).size).toBe(10);
    // The alphabet leaves out 0, 1, I, L and O, which are easily mixed up when a code is copied by
    // hand.
    for (const c of setup.body.backupCodes) expect(c).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    const secret = pendingSecret(u.id);
    // The secret itself is not in the answer (only inside the QR image).
    expect(JSON.stringify(setup.body)).not.toContain(secret);
    // Not on before a code confirms it: a login still needs only the password.
    expect(await enabled(u)).toBe(false);
    expect((await loginWith(u)).body.token).toBeTruthy();

    // Ten minutes are 20 steps of 30 seconds, far outside the window the service accepts.
    const wrong = await post("/api/2fa/confirm", u.token, { code: codeFor(secret, Date.now() - 10 * 60_000) });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe("Der Code ist ungültig");
    expect(await enabled(u)).toBe(false);

    // Uses the same secret as the refused try: a wrong code leaves the set-up open.
    expect((await post("/api/2fa/confirm", u.token, { code: codeFor(secret, Date.now() - 30_000) })).status).toBe(200);
    expect(await enabled(u)).toBe(true);
    // The confirm takes over the pending secret unchanged, so the app that scanned the QR image
    // goes on giving valid codes.
    expect(activeSecret(u.id)).toBe(secret);

    const first = await loginWith(u);
    expect(first.status).toBe(401);
    // Compares the whole body: no token, and no error text either, since a missing code is a
    // question to the user and not yet a failure.
    expect(first.body).toEqual({ requiresTwoFactor: true });
    // The current step is still unused, because the confirm above took the one before it.
    const good = await loginWith(u, codeFor(secret));
    expect(good.status).toBe(200);
    expect(good.body.user.id).toBe(u.id);

    // Off needs the password; a wrong one changes nothing.
    const refused = await post("/api/2fa/disable", u.token, { password: "falsch-999" });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBeTruthy();
    expect(await enabled(u)).toBe(true);

    expect((await post("/api/2fa/disable", u.token, { password: u.password })).status).toBe(200);
    expect(await enabled(u)).toBe(false);
    // With the factor off, the password alone is enough again.
    expect((await loginWith(u)).status).toBe(200);
    // Its backup codes died with it.
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM backup_codes WHERE uid = ?").get(u.id)).toEqual({ n: 0 });
  });

  it("refuses a new set-up while the factor is on, so a token alone cannot move it", async () => {
    const u = await srv.account("emil", "Emil");
    const { secret } = await switchOn(u);
    const again = await post("/api/2fa/setup", u.token);
    expect(again.status).toBe(409);
    // The 409 alone would not show that the stored secret was left as it was.
    expect(activeSecret(u.id)).toBe(secret);
  });

  it("lets a second set-up replace an unconfirmed one, and the first secret no longer confirms", async () => {
    const u = await srv.account("frieda", "Frieda");
    await post("/api/2fa/setup", u.token);
    // Must be read before the second set-up, which replaces the pending secret.
    const firstSecret = pendingSecret(u.id);
    await post("/api/2fa/setup", u.token);
    const secondSecret = pendingSecret(u.id);
    expect(secondSecret).not.toBe(firstSecret);
    expect((await post("/api/2fa/confirm", u.token, { code: codeFor(firstSecret) })).status).toBe(400);
    // No login follows in this test, so the confirm may use up the code of the current step.
    expect((await post("/api/2fa/confirm", u.token, { code: codeFor(secondSecret) })).status).toBe(200);
  });

  it("answers a confirm without a set-up with an error and stays off", async () => {
    const u = await srv.account("gustav", "Gustav");
    const res = await post("/api/2fa/confirm", u.token, { code: "123456" });
    // 409 says that there is nothing to confirm; a wrong code for an open set-up gets 400 instead.
    expect(res.status).toBe(409);
    expect(await enabled(u)).toBe(false);
  });

  it.each([
    ["GET", "/api/2fa/status"],
    ["POST", "/api/2fa/setup"],
    ["POST", "/api/2fa/confirm"],
    ["POST", "/api/2fa/disable"],
  ])("answers %s %s without a bearer token with 401", async (method, path) => {
    // `fetch` refuses a GET with a body, so that case sends none. The POST body carries both a
    // code and a password, so a 401 is not mixed up with a complaint about missing fields.
    const res = await srv.api(path, { method, json: method === "POST" ? { code: "1", password: "x" } : undefined });
    expect(res.status).toBe(401);
  });

  it("keeps backup codes only as hashes and never logs the secret", async () => {
    const u = await srv.account("hanna", "Hanna");
    const { secret, backupCodes } = await switchOn(u);
    // Takes all columns as one string, so a plain code would be found wherever it was stored.
    const rows = JSON.stringify(srv.db.prepare("SELECT * FROM backup_codes WHERE uid = ?").all(u.id));
    // Looks for both spellings, since a code is also accepted without its dash and could have been
    // stored that way.
    for (const c of backupCodes) {
      expect(rows).not.toContain(c);
      expect(rows).not.toContain(c.replace("-", ""));
    }
    expect(logLines.join("\n")).not.toContain(secret);
  });
});

describe("login with a backup code", () => {
  it("accepts each backup code once, in any case and without the dash", async () => {
    const u = await srv.account("ida", "Ida");
    const { backupCodes } = await switchOn(u);
    // Turns a code of the form ABCD-EFGH into abcdefgh, as a user might type it.
    const typed = backupCodes[3].toLowerCase().replace("-", "");
    const first = await loginWith(u, typed);
    expect(first.status).toBe(200);
    expect(first.body.token).toBeTruthy();

    // The same code in its printed form is refused as well, so both spellings count as one code
    // and using either spends it.
    const again = await loginWith(u, backupCodes[3]);
    expect(again.status).toBe(401);
    expect(again.body).toMatchObject({ requiresTwoFactor: true, error: "Der Code ist ungültig" });
    // the other codes are untouched
    expect((await loginWith(u, backupCodes[4])).status).toBe(200);
  });

  it("refuses every code that is not one of this account's live backup codes", async () => {
    const owner = await srv.account("jonas", "Jonas");
    const other = await srv.account("karla", "Karla");
    // Switching the factor off and on again gives the owner a new secret and new codes; the ones
    // kept here belong to the factor that is gone.
    const { backupCodes: oldCodes } = await switchOn(owner);
    await post("/api/2fa/disable", owner.token, { password: owner.password });
    const { secret, backupCodes: liveCodes } = await switchOn(owner);
    const { backupCodes: otherCodes } = await switchOn(other);
    // Codes of a set-up that was never confirmed: made while the factor was off, then
    // the factor is on again (written straight into the table, as no API call can
    // leave such rows beside a live factor).
    await post("/api/2fa/disable", owner.token, { password: owner.password });
    // Set-up hands out backup codes before any confirm, so these exist without ever having become
    // valid.
    const unconfirmed: string[] = (await post("/api/2fa/setup", owner.token)).body.backupCodes;
    // Puts back the secret from the last confirmed set-up, so the login at the end can compute a
    // valid code for it.
    srv.db.prepare("UPDATE accounts SET totp_secret = ? WHERE id = ?").run(secret, owner.id);

    // Each refused code counts as a failure of this account, and five are free. A sixth case would
    // start a wait, and the last login of the test would get 429 instead of 200.
    const cases: [string, string][] = [
      ["another account's code", otherCodes[0]],
      ["a code of a factor that was switched off", oldCodes[0]],
      ["a code of an unconfirmed set-up", unconfirmed[0]],
      ["a code one character short", liveCodes[0].slice(0, -1)],
      ["a TOTP code of another secret", codeFor("JBFHX9CSUMMI2IFV")],
    ];
    for (const [name, code] of cases) {
      const res = await loginWith(owner, code);
      // The second argument names the case in the failure message, as all of them run through the
      // same line.
      expect(res.status, name).toBe(401);
      expect(res.body.token, name).toBeUndefined();
    }
    // The control: a valid code still logs in, so the refusals above were due to the codes and not
    // to a login that fails for everything.
    expect((await loginWith(owner, codeFor(secret))).status).toBe(200);
  });
});
