/*
 * Checks that a text sent while Ben's app is closed reaches him as a notification once he returns,
 * and that activating it leads to the chat. Anna's and Ben's pages share one world, and Ben's page
 * collects its notifications in window.__shown, which the test reads and triggers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bubble, loginAs, recordNotifications, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

describe("push notifications", () => {
  it("shows a notification for a text sent while the app was closed, and its tap opens the chat", async () => {
    const { page: a } = await world.device("/");
    const dev = await world.device("/");
    const { context, page: b } = dev;
    await recordNotifications(context);
    await b.reload();
    await loginAs(a, world.anna);
    await loginAs(b, world.ben);
    // Ben's app registers its push token, then he closes it.
    await expect
      .poll(() => world.server.db.prepare("SELECT COUNT(*) AS n FROM push_tokens").get() as { n: number })
      .toMatchObject({ n: 1 });
    // Leaving for about:blank unloads the app but keeps the browser context, so Ben needs no
    // second login when he comes back.
    await b.goto("about:blank");

    await a.getByTestId(`chatlist-row-${world.ben.id}`).click();
    await a.getByTestId("chat-input").fill("Bist du da?");
    await a.getByTestId("chat-send").click();

    await b.goto(world.server.url + "/");
    await expect.poll(() => b.evaluate(() => (window as any).__shown.length), { timeout: 20000 }).toBeGreaterThan(0);
    // Only title and body are copied out, since evaluate serialises its result and the handler on
    // n would not survive that.
    const shown = await b.evaluate(() => (window as any).__shown.map((s: any) => ({ title: s.title, body: s.body })));
    expect(JSON.stringify(shown)).toContain("Anna");
    // The notification names the sender, never the text.
    expect(JSON.stringify(shown)).not.toContain("Bist du da?");

    // Calls the recorded handler directly in place of a tap; no chat row is clicked, so the input
    // below can only come from it.
    await b.evaluate(() => (window as any).__shown[0].n.onclick());
    await b.getByTestId("chat-input").waitFor({ timeout: 15000 });
    await bubble(b, "Bist du da?").waitFor({ timeout: 15000 });
  });
});
