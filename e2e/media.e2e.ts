import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addUser,
  alertTexts,
  attach,
  loginAs,
  openChat,
  pressAlertButton,
  readStore,
  storedValues,
  startWorld,
  type TestUser,
  type World,
} from "./fixture";

let world: World;
let anna: Page;
let ben: Page;
let carla: TestUser;

beforeAll(async () => {
  world = await startWorld({
    chromiumArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  carla = await addUser(world, "carla", "Carla", [world.anna]);
  const a = await world.device("/");
  await a.context.grantPermissions(["microphone"], { origin: world.server.url });
  anna = a.page;
  ben = (await world.device("/?debug=1")).page;
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
  await openChat(anna, world.ben.id);
  await openChat(ben, world.anna.id);
});
afterAll(async () => {
  await world?.close();
});

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** A PNG drawn by the browser: a gradient with a cross, so that a scaled or broken copy would show. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d")!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, "#f97316");
      grad.addColorStop(1, "#2563eb");
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.strokeStyle = "#fff";
      g.lineWidth = 12;
      g.beginPath();
      g.moveTo(0, 0);
      g.lineTo(w, h);
      g.moveTo(w, 0);
      g.lineTo(0, h);
      g.stroke();
      return c.toDataURL("image/png").split(",")[1];
    },
    [width, height] as const,
  );
  return Buffer.from(b64, "base64");
}

/** Picks a file through the browser's file dialog for the attach sheet's entry. */
async function pick(page: Page, entry: "photo" | "file", file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await attach(page, entry);
  await (await chooser).setFiles(file);
}

/** The test id's message id of the newest element whose test id begins with `prefix`. */
async function newestId(page: Page, prefix: string): Promise<string> {
  const el = page.locator(`[data-testid^="${prefix}"]`).last();
  await el.waitFor({ timeout: 20000 });
  return (await el.getAttribute("data-testid"))!.slice(prefix.length);
}

/** The natural width of the picture inside a toolkit image, once it has loaded. */
function pictureWidth(el: ReturnType<Page["locator"]>): Promise<number> {
  return el.evaluate((e) => {
    const img = e.querySelector("img");
    return img?.complete ? img.naturalWidth : 0;
  });
}

