import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, openTab, pressAlertButton, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

// bg and bgDeep of the two palettes, as the browser reports them.
const LIGHT = { bg: "rgb(247, 247, 250)", bgDeep: "rgb(255, 255, 255)" };
const DARK = { bg: "rgb(15, 15, 17)", bgDeep: "rgb(10, 10, 13)" };

/** The first painted background at or above the element: what the user sees behind it. */
function paintedBehind(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((start) => {
    for (let e: Element | null = start; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c && c !== "rgba(0, 0, 0, 0)" && c !== "transparent") return c;
    }
    return "none";
  });
}

async function colours(page: Page) {
  return {
    chats: await paintedBehind(page, "chatlist"),
    settings: await paintedBehind(page, "settings-screen"),
    tabBar: await paintedBehind(page, "tab-Chats"),
  };
}

describe("settings", () => {
  it("switches the whole app to the dark theme at once and keeps it over a reload", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    await openTab(page, "Profil");
    await page.getByTestId("settings-screen").waitFor();
    // Both screens stay mounted once visited, so both can be read.
    await openTab(page, "Chats");
    await openTab(page, "Profil");
    expect(await colours(page)).toEqual({ chats: LIGHT.bg, settings: LIGHT.bg, tabBar: LIGHT.bgDeep });

    await page.getByTestId("settings-theme-dark").click();
    await expect.poll(() => colours(page)).toEqual({ chats: DARK.bg, settings: DARK.bg, tabBar: DARK.bgDeep });
    expect(await page.getByTestId("settings-theme-dark").getAttribute("aria-selected")).toBe("true");
    expect(await page.getByTestId("settings-theme-light").getAttribute("aria-selected")).toBe("false");

    await page.reload();
    await openTab(page, "Chats");
    await expect.poll(() => paintedBehind(page, "chatlist"), { timeout: 15000 }).toBe(DARK.bg);
    expect(await paintedBehind(page, "tab-Chats")).toBe(DARK.bgDeep);
  });

  it("logs out to the login screen alone, which no address leads past", async () => {
    const { page } = await world.device("/");
    // The token is read off a request's header: the browser does not keep answer bodies for long.
    const firstRequest = page.waitForRequest((r) => (r.headers().authorization ?? "").startsWith("Bearer "));
    await loginAs(page, world.ben);
    const auth = (await firstRequest).headers().authorization;
    const me = () => fetch(`${world.server.url}/api/me`, { headers: { Authorization: auth } });
    expect((await me()).status).toBe(200);
    await openTab(page, "Profil");
    await page.getByTestId("settings-logout").click();
    // Cancelling keeps the session.
    await pressAlertButton(page, "Abbrechen");
    expect(await page.getByTestId("settings-screen").isVisible()).toBe(true);

    await page.getByTestId("settings-logout").click();
    await pressAlertButton(page, "Abmelden");
    await page.getByTestId("login-user").waitFor({ timeout: 10000 });
    expect(await page.locator('[data-testid^="tab-"]').count()).toBe(0);
    // The session ends on the service too: its token no longer opens anything.
    await expect.poll(async () => (await me()).status).toBe(401);

    // An address of a logged-in screen shows the login all the same.
    await page.goto(`${world.server.url}/Main/Profil`);
    await page.getByTestId("login-user").waitFor({ timeout: 15000 });
    expect(await page.getByTestId("settings-screen").count()).toBe(0);
    expect(await page.locator('[data-testid^="tab-"]').count()).toBe(0);
  });

  it("logs out without a network all the same", async () => {
    const { context, page } = await world.device("/");
    await loginAs(page, world.anna);
    await openTab(page, "Profil");
    await context.setOffline(true);
    await page.getByTestId("settings-logout").click();
    await pressAlertButton(page, "Abmelden");
    await page.getByTestId("login-user").waitFor({ timeout: 10000 });
    expect(await page.locator('[data-testid^="tab-"]').count()).toBe(0);
  });
});
