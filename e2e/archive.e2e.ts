import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bubble, loginAs, openChat, openTab, pressAlertButton, sendText, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

function count(sql: string, ...args: unknown[]): number {
  return (world.server.db.prepare(sql).get(...args) as { n: number }).n;
}

describe("server history", () => {
  it("gives a second device of the account the history of the first through the password wrap", async () => {
    const { context: a1Context, page: a1 } = await world.device("/");
    const { context: bContext, page: b } = await world.device("/");
    await loginAs(a1, world.anna);
    await loginAs(b, world.ben);
    await openChat(a1, world.ben.id);
    await openChat(b, world.anna.id);

    const stamp = Date.now();
    const fromAnna = `Von Anna ${stamp}`;
    const fromBen = `Von Ben ${stamp}`;
    await sendText(a1, fromAnna);
    await bubble(b, fromAnna).waitFor({ timeout: 20000 });
    await sendText(b, fromBen);
    await bubble(a1, fromBen).waitFor({ timeout: 20000 });

    // The first device has sealed both texts into the archive and left the password
    // wrap of the archive key with the service.
    await expect
      .poll(() => count("SELECT COUNT(*) AS n FROM archiv_eintraege WHERE uid = ?", world.anna.id), { timeout: 15000 })
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(
        () => count("SELECT COUNT(*) AS n FROM archiv_passwort WHERE uid = ? AND payload IS NOT NULL", world.anna.id),
        { timeout: 15000 },
      )
      .toBe(1);
    // The service holds only sealed copies.
    const boxes = world.server.db.prepare("SELECT * FROM archiv_eintraege WHERE uid = ?").all(world.anna.id);
    expect(JSON.stringify(boxes)).not.toContain(fromAnna);
    expect(JSON.stringify(boxes)).not.toContain(fromBen);

    // Both running devices go away, so neither can hand the texts over live (from
    // an outbox or an archive-key envelope): only the archive and the password wrap remain.
    await a1Context.close();
    await bContext.close();

    // A second device: a fresh browser without any of the first one's storage.
    const { page: a2 } = await world.device("/");
    await loginAs(a2, world.anna);
    await openChat(a2, world.ben.id);
    await bubble(a2, fromAnna).waitFor({ timeout: 30000 });
    await bubble(a2, fromBen).waitFor({ timeout: 30000 });
  });

  it("files a text sent just before logging out, so that the next device still gets it", async () => {
    const a1 = await world.device("/");
    const b = await world.device("/");
    await loginAs(a1.page, world.anna);
    await loginAs(b.page, world.ben);
    await openChat(a1.page, world.ben.id);
    await openChat(b.page, world.anna.id);
    const last = `Letzte vor dem Abmelden ${Date.now()}`;
    await sendText(a1.page, last);
    await bubble(b.page, last).waitFor({ timeout: 20000 });
    // Logged out within the archive's upload delay: only the closing batch carries the text.
    await openTab(a1.page, "Profil");
    await a1.page.getByTestId("settings-logout").click();
    await pressAlertButton(a1.page, "Abmelden");
    await a1.page.getByTestId("login-user").waitFor({ timeout: 10000 });
    await expect
      .poll(() => count("SELECT COUNT(*) AS n FROM sitzungen_widerrufen"), { timeout: 15000 })
      .toBeGreaterThan(0);
    await a1.context.close();
    await b.context.close();

    const a2 = await world.device("/");
    await loginAs(a2.page, world.anna);
    await openChat(a2.page, world.ben.id);
    await bubble(a2.page, last).waitFor({ timeout: 30000 });
  });
});
