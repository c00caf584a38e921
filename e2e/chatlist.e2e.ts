/*
 * Drives the chat list and the screens that feed it (search, contacts, QR code) in real browsers
 * against one running service. All tests share that service, so friendships and texts from an
 * earlier test are still there for later ones. Tests that need two accounts without a friendship
 * therefore add new ones, and texts carry a time so that they stay unique. Most changes are made
 * on one device and awaited on another without a reload, since the live update is part of what is
 * checked.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addUser,
  alertTexts,
  bubble,
  loginAs,
  openChat,
  openTab,
  pressAlertButton,
  sendText,
  startWorld,
  type TestUser,
  type World,
} from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Each call opens a separate device, so two calls for the same user give two devices of one
 * account.
 */
async function loggedIn(user: TestUser, path = "/"): Promise<Page> {
  const { page } = await world.device(path);
  await loginAs(page, user);
  return page;
}

/** Whether the element lies wholly inside the visible part of the open chat's message list. */
async function inView(page: Page, el: ReturnType<Page["getByTestId"]>): Promise<boolean> {
  // An element that is not rendered has no box and counts as out of view. One that is cut off
  // counts as well: in a list from 100 to 700, a message from 680 to 720 gives false.
  const box = await el.boundingBox();
  const list = await page.getByTestId("chat-list").boundingBox();
  return !!box && !!list && box.y >= list.y && box.y + box.height <= list.y + list.height;
}

/** Replaces the camera with a canvas that keeps showing the given PNG, as if held in front of it. */
function cameraShowing(pngBase64: string): string {
  // Returns source text rather than a function because it has to run inside the page, ahead of the
  // app's own scripts. The picture is decoded before its size is read, and 40 pixels of white are
  // left on each side so that the code stands clear of the edge. The repeated drawing keeps the
  // stream supplied with frames for a scanner that starts looking late.
  return `
    (() => {
      const img = new Image();
      img.src = "data:image/png;base64,${pngBase64}";
      navigator.mediaDevices.getUserMedia = async () => {
        await img.decode();
        const c = document.createElement("canvas");
        c.width = img.width + 80;
        c.height = img.height + 80;
        const ctx = c.getContext("2d");
        const draw = () => {
          ctx.fillStyle = "#fff";
          ctx.fillRect(0, 0, c.width, c.height);
          ctx.drawImage(img, 40, 40);
        };
        draw();
        setInterval(draw, 100);
        return c.captureStream(10);
      };
    })();`;
}

