import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alertTexts, loginAs, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const TABS = ["Chats", "Kontakte", "Butler", "Gruppen", "Storys", "Media", "Wallet", "Premium", "QR", "Profil"];

describe("session", () => {
  it("opens the ten tabs after a login, keeps the session over a reload, and shows only the login after logout", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    for (const tab of TABS) await expect.poll(() => page.getByTestId(`tab-${tab}`).isVisible()).toBe(true);

    await page.reload();
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });

    await page.getByTestId("tab-Profil").click();
    await page.getByTestId("settings-logout").click();
    // The logout asks first.
    await page.getByTestId("alert-dialog").getByText("Abmelden", { exact: true }).click();
    await page.getByTestId("login-user").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("tab-Chats").count()).toBe(0);
    await page.reload();
    await page.getByTestId("login-user").waitFor({ timeout: 10000 });
  });

  it("ends an expired session with the alert at start", async () => {
    const { context, page } = await world.device("/");
    await loginAs(page, world.ben);
    // 31 days later the stored token has run out.
    await context.clock.install({ time: Date.now() + 31 * 24 * 3600 * 1000 });
    await page.reload();
    await page.getByTestId("alert-dialog").waitFor({ timeout: 20000 });
    expect(await alertTexts(page)).toContain("Anmeldung abgelaufen");
    await page.getByTestId("login-user").waitFor();
  });

  it("refuses a wrong password with the failed text and keeps nothing of it", async () => {
    const { page } = await world.device("/");
    await page.getByTestId("login-user").fill(world.anna.username);
    await page.getByTestId("login-password").fill(`${world.anna.password}-falsch`);
    await page.getByTestId("login-submit").click();
    await expect
      .poll(() => page.getByTestId("login-error").textContent(), { timeout: 10000 })
      .toBe("Anmeldung fehlgeschlagen. Bitte prüfe E-Mail und Passwort.");
    expect(await page.getByTestId("tab-Chats").count()).toBe(0);
    await page.reload();
    await page.getByTestId("login-user").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("tab-Chats").count()).toBe(0);
  });

  it("renews a session token older than seven days at start and stays logged in", async () => {
    const { context, page } = await world.device("/");
    // Tokens are read off the requests' headers: the browser does not keep answer bodies for long.
    const bearer = (r: { headers(): Record<string, string> }) => r.headers().authorization ?? "";
    const firstRequest = page.waitForRequest((r) => bearer(r).startsWith("Bearer "));
    await loginAs(page, world.anna);
    const first = bearer(await firstRequest);
    // Tokens are stamped to the second: a renewal within the login's second would look the same.
    const loginSecond = Math.floor(Date.now() / 1000);
    await expect
      .poll(() => Math.floor(Date.now() / 1000), { interval: 50, timeout: 3000 })
      .toBeGreaterThan(loginSecond);
    // Eight days later the token is due for renewal but has not expired.
    await context.clock.install({ time: Date.now() + 8 * 24 * 3600 * 1000 });
    // The running page may already renew at the jump; the journey watches a fresh start.
    await page.goto("about:blank");
    const renewal = page.waitForResponse((r) => r.url().endsWith("/api/auth/token-erneuern"), { timeout: 20000 });
    await page.goto(`${world.server.url}/`);
    expect((await renewal).status()).toBe(200);
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    expect(await page.getByTestId("alert-dialog").count()).toBe(0);

    // What the user does next goes out with the new token, which the service takes.
    await page.getByTestId("tab-Kontakte").click();
    const search = page.waitForRequest((r) => r.url().includes("/api/users/search"));
    await page.getByTestId("contacts-search").fill("ben");
    await page.getByTestId("contacts-search-button").click();
    const now = bearer(await search);
    expect(now).toMatch(/^Bearer /);
    expect(now).not.toBe(first);
    expect((await fetch(`${world.server.url}/api/me`, { headers: { Authorization: now } })).status).toBe(200);
  });
});
