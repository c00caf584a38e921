import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, openChat, readStore, sendText, startWorld, type World } from "./fixture";

let world: World;
/** What the pages said about the page's security policy: it must allow everything the app does. */
const policyComplaints: string[] = [];

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

function watchPolicy(page: Page) {
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to (load|execute|connect|apply)/i.test(m.text()))
      policyComplaints.push(m.text());
  });
}

/** The texts from Anna that Ben's app holds, as its store has them. */
function keptTextsIn(page: Page): Promise<string[]> {
  return readStore<string[]>(
    page,
    `(s) => (s.messages[${JSON.stringify(world.anna.id)}] ?? []).map((m) => m.body).filter((b) => b.startsWith("Behalten "))`,
  );
}

/** One-to-one texts the service still keeps for Ben. */
function keptOnService(): number {
  world.server.relay.kept.flush();
  return world.server.db
    .prepare("SELECT COUNT(*) FROM held_frames WHERE uid = ? AND text LIKE '%\"private_chat\"%'")
    .pluck()
    .get(world.ben.id) as number;
}

describe("kept texts for a device that was away", () => {
  it("stay on the service until Ben's app confirms them: a page closed before that gets all of them once on its next start", async () => {
    const { anna, ben } = world;
    const a = (await world.device("/?debug=1")).page;
    watchPolicy(a);
    await loginAs(a, anna);

    // Ben's device makes itself known once, then goes away.
    const bDevice = await world.device("/?debug=1");
    watchPolicy(bDevice.page);
    await loginAs(bDevice.page, ben);
    await expect
      .poll(() => world.server.db.prepare("SELECT COUNT(*) FROM devices WHERE uid = ?").pluck().get(ben.id))
      .toBe(1);
    await bDevice.page.close();
    await expect.poll(() => world.server.relay.connections(ben.id)).toBe(0);

    const texts = Array.from({ length: 6 }, (_, i) => `Behalten ${i + 1}`);
    await openChat(a, ben.id);
    for (const t of texts) await sendText(a, t);
    await expect.poll(keptOnService, { timeout: 20000 }).toBe(texts.length);

    // Ben's app starts again; what it sends to confirm is held back, as when the page
    // is closed before the confirmation leaves.
    let holdBack = true;
    let heldBack = 0;
    await bDevice.context.routeWebSocket(/\/ws\//, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (holdBack && typeof m === "string" && m.includes('"held_ack"')) {
          heldBack++;
          return;
        }
        server.send(m);
      });
    });
    const b1 = await bDevice.context.newPage();
    watchPolicy(b1);
    await b1.goto(`${world.server.url}/?debug=1`);
    await expect.poll(() => keptTextsIn(b1), { timeout: 20000 }).toEqual(texts);
    await expect.poll(() => heldBack, { timeout: 10000 }).toBeGreaterThan(0);
    expect(keptOnService()).toBe(texts.length);
    await b1.close();

    // The next start: the batch comes again, the app keeps each text once and confirms.
    holdBack = false;
    const b2 = await bDevice.context.newPage();
    watchPolicy(b2);
    await b2.goto(`${world.server.url}/?debug=1`);
    await b2.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await expect.poll(keptOnService, { timeout: 20000 }).toBe(0);
    expect(await keptTextsIn(b2)).toEqual(texts);
    await openChat(b2, anna.id);
    for (const t of texts) {
      await expect
        .poll(() => b2.locator('[data-testid^="msg-text-"]', { hasText: new RegExp(`^${t}$`) }).count())
        .toBe(1);
    }
    expect(policyComplaints).toEqual([]);
  });
});
