/*
 * Takes two accounts through two-factor login in the browser, one per test: Anna sets it up and
 * logs in with an authenticator code and a backup code, Ben sets it up and switches it off again.
 * The codes are computed with otpauth from the secret in the service's database. As a code depends
 * on the time and works once, the order of the steps decides which codes are still unspent. Anna's
 * account keeps two-factor login on after her test, which is why the second test uses Ben.
 */
import { Secret, TOTP } from "otpauth";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alertTexts, loginAs, openTab, pressAlertButton, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * The code the user's authenticator app would show. The secret reaches the phone only
 * inside the set-up QR image; the journey reads it from the service's table instead,
 * as its stand-in for the phone that scanned the image.
 */
function authenticatorCode(uid: string, table: "totp_pending" | "accounts", at = Date.now()): string {
  // The secret lies in totp_pending while the set-up waits for its first code, and in the
  // account's row once that code is confirmed. The caller has to name the table that fits the
  // stage.
  const row =
    table === "totp_pending"
      ? (world.server.db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").get(uid) as { secret: string })
      : (world.server.db.prepare("SELECT totp_secret AS secret FROM accounts WHERE id = ?").get(uid) as {
          secret: string;
        });
  // Algorithm, digits and period must equal those the service checks with, or no code would match.
  // One code covers 30 seconds, so a time 30 seconds back gives exactly the code of the step
  // before.
  return new TOTP({ secret: Secret.fromBase32(row.secret), algorithm: "SHA1", digits: 6, period: 30 }).generate({
    timestamp: at,
  });
}

/**
 * Ends only when the login form is there, so a caller can fill it in straight away.
 */
async function logout(page: Page) {
  await openTab(page, "Profil");
  await page.getByTestId("settings-logout").click();
  await pressAlertButton(page, "Abmelden");
  await page.getByTestId("login-user").waitFor({ timeout: 10000 });
}

/** A code that is surely not the current one. */
function otherCode(code: string): string {
  // One fixed wrong code could by chance be the right one, so it depends on the right one:
  // "000000" gives "111111", and any other code gives "000000".
  return code === "000000" ? "111111" : "000000";
}

describe("two-factor login", () => {
  it("is set up in the settings with an authenticator code and then asked for at every login", async () => {
    const { page } = await world.device("/");
    const anna = world.anna;
    await loginAs(page, anna);
    await openTab(page, "Profil");
    const row = page.getByTestId("settings-2fa-setup");
    await expect.poll(() => row.getAttribute("aria-checked")).toBe("false");
    await row.click();
    const dialog = page.getByTestId("2fa-setup-dialog");
    await dialog.waitFor({ timeout: 10000 });
    await page.getByTestId("2fa-qr").waitFor();
    // The search for div elements can also return wrappers, whose text is several codes run
    // together. The pattern is anchored at both ends and keeps just the texts that are one code,
    // such as "AB12-CD34". They are read now because the first is needed after the dialog has
    // closed.
    const codes = (await page.getByTestId("2fa-backup-codes").locator("div").allTextContents()).filter((c) =>
      /^[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(c),
    );
    expect(codes).toHaveLength(10);

    // A wrong code is refused and the dialog stays with it.
    const right = authenticatorCode(anna.id, "totp_pending");
    await page.getByTestId("2fa-code").fill(otherCode(right));
    await page.getByTestId("2fa-confirm").click();
    await page.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(page)).toContain("Ungültiger Code");
    await pressAlertButton(page, "OK");
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId("2fa-code").inputValue()).toBe(otherCode(right));

    // The code of the step before (still accepted): a code works once, and the current
    // one is wanted for the login below.
    await page.getByTestId("2fa-code").fill(authenticatorCode(anna.id, "totp_pending", Date.now() - 30_000));
    await page.getByTestId("2fa-confirm").click();
    await page.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(page)).toContain("Zwei-Faktor-Anmeldung aktiv");
    await pressAlertButton(page, "OK");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => row.getAttribute("aria-checked")).toBe("true");

    // Logged out, the password alone is no longer enough.
    await logout(page);
    // Typed field by field instead of through loginAs, because the journey has to stop between the
    // password and the code.
    await page.getByTestId("login-user").fill(anna.username);
    await page.getByTestId("login-password").fill(anna.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("login-code").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("tab-Chats").count()).toBe(0);
    // E-mail and password stay as typed and cannot be changed in this step.
    expect(await page.getByTestId("login-user").isEditable()).toBe(false);

    // The set-up is confirmed by now, so the secret comes from the account's row.
    const now = authenticatorCode(anna.id, "accounts");
    await page.getByTestId("login-code").fill(otherCode(now));
    await page.getByTestId("login-submit").click();
    await expect.poll(() => page.getByTestId("login-error").textContent(), { timeout: 10000 }).toContain("ungültig");
    expect(await page.getByTestId("tab-Chats").count()).toBe(0);

    // Computed afresh instead of reusing the value above: the refused attempt takes time, and a
    // code read in the last second of its 30 would be a step behind by now. It is also not the
    // code spent at set-up, which was taken from the step before.
    await page.getByTestId("login-code").fill(authenticatorCode(anna.id, "accounts"));
    await page.getByTestId("login-submit").click();
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });

    // One of the backup codes shown at set-up stands in for the phone, once.
    await logout(page);
    // The first use of this backup code, in place of the authenticator's, succeeds.
    await loginAs(page, anna, codes[0]);
    await logout(page);
    await page.getByTestId("login-user").fill(anna.username);
    await page.getByTestId("login-password").fill(anna.password);
    await page.getByTestId("login-submit").click();
    // The same code again: the login just above has used it up, so it is refused like a wrong one.
    await page.getByTestId("login-code").fill(codes[0]);
    await page.getByTestId("login-submit").click();
    await expect.poll(() => page.getByTestId("login-error").textContent(), { timeout: 10000 }).toContain("ungültig");
    expect(await page.getByTestId("tab-Chats").count()).toBe(0);
  });

  it("is switched off with the account password, after which the password alone logs in", async () => {
    const { page } = await world.device("/");
    const ben = world.ben;
    await loginAs(page, ben);
    await openTab(page, "Profil");
    const row = page.getByTestId("settings-2fa-setup");
    await row.click();
    await page.getByTestId("2fa-setup-dialog").waitFor({ timeout: 10000 });
    // The current code can be spent here, since no later login in this test asks for one.
    await page.getByTestId("2fa-code").fill(authenticatorCode(ben.id, "totp_pending"));
    await page.getByTestId("2fa-confirm").click();
    await pressAlertButton(page, "OK");
    await expect.poll(() => row.getAttribute("aria-checked")).toBe("true");

    // The same row opens a different dialog now: with two-factor login on, a tap leads to
    // switching it off.
    await row.click();
    const dialog = page.getByTestId("2fa-disable-dialog");
    await dialog.waitFor();
    await page.getByTestId("2fa-password").fill("nicht-das-passwort");
    await page.getByTestId("2fa-disable").click();
    await page.getByTestId("alert-dialog").waitFor({ timeout: 10000 });
    expect(await alertTexts(page)).toContain("Das Passwort ist falsch.");
    await pressAlertButton(page, "OK");
    expect(await dialog.isVisible()).toBe(true);
    // A wrong password must change nothing: the dialog stays open and the row stays checked.
    expect(await row.getAttribute("aria-checked")).toBe("true");

    // Filling replaces the wrong password that is still in the field.
    await page.getByTestId("2fa-password").fill(ben.password);
    await page.getByTestId("2fa-disable").click();
    await page.getByTestId("alert-dialog").waitFor({ timeout: 10000 });
    expect(await alertTexts(page)).toContain("Zwei-Faktor-Anmeldung deaktiviert");
    await pressAlertButton(page, "OK");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => row.getAttribute("aria-checked")).toBe("false");

    await logout(page);
    // No code is passed, so this login succeeds only if the service asks for none.
    await loginAs(page, ben);
    expect(await page.getByTestId("login-code").count()).toBe(0);
  });
});
