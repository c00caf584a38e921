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

async function typeOnKeypad(page: Page, digits: string) {
  for (const d of digits) await page.getByTestId(`lock-key-${d}`).click();
}

describe("app lock", () => {
  it("locks the app at the next start once a PIN is saved, refuses a wrong PIN and opens with the right one", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    await openTab(page, "Profil");
    const lockSwitch = page.getByTestId("settings-applock");
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("false");
    await lockSwitch.click();
    await page.getByTestId("pin-dialog").waitFor();

    // Two different PINs are refused and the dialog stays.
    await page.getByTestId("pin-input").fill("135790");
    await page.getByTestId("pin-confirm").fill("135791");
    await page.getByTestId("pin-save").click();
    await page.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(page)).toContain("Die PINs stimmen nicht überein.");
    await pressAlertButton(page, "OK");

    // Letters typed among the digits are dropped.
    await page.getByTestId("pin-input").fill("13-57 90");
    expect(await page.getByTestId("pin-input").inputValue()).toBe("135790");
    await page.getByTestId("pin-confirm").fill("135790");
    await page.getByTestId("pin-save").click();
    await page.getByTestId("alert-dialog").waitFor({ timeout: 10000 });
    expect(await alertTexts(page)).toContain("App-Sperre aktiv");
    await pressAlertButton(page, "OK");
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("true");

    await page.reload();
    const overlay = page.getByTestId("lock-overlay");
    await overlay.waitFor({ timeout: 20000 });
    // The overlay lies over the tabs: they cannot be reached past it.
    await expect(page.getByTestId("tab-Kontakte").click({ timeout: 1000 })).rejects.toThrow();

    await typeOnKeypad(page, "246802");
    await page.getByTestId("lock-error").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("lock-error").textContent()).toBe("Falsche PIN");
    // The wrong entry is emptied for the next try.
    await expect.poll(() => page.getByTestId("lock-dot-filled").count()).toBe(0);
    expect(await overlay.isVisible()).toBe(true);

    await typeOnKeypad(page, "135790");
    await overlay.waitFor({ state: "detached", timeout: 10000 });
    await openTab(page, "Kontakte");
    await page.getByTestId("contacts").waitFor();
  });

  it("stays off after it is switched off", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.ben);
    await openTab(page, "Profil");
    const lockSwitch = page.getByTestId("settings-applock");
    await lockSwitch.click();
    await page.getByTestId("pin-input").fill("111222");
    await page.getByTestId("pin-confirm").fill("111222");
    await page.getByTestId("pin-save").click();
    await pressAlertButton(page, "OK");
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("true");

    await lockSwitch.click();
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("false");
    await page.reload();
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openTab(page, "Profil");
    expect(await page.getByTestId("lock-overlay").count()).toBe(0);
  });
});
