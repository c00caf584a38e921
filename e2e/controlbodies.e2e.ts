import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addUser,
  alertTexts,
  attach,
  loginAs,
  openChat,
  pressAlertButton,
  startWorld,
  type TestUser,
  type World,
} from "./fixture";

let world: World;
let annaContext: BrowserContext;
let anna: Page;
let ben: Page;
let carla: TestUser;

beforeAll(async () => {
  world = await startWorld();
  // A third contact of Anna's, so that she has someone to share with Ben.
  carla = await addUser(world, "carla", "Carla", [world.anna]);
  ({ context: annaContext, page: anna } = await world.device("/"));
  ben = (await world.device("/")).page;
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
  await openChat(anna, world.ben.id);
  await openChat(ben, world.anna.id);
});
afterAll(async () => {
  await world?.close();
});

/** The newest element whose test id begins with `prefix`, once it is there. */
async function newest(page: Page, prefix: string) {
  const el = page.locator(`[data-testid^="${prefix}"]`).last();
  await el.waitFor({ timeout: 20000 });
  return el;
}

/** Whether the picture of a toolkit image (a hidden img inside it) has been loaded. */
function pictureLoaded(el: ReturnType<Page["locator"]>): Promise<boolean> {
  return el.evaluate((e) => {
    const img = e.querySelector("img");
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

describe("structured messages in a one-to-one chat", () => {
  it("sends a sticker from a pack added in the catalogue; the peer loads the pack and shows its picture", async () => {
    await attach(anna, "sticker");
    await anna.getByTestId("sticker-sheet").waitFor();
    // A fresh account has used no sticker yet.
    await anna.getByTestId("sticker-empty").waitFor();
    await anna.getByTestId("sticker-tab-katalog").click();
    await anna.getByTestId("sticker-pack-add-formen").click();
    await anna.getByTestId("sticker-pack-remove-formen").waitFor({ timeout: 10000 });
    await anna.getByTestId("sticker-tab-formen").click();
    await anna.getByTestId("sticker-formen/stern").click();
    await anna.getByTestId("sticker-sheet").waitFor({ state: "detached" });

    // Ben has never opened the sticker sheet: his device learns the pack when the body arrives.
    const sticker = await newest(ben, "msg-sticker-");
    await expect.poll(() => sticker.getAttribute("aria-label"), { timeout: 15000 }).toBe("stern");
    await expect.poll(() => pictureLoaded(sticker), { timeout: 10000 }).toBe(true);
    // The sticker is now among Anna's recent ones.
    await attach(anna, "sticker");
    await anna.getByTestId("sticker-formen/stern").waitFor();
    await anna.getByTestId("sticker-backdrop").click({ position: { x: 10, y: 10 } });
    await anna.getByTestId("sticker-sheet").waitFor({ state: "detached" });
  });

  it("searches GIFs and sends one, which the peer sees and sends back from the chat's gallery", async () => {
    await attach(anna, "gif");
    // Opening runs one search with no words: the whole catalogue.
    await anna.getByTestId("gif-winken").waitFor({ timeout: 10000 });
    await anna.getByTestId("gif-search").fill("konfetti");
    await anna.getByTestId("gif-search-go").click();
    await anna.getByTestId("gif-winken").waitFor({ state: "detached" });
    await anna.getByTestId("gif-party").click();
    await anna.getByTestId("gif-sheet").waitFor({ state: "detached" });

    const gif = await newest(ben, "msg-gif-");
    const url = `${world.server.url}/api/gif/party.gif`;
    expect(await gif.locator("img").getAttribute("src")).toBe(url);
    await expect.poll(() => pictureLoaded(gif), { timeout: 10000 }).toBe(true);

    // Ben finds the received GIF in the chat's media gallery and sends it back from there.
    const gifId = (await gif.getAttribute("data-testid"))!.slice("msg-gif-".length);
    await ben.getByTestId("chat-gallery").click();
    await ben.getByTestId(`gallery-item-${gifId}`).click();
    await ben.getByTestId("gallery-sheet").waitFor({ state: "detached" });
    const back = anna.locator('[data-testid^="msg-gif-"]');
    await expect.poll(() => back.count(), { timeout: 20000 }).toBe(2);
    expect(await back.last().locator("img").getAttribute("src")).toBe(url);
  });

  it("shares a contact; the peer, who does not know her, is offered a friend request", async () => {
    await attach(anna, "contact");
    const sheet = anna.getByTestId("contact-sheet");
    await sheet.waitFor();
    // The peer of the chat is not offered as a contact to share with him.
    expect(await anna.getByTestId(`contact-pick-${world.ben.id}`).count()).toBe(0);
    await anna.getByTestId(`contact-pick-${carla.id}`).click();
    await sheet.waitFor({ state: "detached" });

    const own = await newest(anna, "msg-contact-");
    expect(await own.textContent()).toContain("Carla");
    const card = await newest(ben, "msg-contact-");
    // Ben does not know Carla: the card names her id beside the sent name, and a tap offers a request.
    expect(await card.textContent()).toContain(`Carla (${carla.id})`);
    expect(await card.textContent()).toContain("Noch kein Kontakt");
    await card.click();
    await ben.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(ben)).toContain("Kontaktanfrage senden?");
    await pressAlertButton(ben, "Abbrechen");
    await ben.getByTestId("alert-dialog").waitFor({ state: "detached" });
  });

  it("shares the device's position with six decimals, and only once the browser may tell it", async () => {
    // Not yet permitted: the browser refuses the position, and nothing is sent.
    await attach(anna, "location");
    await anna.getByTestId("alert-dialog").waitFor({ timeout: 20000 });
    expect(await alertTexts(anna)).toContain("Dein Standort konnte nicht ermittelt werden.");
    await pressAlertButton(anna, "OK");
    expect(await anna.locator('[data-testid^="msg-location-"]').count()).toBe(0);

    await annaContext.grantPermissions(["geolocation"], { origin: world.server.url });
    await annaContext.setGeolocation({ latitude: 47.3768866, longitude: -8.5416941 });
    await attach(anna, "location");
    const card = await newest(ben, "msg-location-");
    expect(await card.textContent()).toContain("47.376887, -8.541694");
    expect(await (await newest(anna, "msg-location-")).textContent()).toContain("47.376887, -8.541694");
  });

  it("asks a poll; votes of both sides are counted on both, each voter's last vote only", async () => {
    await attach(anna, "poll");
    await anna.getByTestId("poll-sheet").waitFor();
    await anna.getByTestId("poll-question").fill("  Wann grillieren wir?  ");
    await anna.getByTestId("poll-option-input-0").fill("Freitag");
    await anna.getByTestId("poll-option-input-1").fill("   ");
    // An option of blanks only does not count: with one option left, the sheet refuses and stays.
    await anna.getByTestId("poll-send").click();
    await anna.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(anna)).toContain("Bitte gib eine Frage und mindestens zwei Optionen ein.");
    await pressAlertButton(anna, "OK");
    expect(await anna.getByTestId("poll-sheet").isVisible()).toBe(true);
    await anna.getByTestId("poll-option-input-1").fill("Samstag");
    await anna.getByTestId("poll-add-option").click();
    await anna.getByTestId("poll-option-input-2").fill("Sonntag");
    await anna.getByTestId("poll-send").click();
    await anna.getByTestId("poll-sheet").waitFor({ state: "detached" });

    const card = await newest(ben, "poll-p_");
    const pollId = (await card.getAttribute("data-testid"))!.slice("poll-".length);
    expect(await card.textContent()).toContain("📊 Wann grillieren wir?");
    const option = (page: Page, i: number) => page.getByTestId(`poll-option-${pollId}-${i}`);
    const tally = (page: Page) => page.getByTestId(`poll-${pollId}`).textContent();

    await option(ben, 1).click();
    await expect.poll(() => tally(anna), { timeout: 15000 }).toContain("1 Stimme");
    expect(await option(anna, 1).textContent()).toBe("Samstag100%");
    expect(await option(ben, 1).textContent()).toBe("● Samstag100%");

    await option(anna, 1).click();
    await expect.poll(() => tally(ben), { timeout: 15000 }).toContain("2 Stimmen");
    // Ben changes his mind: his earlier vote no longer counts.
    await option(ben, 0).click();
    for (const page of [anna, ben]) {
      await expect.poll(() => option(page, 0).textContent(), { timeout: 15000 }).toMatch(/Freitag50%$/);
      expect(await option(page, 1).textContent()).toMatch(/Samstag50%$/);
      expect(await option(page, 2).textContent()).toBe("Sonntag0%");
      expect(await tally(page)).toContain("2 Stimmen");
    }
    expect(await option(ben, 0).textContent()).toBe("● Freitag50%");
    // Every body of this chat is drawn as its card; the votes are not drawn at all.
    expect(await ben.locator('[data-testid^="msg-text-"]').count()).toBe(0);
  });
});
