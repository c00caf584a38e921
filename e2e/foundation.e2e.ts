/*
 * Checks in browser pages that the app starts, keeps a device setting, names its tabs correctly
 * and holds chat texts on the device. One world is started before the tests and closed after them;
 * every test opens its own devices from it and reads results from the screen, the app's store or
 * IndexedDB. Most steps after an action poll, because the app finishes its work after the click or
 * call has returned.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bubble, loginAs, openChat, openTab, sendText, startWorld, storedValues, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // If startWorld fails, world is still undefined here; the ?. keeps the teardown from adding a
  // second error to the first.
  await world?.close();
});

describe("the app in the browser", () => {
  it("loads and shows its first screen", async () => {
    const { page } = await world.device("/");
    await expect.poll(() => page.getByText("Quarvel Devu").first().isVisible(), { timeout: 15000 }).toBe(true);
  });

  it("keeps a device setting across a reload", async () => {
    const { page } = await world.device("/?debug=1");
    // The store handle may not be there yet when the page opens, and the call on the next line
    // would throw on undefined.
    await page.waitForFunction(() => (globalThis as any).__quarvel?.store);
    await page.evaluate(() => (globalThis as any).__quarvel.store.getState().setThemeMode("ocean"));
    // The write is not awaited by the action: reload once it is in IndexedDB.
    await expect.poll(() => storedValues(page, "quarvel_theme"), { timeout: 10000 }).toBe("ocean");
    await page.reload();
    // A reload discards the page's globals, so the handle has to be awaited a second time.
    await page.waitForFunction(() => (globalThis as any).__quarvel?.store);
    // Polled, since the saved mode may reach the store later than the store itself appears.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__quarvel.store.getState().themeMode), { timeout: 10000 })
      .toBe("ocean");
  });

  it("shows every tab with its header title and its label", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    // route, header title, tab label
    const tabs = [
      ["Chats", "Quarvel Devu", "Chats"],
      ["Kontakte", "Kontakte", "Kontakte"],
      ["Butler", "🤖 Quarvel Butler", "Butler"],
      ["Gruppen", "Gruppen", "Gruppen"],
      ["Storys", "Storys", "Storys"],
      ["Media", "Mediacenter", "Mediacenter"],
      ["Wallet", "Wallet & Token", "Wallet & Token"],
      ["Premium", "⭐ Premium — dein Angebot", "Premium"],
      ["QR", "QR-Code", "QR-Code"],
      ["Profil", "Profil & Einstellungen", "Profil & Einstellungen"],
    ];
    // The rows are gathered first and compared once, so that a failure shows the differences of
    // the whole tab bar and not just the first wrong tab.
    const seen: string[][] = [];
    for (const [route] of tabs) {
      await openTab(page, route);
      await expect.poll(() => page.getByTestId(`tab-${route}`).getAttribute("aria-selected")).toBe("true");
      // Joining makes a surplus heading visible: two headings A and B give "A|B", which equals no
      // expected title.
      const title = (await page.getByRole("heading").allTextContents()).join("|");
      seen.push([route, title, (await page.getByTestId(`tab-${route}`).textContent()) ?? ""]);
    }
    expect(seen).toEqual(tabs);
  });

  it("keeps the chat history on the device over a reload, without the server's copy", async () => {
    const a = await world.device("/");
    const b = await world.device("/");
    await loginAs(a.page, world.anna);
    await loginAs(b.page, world.ben);
    await openChat(a.page, world.ben.id);
    await openChat(b.page, world.anna.id);
    // The stamp makes both texts unique to this run, so a bubble found by its text is the one sent
    // here.
    const stamp = Date.now();
    await sendText(a.page, `Bleibt ${stamp}`);
    await bubble(b.page, `Bleibt ${stamp}`).waitFor({ timeout: 20000 });
    await sendText(b.page, `Auch ${stamp}`);
    await bubble(a.page, `Auch ${stamp}`).waitFor({ timeout: 20000 });
    // The history is written shortly after the last change.
    await expect
      .poll(() => storedValues(a.page, `quarvel_messages_${world.anna.id}`), { timeout: 10000 })
      .toContain(`Auch ${stamp}`);

    // Ben goes away and the server history is out of reach: only the device's own copy remains.
    await b.context.close();
    // The block is set before the reload and outlasts it, so the restarted page gets no archive
    // answer even on its first request.
    await a.page.route("**/api/archiv**", (r) => r.abort());
    await a.page.reload();
    await a.page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openChat(a.page, world.ben.id);
    await bubble(a.page, `Bleibt ${stamp}`).waitFor({ timeout: 10000 });
    await bubble(a.page, `Auch ${stamp}`).waitFor();
    // Each message once, not once per source.
    expect(await a.page.locator('[data-testid^="msg-text-"]', { hasText: `Bleibt ${stamp}` }).count()).toBe(1);
    await openTab(a.page, "Chats");
    // Ben's reply was the last text, so the preview must show that one, also rebuilt from the
    // device's copy.
    expect(await a.page.getByTestId(`chatlist-preview-${world.ben.id}`).textContent()).toBe(`🔒 Auch ${stamp}`);
  });
});
