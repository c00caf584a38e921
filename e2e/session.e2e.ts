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
});
