import type { Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bubble, loginAs, messageIdOf, openChat, sendText, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Puts the device's connection through the journey's hands so that it can die
 * as a lost network kills it without a word: the page still holds an open
 * socket and writes into it, but nothing reaches the service and nothing comes
 * back. `wiederbeleben` ends that socket; the app's next one goes through.
 */
async function stummerSocket(page: Page) {
  let stumm = false;
  const verschluckt: string[] = [];
  const offen = new Set<WebSocketRoute>();
  await page.context().routeWebSocket(/\/ws\//, (ws) => {
    const server = ws.connectToServer();
    offen.add(ws);
    ws.onMessage((m) => {
      if (stumm) verschluckt.push(String(m));
      else server.send(m);
    });
    server.onMessage((m) => {
      if (!stumm) ws.send(m);
    });
    ws.onClose(() => {
      offen.delete(ws);
      void server.close();
    });
    server.onClose(() => {
      offen.delete(ws);
      void ws.close();
    });
  });
  await page.reload();
  return {
    verstummen() {
      stumm = true;
    },
    /** The texts the page wrote into the dead socket. */
    verschluckt,
    async wiederbeleben() {
      stumm = false;
      for (const ws of [...offen]) await ws.close({ code: 4999, reason: "Netz weg" });
    },
  };
}

const status = (page: Page, id: string) => page.getByTestId(`msg-status-${id}`).textContent();

describe("a text counts as sent once the service has it", () => {
  it("stays unsent while written into a dead connection, and goes out on the next one", async () => {
    const { page: anna } = await world.device("/");
    const { page: ben } = await world.device("/");
    await loginAs(anna, world.anna);
    await loginAs(ben, world.ben);
    const netz = await stummerSocket(anna);
    await anna.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openChat(anna, world.ben.id);
    await openChat(ben, world.anna.id);

    // The connection works: sent, then delivered.
    await sendText(anna, "Erster Gruss");
    const erster = await messageIdOf(anna, "Erster Gruss");
    await bubble(ben, "Erster Gruss").waitFor({ timeout: 20000 });
    await expect.poll(() => status(anna, erster), { timeout: 15000 }).toBe("✓✓");

    // The network is gone without a word: the text is written, and nothing says the service has it.
    netz.verstummen();
    await sendText(anna, "Ins Leere");
    const zweiter = await messageIdOf(anna, "Ins Leere");
    await expect.poll(() => netz.verschluckt.some((f) => f.includes(zweiter))).toBe(true);
    expect(await status(anna, zweiter)).toBe("○");

    // The next connection takes it, once.
    await netz.wiederbeleben();
    await bubble(ben, "Ins Leere").waitFor({ timeout: 30000 });
    await expect.poll(() => status(anna, zweiter), { timeout: 15000 }).toMatch(/^✓/);
    expect(await ben.locator('[data-testid^="msg-text-"]', { hasText: "Ins Leere" }).count()).toBe(1);
  });
});
