/*
 * Opens the app in a window much wider than a phone and measures that what it draws stays within a
 * centred column. A single page, logged in and put into a chat beforehand, goes through the whole
 * journey. The order matters: the picture viewer at the end can open only on the photo sent
 * through the sheet and the preview before it.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, messageIdOf, openChat, sendText, startWorld, type World } from "./fixture";

let world: World;
let anna: Page;

const FENSTER = { width: 1280, height: 800 };
const SPALTE = 430;

beforeAll(async () => {
  world = await startWorld();
  anna = (await world.device("/")).page;
  await anna.setViewportSize(FENSTER);
  await loginAs(anna, world.anna);
  await openChat(anna, world.ben.id);
});
afterAll(async () => {
  await world?.close();
});

/** The element's box, which must lie inside the column centred in the window. */
async function imSpalte(el: Locator): Promise<void> {
  // An element that is not visible has no box. Throwing here keeps a hidden element from passing
  // as well placed.
  const box = await el.boundingBox();
  if (!box) throw new Error("nicht sichtbar");
  // (1280 - 430) / 2 = 425, so the box may reach from 425 to 855, with half a pixel of room on
  // either side for rounding. A narrower box passes too, which is why the app's own width is
  // compared separately.
  const links = (FENSTER.width - SPALTE) / 2;
  expect(box.x).toBeGreaterThanOrEqual(links - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(links + SPALTE + 0.5);
}

/** A landscape PNG drawn by the browser, wider than the column. */
async function breitesBild(page: Page): Promise<Buffer> {
  // The callback runs in the page and can hand back only serialisable data, hence the base64 text.
  // The split drops the data URL's head before the comma.
  const b64 = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 1200;
    c.height = 400;
    const g = c.getContext("2d")!;
    g.fillStyle = "#2563eb";
    g.fillRect(0, 0, c.width, c.height);
    return c.toDataURL("image/png").split(",")[1];
  });
  return Buffer.from(b64, "base64");
}

describe("the browser build on a wide window", () => {
  it("draws the app, its sheets and its picture viewer in a centred column of a phone's width", async () => {
    const app = anna.locator("#root");
    expect((await app.boundingBox())?.width).toBe(SPALTE);
    await imSpalte(app);

    const text = `Breites Fenster ${Date.now()}`;
    await sendText(anna, text);
    await imSpalte(anna.getByTestId(`msg-${await messageIdOf(anna, text)}`));

    // Sheets and the photo preview are drawn outside the app's root, over the whole page.
    await anna.getByTestId("chat-attach").click();
    await imSpalte(anna.getByTestId("attach-photo"));
    // The wait is set up before the click, since a chooser that opened earlier would be missed.
    const chooser = anna.waitForEvent("filechooser");
    await anna.getByTestId("attach-photo").click();
    await (await chooser).setFiles({ name: "breit.png", mimeType: "image/png", buffer: await breitesBild(anna) });
    await imSpalte(anna.getByTestId("photo-preview"));
    await anna.getByTestId("photo-send").click();
    await anna.getByTestId("photo-preview").waitFor({ state: "detached" });

    // The viewer takes the window's width for the picture: here the column's.
    const bild = anna.locator('[data-testid^="msg-image-"]').last();
    await bild.waitFor({ timeout: 20000 });
    await bild.click();
    await anna.getByTestId("image-viewer").waitFor();
    await imSpalte(anna.getByTestId("image-viewer"));
    expect((await anna.getByTestId("zoom-box").boundingBox())?.width).toBeLessThanOrEqual(SPALTE);
    await imSpalte(anna.getByTestId("image-viewer-close"));
  });
});
