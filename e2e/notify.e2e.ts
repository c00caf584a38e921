import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bubble,
  cuttableSocket,
  hideablePages,
  loginAs,
  messageIdOf,
  openChat,
  recordNotifications,
  sendText,
  setPageHidden,
  shownNotifications,
  startWorld,
  type World,
} from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

describe("a text while the page is hidden", () => {
  it("shows a notification as its push would, opens the chat on a click, and shows one message once", async () => {
    const { page: anna } = await world.device("/");
    const { context, page: ben } = await world.device("/");
    await recordNotifications(context);
    await hideablePages(context);
    await ben.reload();
    await loginAs(anna, world.anna);
    await loginAs(ben, world.ben);
    const benNetz = await cuttableSocket(ben);
    await ben.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await expect
      .poll(() => world.server.db.prepare("SELECT COUNT(*) AS n FROM push_tokens").get() as { n: number })
      .toMatchObject({ n: 1 });
    await openChat(anna, world.ben.id);

    // Visible: the chat list shows the text, no notification.
    await sendText(anna, "Siehst du das?");
    await ben.getByTestId(`chatlist-row-${world.anna.id}`).getByText("Siehst du das?").waitFor({ timeout: 20000 });
    expect(await shownNotifications(ben)).toEqual([]);

    // Hidden: the connection takes the text, so no push comes; the app announces it.
    await setPageHidden(ben, true);
    await sendText(anna, "Bist du noch da?");
    const erster = await messageIdOf(anna, "Bist du noch da?");
    await expect
      .poll(() => shownNotifications(ben), { timeout: 20000 })
      .toEqual([{ title: "Anna", body: "Neue Nachricht", tag: `quarvel-msg-${erster}` }]);
    expect(JSON.stringify(await shownNotifications(ben))).not.toContain("Bist du noch da?");

    // The click opens the chat.
    await ben.evaluate(() => (window as any).__shown[0].n.onclick());
    await setPageHidden(ben, false);
    await bubble(ben, "Bist du noch da?").waitFor({ timeout: 15000 });

    // Hidden and cut off: the push stream announces the text, and the connection that
    // brings it afterwards does not announce it again.
    await setPageHidden(ben, true);
    await benNetz.cut();
    await anna.getByTestId("chat-last-seen").waitFor({ timeout: 20000 });
    await sendText(anna, "Zweimal?");
    const zweiter = await messageIdOf(anna, "Zweimal?");
    await expect
      .poll(async () => (await shownNotifications(ben)).filter((n) => n.tag === `quarvel-msg-${zweiter}`).length, {
        timeout: 20000,
      })
      .toBe(1);
    benNetz.restore();
    await bubble(ben, "Zweimal?").waitFor({ timeout: 30000 });
    // A text after it shows its own notification, so the one before has had every chance to show twice.
    await sendText(anna, "Und noch eins");
    const dritter = await messageIdOf(anna, "Und noch eins");
    await bubble(ben, "Und noch eins").waitFor({ timeout: 20000 });
    await expect
      .poll(async () => (await shownNotifications(ben)).map((n) => n.tag), { timeout: 20000 })
      .toEqual([`quarvel-msg-${erster}`, `quarvel-msg-${zweiter}`, `quarvel-msg-${dritter}`]);
  });
});
