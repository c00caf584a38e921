import { afterAll, beforeAll, describe, it } from "vitest";
import { bubble, loginAs, openChat, sendText, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const RUNDEN = 20;

describe("closing the tab", () => {
  // Ben never signs in and every tab closes within the archive's upload delay, so
  // each text can come back only from the device's own history.
  it("keeps a text sent just before the tab closed, twenty times in a row", async () => {
    const { context, page: erste } = await world.device("/");
    await loginAs(erste, world.anna);
    await openChat(erste, world.ben.id);
    let page = erste;
    const gesendet: string[] = [];
    for (let i = 0; i < RUNDEN; i++) {
      const text = `Vor dem Schließen ${i} ${Date.now()}`;
      await sendText(page, text);
      // On screen means in the app's store; the tab closes at once, well inside
      // the 800 ms after which the history would be written.
      await bubble(page, text).waitFor({ timeout: 10000 });
      await page.close();
      gesendet.push(text);

      page = await context.newPage();
      await page.goto(world.server.url + "/");
      await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
      await openChat(page, world.ben.id);
      for (const t of gesendet) await bubble(page, t).waitFor({ timeout: 10000 });
    }
  }, 300_000);
});