describe("photos, files and voice messages between two browsers", () => {
  it("sends a photo with its caption; the peer sees it and opens it in the zoomable viewer", async () => {
    await pick(anna, "photo", {
      name: "sonnenuntergang.png",
      mimeType: "image/png",
      buffer: await photo(anna, 640, 360),
    });
    await anna.getByTestId("photo-preview").waitFor();
    await anna.getByTestId("photo-caption").fill("Sonnenuntergang am See");
    await anna.getByTestId("photo-send").click();
    await anna.getByTestId("photo-preview").waitFor({ state: "detached" });

    const id = await newestId(ben, "msg-image-");
    const bubble = ben.getByTestId(`msg-${id}`);
    expect(await bubble.textContent()).toContain("Sonnenuntergang am See");
    await expect.poll(() => pictureWidth(ben.getByTestId(`msg-image-${id}`)), { timeout: 10000 }).toBe(640);

    await ben.getByTestId(`msg-image-${id}`).click();
    const viewer = ben.getByTestId("image-viewer");
    await viewer.waitFor();
    expect(await viewer.textContent()).toContain("Sonnenuntergang am See");
    const box = ben.getByTestId("zoom-box");
    await expect.poll(() => pictureWidth(box), { timeout: 10000 }).toBe(640);
    // A double tap zooms in, and a touch on the picture does not close the viewer.
    const layer = ben.getByTestId("zoom-layer");
    const scale = () => layer.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
    expect(await scale()).toBe(1);
    await box.dblclick();
    await expect.poll(scale, { timeout: 5000 }).toBeCloseTo(2.5, 1);
    expect(await viewer.isVisible()).toBe(true);
    await ben.getByTestId("image-viewer-close").click();
    await viewer.waitFor({ state: "detached" });
  });

  it("sends a 5 MB file with a progress bar; the peer saves it byte for byte", async () => {
    const daten = randomBytes(5 * 1024 * 1024);
    await pick(anna, "file", { name: "messdaten.bin", mimeType: "application/octet-stream", buffer: daten });
    const id = await newestId(anna, "file-progress-");
    // The bar gives way to the buttons once the file is out.
    await anna.getByTestId(`file-save-${id}`).waitFor({ timeout: 30000 });
    expect(await anna.getByTestId(`file-progress-${id}`).count()).toBe(0);

    const save = ben.getByTestId(`file-save-${id}`);
    await save.waitFor({ timeout: 30000 });
    expect(await ben.getByTestId(`msg-${id}`).textContent()).toContain("📎 messdaten.bin (5120 KB)");
    const download = ben.waitForEvent("download", { timeout: 30000 });
    await save.click();
    const d = await download;
    expect(d.suggestedFilename()).toBe("messdaten.bin");
    expect(sha256(await readFile((await d.path())!))).toBe(sha256(daten));
    await expect.poll(() => alertTexts(ben), { timeout: 10000 }).toContain("Downloads/messdaten.bin");
    await pressAlertButton(ben, "OK");
  });

  it("records a voice message with the microphone; the peer plays it", async () => {
    await anna.getByTestId("chat-mic").click();
    await anna.getByTestId("voice-recorder").waitFor();
    await expect.poll(() => anna.getByTestId("voice-elapsed").textContent(), { timeout: 10000 }).toBe("0:02");
    await anna.getByTestId("voice-stop").click();
    await anna.getByTestId("voice-review-play").waitFor();
    await anna.getByTestId("voice-send").click();
    await anna.getByTestId("voice-recorder").waitFor({ state: "detached" });

    const id = await newestId(ben, "voice-play-");
    const play = ben.getByTestId(`voice-play-${id}`);
    const time = ben.getByTestId(`msg-${id}`).getByTestId("voice-time");
    await play.click();
    await expect.poll(() => play.getAttribute("aria-label"), { timeout: 10000 }).toBe("Pause");
    // The position moves while it plays, and the player stops by itself at the end.
    await expect.poll(() => time.textContent(), { timeout: 10000 }).toMatch(/^0:0[1-9]/);
    await expect.poll(() => play.getAttribute("aria-label"), { timeout: 10000 }).toBe("Abspielen");
  });

  it("sends a view-once photo: the peer sees it once, and afterwards it is gone from his device", async () => {
    await pick(anna, "photo", { name: "geheim.png", mimeType: "image/png", buffer: await photo(anna, 320, 240) });
    await anna.getByTestId("photo-viewonce").click();
    await anna.getByTestId("photo-send").click();
    await anna.getByTestId("photo-preview").waitFor({ state: "detached" });

    const id = await newestId(ben, "msg-viewonce-");
    const card = ben.getByTestId(`msg-viewonce-${id}`);
    expect(await card.textContent()).toContain("Tippe, um das Foto einmal anzusehen");
    // Not in the chat's media gallery, which would let it be seen again.
    await ben.getByTestId("chat-gallery").click();
    await ben.getByTestId("gallery-sheet").waitFor();
    expect(await ben.locator('[data-testid^="gallery-item-"]').count()).toBe(1);
    expect(await ben.getByTestId(`gallery-item-${id}`).count()).toBe(0);
    await ben.getByTestId("gallery-close").click();
    await ben.getByTestId("gallery-sheet").waitFor({ state: "detached" });

    await card.click();
    const viewer = ben.getByTestId("viewonce-viewer");
    await viewer.waitFor();
    await expect.poll(() => pictureWidth(viewer), { timeout: 10000 }).toBe(320);
    await viewer.click();
    await viewer.waitFor({ state: "detached" });
    await expect.poll(() => card.textContent()).toContain("Angesehen");
    await card.click({ force: true });
    expect(await viewer.count()).toBe(0);
    const kept = await readStore<Record<string, unknown>>(
      ben,
      `(s) => s.messages[${JSON.stringify(world.anna.id)}].find((m) => m.id === ${JSON.stringify(id)})`,
    );
    expect(kept).toMatchObject({ viewOnce: true, viewedOnce: true });
    for (const k of ["fileB64", "filePath", "medienId", "dateiSchluessel"]) expect(kept[k] ?? null).toBeNull();

    // Over a restart of the app it stays seen. (The history is written shortly
    // after the last change; the restart waits for that write.)
    await expect
      .poll(() => storedValues(ben, "quarvel_messages_"), { timeout: 10000 })
      .toMatch(new RegExp(`"id":"${id}"[^}]*"viewedOnce":true`));
    await ben.reload();
    await ben.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openChat(ben, world.anna.id);
    await expect.poll(() => ben.getByTestId(`msg-viewonce-${id}`).textContent()).toContain("Angesehen");
    await ben.getByTestId(`msg-viewonce-${id}`).click({ force: true });
    expect(await viewer.count()).toBe(0);

    // Its sender cannot forward it either. (A tap on the card would open the
    // picture; a tap beside it, on the bubble's footer, opens the info sheet.)
    await anna.getByTestId(`msg-footer-${id}`).click();
    await anna.getByTestId("info-sheet").waitFor();
    await anna.getByTestId("action-forward").click();
    await anna.getByTestId(`forward-target-${carla.id}`).click();
    await expect.poll(() => alertTexts(anna)).toContain("Einmal ansehbare Fotos können nicht weitergeleitet werden.");
    await pressAlertButton(anna, "OK");
  });

  it("forwards the photo to a third contact, who gets it marked as forwarded", async () => {
    const c = await world.device("/");
    await loginAs(c.page, carla);
    await openChat(c.page, world.anna.id);

    const id = await newestId(anna, "msg-image-");
    // Anna's device may not know the key of Carla's new device yet: it asks for
    // it and says so, and the user tries again, as the alert tells her.
    await expect
      .poll(
        async () => {
          await anna.getByTestId(`msg-footer-${id}`).click();
          await anna.getByTestId("info-sheet").waitFor();
          await anna.getByTestId("action-forward").click();
          await anna.getByTestId(`forward-target-${carla.id}`).click();
          await anna.getByTestId("alert-dialog").waitFor({ timeout: 15000 });
          const said = await alertTexts(anna);
          await pressAlertButton(anna, "OK");
          return said;
        },
        { timeout: 20000, interval: 500 },
      )
      .toContain("An Carla weitergeleitet.");

    const fwd = await newestId(c.page, "msg-image-");
    await expect.poll(() => pictureWidth(c.page.getByTestId(`msg-image-${fwd}`)), { timeout: 15000 }).toBe(640);
    // The attempts refused for want of a key sent nothing: Carla has the photo once.
    expect(await c.page.locator('[data-testid^="msg-image-"]').count()).toBe(1);
    const text = await c.page.getByTestId(`msg-${fwd}`).textContent();
    expect(text).toContain("↪️ Weitergeleitet");
    expect(text).toContain("Sonnenuntergang am See");
  });
});