describe("chat list", () => {
  it("lists the other demo account, exchanges texts with it and counts what arrives meanwhile", async () => {
    const anna = await loggedIn(world.anna);
    const ben = await loggedIn(world.ben);
    // The locator is looked up anew at each use, so it still finds the row after the list has been
    // left and reopened.
    const row = anna.getByTestId(`chatlist-row-${world.ben.id}`);
    await row.waitFor({ timeout: 15000 });
    expect(await anna.getByTestId(`chatlist-title-${world.ben.id}`).textContent()).toContain("Ben");

    await openChat(anna, world.ben.id);
    await openChat(ben, world.anna.id);
    const stamp = Date.now();
    await sendText(anna, `Hallo Ben ${stamp}`);
    // Both directions are exchanged with both chats open, so nothing is left unread when Anna goes
    // back to the list.
    await bubble(ben, `Hallo Ben ${stamp}`).waitFor({ timeout: 20000 });
    await sendText(ben, `Hallo Anna ${stamp}`);
    await bubble(anna, `Hallo Anna ${stamp}`).waitFor({ timeout: 20000 });

    // Back on the list, a text from Ben shows as the row's preview and as unread.
    await openTab(anna, "Chats");
    await sendText(ben, `Noch eine ${stamp}`);
    const preview = anna.getByTestId(`chatlist-preview-${world.ben.id}`);
    // The preview puts a lock sign in front of the text. Polling is needed because the message
    // arrives some time after it was sent.
    await expect.poll(() => preview.textContent(), { timeout: 20000 }).toBe(`🔒 Noch eine ${stamp}`);
    // Exactly 1: the earlier text from Ben was on screen in the open chat and must not be counted
    // again.
    await expect.poll(() => anna.getByTestId(`chatlist-unread-${world.ben.id}`).textContent()).toBe("1");
    expect(await anna.getByTestId("chatlist-banner-count").textContent()).toContain("1 ungelesene Nachricht");

    // Opening the chat is what marks the text as read; the badge and the banner must both be gone
    // afterwards.
    await row.click();
    await bubble(anna, `Noch eine ${stamp}`).waitFor();
    await openTab(anna, "Chats");
    expect(await anna.getByTestId(`chatlist-unread-${world.ben.id}`).count()).toBe(0);
    expect(await anna.getByTestId("chatlist-banner").count()).toBe(0);
  });

  it("finds a word across chats and opens the hit at its message", async () => {
    // Passing Anna here makes the two friends from the start, so a chat can be opened without a
    // request.
    const carla = await addUser(world, "carla", "Carla", [world.anna]);
    const anna = await loggedIn(world.anna);
    const stamp = Date.now();
    await openChat(anna, carla.id);
    await sendText(anna, `Carla, die Kürbissuppe ist fertig ${stamp}`);
    await bubble(anna, `Kürbissuppe ist fertig ${stamp}`).waitFor();
    await openChat(anna, world.ben.id);
    // Written in capitals while the search below uses small letters, so the hit also shows that
    // case is ignored, for Ü too.
    await sendText(anna, `Ben, bring KÜRBISKERNE mit ${stamp}`);
    // Enough texts after it that the hit lies out of sight when the chat opens at its end.
    for (let i = 0; i < 24; i++) await sendText(anna, `Fülltext ${i} ${stamp}`);
    // The filler texts run from 0 to 23, so the last one on screen means the list has reached its
    // full length.
    await bubble(anna, `Fülltext 23 ${stamp}`).waitFor();
    const kerne = bubble(anna, `KÜRBISKERNE mit ${stamp}`);
    // The starting point for the scroll check: if the message were already visible, finding it in
    // view later would say nothing.
    expect(await inView(anna, kerne)).toBe(false);

    await openTab(anna, "Chats");
    await anna.getByTestId("chatlist-search").click();
    await anna.getByTestId("search-modal").waitFor();
    // One letter is below the minimum, so a hint appears in place of results.
    await anna.getByTestId("search-input").fill("k");
    await expect
      .poll(() => anna.getByTestId("search-info").textContent())
      .toBe("Bitte mindestens zwei Zeichen eingeben.");
    await anna.getByTestId("search-input").fill("kürbis");
    // One hit is the soup in Carla's chat and the other the seeds in Ben's; the filler texts do
    // not contain the word.
    await expect.poll(() => anna.getByTestId("search-info").textContent()).toBe("2 Treffer in 2 Chats");
    // The id of the message is not known beforehand, so the hit is found by the prefix of its test
    // id together with its text.
    const hit = anna.locator('[data-testid^="search-hit-"]', { hasText: "KÜRBISKERNE" });
    // The part after the prefix is the message id, which the bubble in the chat carries behind
    // "msg-". This ties the hit to that very message and not just to one with similar text.
    const hitId = (await hit.getAttribute("data-testid"))!.slice("search-hit-".length);
    await hit.click();

    await anna.getByTestId("chat-input").waitFor();
    // Carla's chat has a hit as well, so the title shows that the right chat was opened.
    expect(await anna.getByTestId("chat-header-title").textContent()).toContain("Ben");
    // The chat scrolls to the message and marks it for a moment.
    const msg = anna.getByTestId(`msg-${hitId}`);
    await expect.poll(() => inView(anna, msg), { timeout: 10000 }).toBe(true);
    // A fully transparent colour means no mark. The check has to catch the mark while it lasts, so
    // it polls right after the scroll.
    await expect.poll(() => msg.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe("rgba(0, 0, 0, 0)");
  });

  it("shows a friend request from a new account, and accepting it makes the chat appear on both sides", async () => {
    // No friends are passed, so the two accounts start as strangers.
    const dora = await addUser(world, "dora", "Dora");
    const anna = await loggedIn(world.anna);
    const doraPage = await loggedIn(dora);

    await openTab(doraPage, "Kontakte");
    await doraPage.getByTestId("contacts-search").fill("anna");
    await doraPage.getByTestId("contacts-search-button").click();
    await doraPage.getByTestId(`contacts-add-${world.anna.id}`).click();
    await expect
      .poll(() => doraPage.getByTestId("contacts-status").textContent(), { timeout: 10000 })
      .toBe("✓ Anfrage an Anna gesendet");

    // Anna's list learns of it at once, without a reload.
    const request = anna.getByTestId(`chatlist-request-${dora.id}`);
    await request.waitFor({ timeout: 15000 });
    expect(await request.textContent()).toContain("moechte dich als Kontakt hinzufuegen");
    // A request alone must not create a chat; the row may only come with the acceptance.
    expect(await anna.getByTestId(`chatlist-row-${dora.id}`).count()).toBe(0);

    await anna.getByTestId(`request-accept-${dora.id}`).click();
    await anna.getByTestId(`chatlist-row-${dora.id}`).waitFor({ timeout: 15000 });
    // Accepting has to remove the card as well as add the row.
    await request.waitFor({ state: "detached" });
    // Dora's contacts screen reloads her friends on Anna's notice.
    await doraPage.getByTestId(`contacts-row-${world.anna.id}`).waitFor({ timeout: 15000 });
    // The friendship must reach the sender's chat list too, though it was accepted on another
    // device.
    await openTab(doraPage, "Chats");
    await doraPage.getByTestId(`chatlist-row-${world.anna.id}`).waitFor();
  });

  it("accepting a request on the contacts screen takes its card off the chat list as well", async () => {
    const gerd = await addUser(world, "gerd", "Gerd");
    const anna = await loggedIn(world.anna);
    const gerdPage = await loggedIn(gerd);
    await openTab(gerdPage, "Kontakte");
    await gerdPage.getByTestId("contacts-search").fill("anna");
    await gerdPage.getByTestId("contacts-search-button").click();
    await gerdPage.getByTestId(`contacts-add-${world.anna.id}`).click();

    const card = anna.getByTestId(`chatlist-request-${gerd.id}`);
    // The card has to be there before the tab changes, or its absence at the end could simply mean
    // that it never came.
    await card.waitFor({ timeout: 15000 });
    await openTab(anna, "Kontakte");
    // Accepts on the other screen, so the chat list has to learn of it without a click of its own.
    await anna.getByTestId(`contacts-accept-${gerd.id}`).click();
    await expect
      .poll(() => anna.getByTestId("contacts-status").textContent(), { timeout: 10000 })
      .toBe("✓ Gerd ist jetzt dein Kontakt");
    await openTab(anna, "Chats");
    await anna.getByTestId(`chatlist-row-${gerd.id}`).waitFor({ timeout: 15000 });
    // The row and the card are updated separately as far as this test can tell, so the card gets
    // its own wait.
    await card.waitFor({ state: "detached", timeout: 10000 });
    await openTab(gerdPage, "Chats");
    await gerdPage.getByTestId(`chatlist-row-${world.anna.id}`).waitFor({ timeout: 15000 });
  });

  it("a friendship made by the service's command line shows as a chat on both connected devices", async () => {
    const ina = await addUser(world, "ina", "Ina");
    const jan = await addUser(world, "jan", "Jan");
    const inaPage = await loggedIn(ina);
    const janPage = await loggedIn(jan);
    // Neither has opened the contacts tab: only the chat list listens.
    await inaPage.getByTestId("chatlist").waitFor();
    await janPage.getByTestId("chatlist").waitFor();
    // Shows that the two are not friends yet, so the row that appears later is due to the command.
    expect(await inaPage.getByTestId(`chatlist-row-${jan.id}`).count()).toBe(0);

    // Its own process, on the database the running service uses.
    const { stdout } = await promisify(execFile)(
      "node_modules/.bin/tsx",
      ["service/cli.ts", "make-friends", "ina", "jan"],
      { env: { ...process.env, QUARVEL_DATA_DIR: world.dataDir } },
    );
    // A failing command would already have rejected the promise; this also checks that the names
    // were understood.
    expect(stdout).toContain("„ina“ und „jan“ sind jetzt befreundet");
    // Neither page is reloaded or touched, so the change made by another process has to reach both
    // through the running service.
    await inaPage.getByTestId(`chatlist-row-${jan.id}`).waitFor({ timeout: 15000 });
    await janPage.getByTestId(`chatlist-row-${ina.id}`).waitFor({ timeout: 15000 });
  });

  it("asks before rejecting a friend request, and the rejected request leaves both sides", async () => {
    const fred = await addUser(world, "fred", "Fred");
    const anna = await loggedIn(world.anna);
    const fredPage = await loggedIn(fred);
    await openTab(fredPage, "Kontakte");
    await fredPage.getByTestId("contacts-search").fill("anna");
    await fredPage.getByTestId("contacts-search-button").click();
    await fredPage.getByTestId(`contacts-add-${world.anna.id}`).click();
    // The sender must see the request as pending first, so that its disappearance at the end means
    // something.
    await fredPage.getByTestId(`contacts-sent-${world.anna.id}`).waitFor({ timeout: 10000 });

    const request = anna.getByTestId(`chatlist-request-${fred.id}`);
    await request.waitFor({ timeout: 15000 });
    await anna.getByTestId(`request-reject-${fred.id}`).click();
    expect(await alertTexts(anna)).toContain("Fred wird nicht zu deinen Kontakten hinzugefuegt.");
    // Cancelling must leave the request untouched, which is why the same button can be pressed
    // again below.
    await pressAlertButton(anna, "Abbrechen");
    expect(await request.isVisible()).toBe(true);

    await anna.getByTestId(`request-reject-${fred.id}`).click();
    await pressAlertButton(anna, "Ablehnen");
    await request.waitFor({ state: "detached", timeout: 10000 });
    // A rejection removes the request without making a chat.
    expect(await anna.getByTestId(`chatlist-row-${fred.id}`).count()).toBe(0);
    // The sender is not told by a click of his own; the pending entry has to vanish on his open
    // contacts screen.
    await fredPage.getByTestId(`contacts-sent-${world.anna.id}`).waitFor({ state: "detached", timeout: 15000 });
  });

  it("reads another user's QR code with the camera: a contact's code opens the chat, a stranger's offers a request", async () => {
    const anna = await loggedIn(world.anna);
    await openTab(anna, "QR");
    const code = anna.getByTestId("qr-own");
    await code.waitFor();
    // The code is taken as it is drawn on Anna's screen, so display and scanner are tested against
    // each other. Base64 lets it travel inside the script text.
    const png = (await code.screenshot()).toString("base64");

    // Ben is already a contact and Emil a stranger, which covers both outcomes of the same code.
    const emil = await addUser(world, "emil", "Emil");
    for (const [user, contact] of [
      [world.ben, true],
      [emil, false],
    ] as const) {
      // loggedIn does not fit here, because the false camera must be in place before the app is
      // used.
      const dev = await world.device("/");
      // An init script only takes effect with the next page load, so the reload after it is
      // needed.
      await dev.context.addInitScript(cameraShowing(png));
      await dev.page.reload();
      await loginAs(dev.page, user);
      await openTab(dev.page, "QR");
      await dev.page.getByTestId("qr-scan").click();
      if (contact) {
        // For a contact the chat opens directly, with no dialog in between.
        await dev.page.getByTestId("chat-input").waitFor({ timeout: 15000 });
        expect(await dev.page.getByTestId("chat-header-title").textContent()).toContain("Anna");
      } else {
        await dev.page.getByTestId("alert-dialog").waitFor({ timeout: 15000 });
        expect(await alertTexts(dev.page)).toContain("Kontakt gefunden");
        await pressAlertButton(dev.page, "Anfrage senden");
        // The confirmation follows only after the request went out, so the dialog text is polled
        // until it changes from the first one.
        await expect
          .poll(() => alertTexts(dev.page), { timeout: 10000 })
          .toContain("Deine Kontaktanfrage wurde gesendet.");
        await openTab(anna, "Chats");
        // Confirms on Anna's side that the scanned code led to her account and not just to a
        // success message.
        await anna.getByTestId(`chatlist-request-${emil.id}`).waitFor({ timeout: 15000 });
      }
    }
  });
});
