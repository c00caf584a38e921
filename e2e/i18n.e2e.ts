/*
 * Checks in the browser that the language can be changed in the settings, takes effect at once and
 * outlasts a reload and a logout. Both tests recognise the language by texts on the screen, such
 * as the logout row, which reads "Abmelden" or "Sign out". They use different accounts on separate
 * devices, so the English left behind by the second does not meet the German start of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, openTab, pressAlertButton, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

describe("language", () => {
  it("switches the whole app to English and back to German without a reload", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    // The chat list's folder chip and the logout row both come from the pack.
    await expect.poll(() => page.getByText("Alle", { exact: true }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    // A marker that a reload would wipe: the journey proves the change happens in place.
    await page.evaluate(() => ((window as any).__ohneNeuladen = true));

    await openTab(page, "Profil");
    // A locator looks its element up at each use, so this one reads the row in both languages
    // although the text is redrawn in between.
    const logout = page.getByTestId("settings-logout");
    await expect.poll(() => logout.textContent(), { timeout: 15000 }).toContain("Abmelden");
    await page.getByTestId("settings-language").click();
    await page.getByTestId("settings-language-en").click();
    await expect.poll(() => logout.textContent(), { timeout: 15000 }).toContain("Sign out");
    await expect.poll(() => page.getByTestId("settings-language").textContent()).toContain("Language");
    await openTab(page, "Chats");
    // Exact matching matters here: a loose search for "All" would also find the German "Alle" and
    // pass before the switch.
    await expect.poll(() => page.getByText("All", { exact: true }).count()).toBeGreaterThan(0);
    // The English chip has been seen by now, so a remaining German one would mean that the list
    // was redrawn only in part.
    expect(await page.getByText("Alle", { exact: true }).count()).toBe(0);

    await openTab(page, "Profil");
    await page.getByTestId("settings-language").click();
    // The sheet marks the language in use.
    await expect.poll(() => page.getByTestId("settings-language-en").textContent()).toContain("✓");
    await page.getByTestId("settings-language-de").click();
    await expect.poll(() => logout.textContent(), { timeout: 15000 }).toContain("Abmelden");
    // After a reload the marker would be undefined, not true.
    expect(await page.evaluate(() => (window as any).__ohneNeuladen)).toBe(true);
  });

  it("keeps the chosen language over a reload and after logging out", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.ben);
    await openTab(page, "Profil");
    await page.getByTestId("settings-language").click();
    await page.getByTestId("settings-language-en").click();
    const logout = page.getByTestId("settings-logout");
    await expect.poll(() => logout.textContent(), { timeout: 15000 }).toContain("Sign out");
    await page.reload();
    // No login follows the reload: the session is kept, and the settings can be opened straight
    // away.
    await openTab(page, "Profil");
    await expect
      .poll(() => page.getByTestId("settings-logout").textContent(), { timeout: 15000 })
      .toContain("Sign out");

    // The language belongs to the device, not the account: the login screen keeps it.
    await page.getByTestId("settings-logout").click();
    // The button is looked up by its English name, so the dialog has to be in the chosen language
    // as well.
    await pressAlertButton(page, "Sign out");
    await expect.poll(() => page.getByTestId("login-submit").textContent(), { timeout: 10000 }).toBe("Sign in");
  });
});
