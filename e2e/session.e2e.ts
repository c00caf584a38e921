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
    // The body is read as soon as the answer arrives: the browser does not keep it for long.
    const login = page
      .waitForResponse((r) => r.url().endsWith("/api/auth/login-token"))
      .then((r) => r.json() as Promise<{ token: string }>);
    await loginAs(page, world.anna);
    const { token: first } = await login;
    // Tokens are stamped to the second: a renewal within the login's second would look the same.
    const loginSecond = Math.floor(Date.now() / 1000);
    await expect
      .poll(() => Math.floor(Date.now() / 1000), { interval: 50, timeout: 3000 })
      .toBeGreaterThan(loginSecond);
    // Eight days later the token is due for renewal but has not expired.
    await context.clock.install({ time: Date.now() + 8 * 24 * 3600 * 1000 });
    // The running page may already renew at the jump; the journey watches a fresh start.
    await page.goto("about:blank");
    const renewal = page
      .waitForResponse((r) => r.url().endsWith("/api/auth/token-erneuern"), { timeout: 20000 })
      .then(async (r) => ({ status: r.status(), body: (await r.json()) as { token: string } }));
    await page.goto(`${world.server.url}/`);
    const answer = await renewal;
    expect(answer.status).toBe(200);
    const { token } = answer.body;
    expect(token).not.toBe(first);
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    expect(await page.getByTestId("alert-dialog").count()).toBe(0);

    // What the user does next goes out with the new token.
    await page.getByTestId("tab-Kontakte").click();
    const search = page.waitForRequest((r) => r.url().includes("/api/users/search"));
    await page.getByTestId("contacts-search").fill("ben");
    await page.getByTestId("contacts-search-button").click();
    expect((await search).headers().authorization).toBe(`Bearer ${token}`);
  });
});
