import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

describe("the app in the browser", () => {
  it("loads and shows its first screen", async () => {
    const { page } = await world.device("/");
    await expect.poll(() => page.getByText("Quarvel Devu").first().isVisible(), { timeout: 15000 }).toBe(true);
  });

  it("keeps a device setting across a reload", async () => {
    const { page } = await world.device("/?debug=1");
    await page.waitForFunction(() => (globalThis as any).__quarvel?.store);
    await page.evaluate(() => (globalThis as any).__quarvel.store.getState().setThemeMode("ocean"));
    // The write is not awaited by the action; give IndexedDB its turn before reloading.
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).__quarvel?.store);
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__quarvel.store.getState().themeMode), { timeout: 10000 })
      .toBe("ocean");
  });
});
