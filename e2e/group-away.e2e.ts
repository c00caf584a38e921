// C closes the app while A and B write; back again, C reads everything in order.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addUser, apiAs, loginAs, openTab, startWorld, type TestUser, type World } from "./fixture";
import { createGroup, groupBubble, groupRow, groupTexts, historyHolds, openGroup, sendGroupText } from "./groups";

let world: World;
let a: Page;
let b: Page;
let c: Page;
let cContext: BrowserContext;
let carl: TestUser;

beforeAll(async () => {
  world = await startWorld();
  carl = await addUser(world, "carl", "Carl", [world.anna, world.ben]);
  a = (await world.device("/")).page;
  b = (await world.device("/")).page;
  const dc = await world.device("/");
  c = dc.page;
  cContext = dc.context;
  await loginAs(a, world.anna);
  await loginAs(b, world.ben);
  await loginAs(c, carl);
});
afterAll(async () => {
  await world?.close();
});

/** One writes, the other waits until it shows, so that the texts have a clear order. */
async function write(from: Page, to: Page, text: string): Promise<void> {
  await sendGroupText(from, text);
  await groupBubble(to, text).waitFor({ timeout: 20000 });
}

describe("a member who was away", () => {
  it("reads the texts written meanwhile in their order, also around one that came live before the chat opened", async () => {
    const g = await createGroup(a, "Band", [world.ben.id, carl.id]);
    await openGroup(a, "Band");
    await openGroup(b, "Band");
    await openGroup(c, "Band");
    await write(a, c, "Probe am Freitag");

    await c.close();
    await write(a, b, "Wer bringt den Verstärker?");
    await write(b, a, "Ich, und die Kabel");
    await write(a, b, "Super, danke");
    await historyHolds(await apiAs(world, world.anna), g, 4);

    c = await cContext.newPage();
    await c.goto(world.server.url + "/");
    await c.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openTab(c, "Gruppen");
    await groupRow(c, "Band").waitFor({ timeout: 20000 });
    // This one comes live while Carl's chat is closed; the ones before it only from the history.
    await sendGroupText(b, "Bis Freitag!");
    await expect.poll(() => c.getByTestId(`group-row-sub-${g}`).textContent(), { timeout: 20000 }).toBe("Bis Freitag!");

    await openGroup(c, "Band");
    await groupBubble(c, "Super, danke").waitFor({ timeout: 20000 });
    expect(await groupTexts(c)).toEqual([
      "Probe am Freitag",
      "Wer bringt den Verstärker?",
      "Ich, und die Kabel",
      "Super, danke",
      "Bis Freitag!",
    ]);
  });
});
