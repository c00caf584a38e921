import { deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  alertTexts,
  bubble,
  loginAs,
  openChat,
  openTab,
  pressAlertButton,
  sendText,
  startWorld,
  type World,
} from "./fixture";

let world: World;
let anna: Page;
let ben: Page;
let benContext: BrowserContext;

/** A device whose clock a journey can move on; time runs as usual until it does. */
async function deviceWithClock(): Promise<{ context: BrowserContext; page: Page }> {
  const d = await world.device("/");
  await d.context.clock.install();
  await d.page.reload();
  return d;
}

beforeAll(async () => {
  world = await startWorld();
  const a = await deviceWithClock();
  anna = a.page;
  const b = await deviceWithClock();
  ben = b.page;
  benContext = b.context;
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
  await openChat(anna, world.ben.id);
  await openChat(ben, world.anna.id);
});
afterAll(async () => {
  await world?.close();
});

const stamp = Date.now();

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("chat-menu-panel").waitFor();
  await page.getByTestId(entry).click();
  await page.getByTestId("chat-menu-panel").waitFor({ state: "detached" });
}

/** A PNG of one colour, made here so the journey knows every pixel of it. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const x of buf) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The colours of the picture shown in the element, at the given fractions of the
 * picture's width and height; waits until the element shows a picture.
 */
async function pixelsOf(page: Page, testId: string, points: [number, number][]): Promise<number[][]> {
  let out: number[][] = [];
  await expect
    .poll(async () => (out = await pixelsNow(page, testId, points)).length, { timeout: 30000 })
    .toBe(points.length);
  return out;
}

function pixelsNow(page: Page, testId: string, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(
    async ({ testId, points }) => {
      const img = document.querySelector(`[data-testid="${testId}"] img`) as HTMLImageElement | null;
      if (!img?.src) return [];
      const pic = new Image();
      pic.src = img.src;
      await pic.decode();
      const c = document.createElement("canvas");
      c.width = pic.naturalWidth;
      c.height = pic.naturalHeight;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(pic, 0, 0);
      return points.map(([fx, fy]) => {
        const d = ctx.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data;
        return [d[0], d[1], d[2]];
      });
    },
    { testId, points },
  );
}

function near(rgb: number[], want: [number, number, number]): boolean {
  return rgb.length === 3 && rgb.every((v, i) => Math.abs(v - want[i]) < 40);
}

describe("chat menu", () => {
  it("sets disappearing messages: the peer is told, and the texts of both vanish after their time", async () => {
    const vorher = `Bleibt stehen ${stamp}`;
    await sendText(anna, vorher);
    await bubble(ben, vorher).waitFor({ timeout: 20000 });

    await menu(anna, "expiry-300");
    await expect.poll(() => anna.getByTestId("chat-expiry").textContent()).toBe("⏳ Verschwindet nach 5 min");
    await ben
      .getByTestId("chat-list")
      .getByText("⏳ Verschwindende Nachrichten aktiviert (5 min)")
      .waitFor({ timeout: 20000 });
    expect(await ben.getByTestId("chat-expiry").textContent()).toBe("⏳ Verschwindet nach 5 min");
    // The menu marks the time that is set.
    await anna.getByTestId("chat-menu").click();
    expect(await anna.getByTestId("expiry-300").textContent()).toContain("✓");
    expect(await anna.getByTestId("expiry-0").textContent()).not.toContain("✓");
    await anna.getByTestId("chat-menu-backdrop").click({ position: { x: 5, y: 400 } });
    await anna.getByTestId("chat-menu-panel").waitFor({ state: "detached" });

    const vonAnna = `Gleich weg ${stamp}`;
    const vonBen = `Auch gleich weg ${stamp}`;
    await sendText(anna, vonAnna);
    await sendText(ben, vonBen);
    for (const page of [anna, ben]) {
      await bubble(page, vonAnna).waitFor({ timeout: 20000 });
      await bubble(page, vonBen).waitFor({ timeout: 20000 });
    }

    // Four minutes on, everything is still there.
    for (const c of [anna.context(), benContext]) await c.clock.fastForward("04:00");
    await anna.getByTestId("chat-expiry").waitFor();
    expect(await bubble(anna, vonAnna).isVisible()).toBe(true);
    expect(await bubble(ben, vonBen).isVisible()).toBe(true);

    // Past five minutes, the open chats sweep them away on both sides.
    for (const c of [anna.context(), benContext]) await c.clock.fastForward("01:20");
    for (const page of [anna, ben]) {
      const list = page.getByTestId("chat-list");
      await expect.poll(() => list.getByText(vonAnna).count(), { timeout: 20000 }).toBe(0);
      await expect.poll(() => list.getByText(vonBen).count(), { timeout: 20000 }).toBe(0);
      expect(await bubble(page, vorher).isVisible()).toBe(true);
    }
    // Ben's chat list no longer previews the vanished text.
    await openTab(ben, "Chats");
    await expect
      .poll(() => ben.getByTestId(`chatlist-preview-${world.anna.id}`).textContent())
      .not.toContain("gleich weg");
    await openChat(ben, world.anna.id);

    // Off again, for the journeys after this one.
    await menu(anna, "expiry-0");
    await ben
      .getByTestId("chat-list")
      .getByText("⏳ Verschwindende Nachrichten deaktiviert")
      .waitFor({ timeout: 20000 });
    await ben.getByTestId("chat-expiry").waitFor({ state: "detached" });
  });

  it("schedules a call; both sides see it listed, and the reminder line arrives when it is due", async () => {
    await menu(anna, "menu-schedule");
    await anna.getByTestId("schedule-sheet").waitFor();
    // Two minutes ahead on the device's own clock, as the sheet reads it.
    const [datum, zeit] = await anna.evaluate(() => {
      const d = new Date(Date.now() + 120_000);
      const zwei = (n: number) => String(n).padStart(2, "0");
      return [
        `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}`,
        `${zwei(d.getHours())}:${zwei(d.getMinutes())}`,
      ];
    });
    await anna.getByTestId("schedule-date").fill(` ${datum} `);
    await anna.getByTestId("schedule-time").fill(zeit);
    await anna.getByTestId("schedule-note").fill("Urlaub besprechen");
    await anna.getByTestId("schedule-save").click();
    await expect
      .poll(() => alertTexts(anna), { timeout: 10000 })
      .toContain(`Anruf geplant für den ${datum} um ${zeit}.`);
    await pressAlertButton(anna, "OK");
    await anna.getByTestId("schedule-sheet").waitFor({ state: "detached" });

    const row = world.server.db
      .prepare("SELECT id, creator_uid, target_uid, video, note FROM scheduled_calls")
      .get() as { id: number; creator_uid: string; target_uid: string; video: number; note: string };
    expect(row).toMatchObject({
      creator_uid: world.anna.id,
      target_uid: world.ben.id,
      video: 0,
      note: "Urlaub besprechen",
    });

    // The peer finds it in the list of calls with Anna.
    await menu(ben, "menu-scheduled");
    await ben.getByTestId(`scheduled-row-${row.id}`).waitFor({ timeout: 10000 });
    const eintrag = await ben.getByTestId(`scheduled-row-${row.id}`).textContent();
    expect(eintrag).toMatch(/^📞 \d{2}\.\d{2}\., \d{2}:\d{2}/);
    expect(eintrag).toContain("Urlaub besprechen");
    await ben.getByTestId("scheduled-backdrop").click({ position: { x: 5, y: 5 } });
    await ben.getByTestId("scheduled-list").waitFor({ state: "detached" });

    // Rather than waiting the two minutes, the journey makes the call due now in the
    // service's database; the service's 5 s check then sends the reminder.
    world.server.db.prepare("UPDATE scheduled_calls SET due_at = ? WHERE id = ?").run(Date.now(), row.id);
    // The line is the app's own words; the note stands apart, as the words of its writer.
    const line = "📅 Geplanter Anruf jetzt fällig — Sprachanruf";
    for (const [page, kopf] of [
      [anna, "Deine Notiz:"],
      [ben, "Notiz von Anna:"],
    ] as const) {
      const zeile = page.getByTestId("chat-list").locator('[data-testid^="msg-sccall_"]', { hasText: line });
      await zeile.waitFor({ timeout: 20000 });
      expect(await zeile.locator('[data-testid^="msg-note-"]').textContent()).toBe(kopf + "„Urlaub besprechen“");
    }
  });

  it("draws on a photo before sending it, and the peer sees the strokes burnt in where they were drawn", async () => {
    const blau: [number, number, number] = [30, 90, 200];
    const png = solidPng(800, 600, blau);
    await anna.getByTestId("chat-attach").click();
    await anna.getByTestId("attach-sheet").waitFor();
    const chooser = anna.waitForEvent("filechooser");
    await anna.getByTestId("attach-photo").click();
    await (await chooser).setFiles({ name: "see.png", mimeType: "image/png", buffer: png });
    await anna.getByTestId("photo-preview").waitFor({ timeout: 10000 });

    await anna.getByTestId("photo-edit").click();
    await anna.getByTestId("image-editor").waitFor();
    await anna.getByTestId("editor-draw").click();
    // A horizontal stroke across the middle of the photo, from a quarter to three quarters of its width.
    const surface = await anna.getByTestId("editor-surface").boundingBox();
    if (!surface) throw new Error("Zeichenfläche nicht sichtbar");
    const scale = Math.min(surface.width / 800, surface.height / 600);
    const rect = {
      x: surface.x + (surface.width - 800 * scale) / 2,
      y: surface.y + (surface.height - 600 * scale) / 2,
      w: 800 * scale,
      h: 600 * scale,
    };
    await anna.mouse.move(rect.x + rect.w * 0.25, rect.y + rect.h * 0.5);
    await anna.mouse.down();
    await anna.mouse.move(rect.x + rect.w * 0.75, rect.y + rect.h * 0.5, { steps: 20 });
    await anna.mouse.up();
    await anna.getByTestId("editor-done").click();
    await anna.getByTestId("image-editor").waitFor({ state: "detached", timeout: 10000 });
    await anna.getByTestId("photo-send").click();
    await anna.getByTestId("photo-preview").waitFor({ state: "detached" });

    const bild = ben.locator('[data-testid^="msg-image-"]').last();
    await bild.waitFor({ timeout: 30000 });
    const testId = (await bild.getAttribute("data-testid"))!;
    // Burnt in: no overlay is needed, and the photo itself carries the stroke.
    expect(await bild.getByTestId("annotation-overlay").count()).toBe(0);
    const rot: [number, number, number] = [255, 59, 48];
    const [mitte, links, oben, davor, danach] = await pixelsOf(ben, testId, [
      [0.5, 0.5],
      [0.3, 0.5],
      [0.5, 0.3],
      [0.1, 0.5],
      [0.9, 0.5],
    ]);
    expect(near(mitte, rot)).toBe(true);
    expect(near(links, rot)).toBe(true);
    expect(near(oben, blau)).toBe(true);
    expect(near(davor, blau)).toBe(true);
    expect(near(danach, blau)).toBe(true);
    // The sender's own copy is the same picture.
    const eigen = (await anna.locator('[data-testid^="msg-image-"]').last().getAttribute("data-testid"))!;
    const [eigeneMitte] = await pixelsOf(anna, eigen, [[0.5, 0.5]]);
    expect(near(eigeneMitte, rot)).toBe(true);
  });

  // Closes Ben's device: keep it last.
  it("marks the peer's key as verified, and warns once the peer turns up with a new device key", async () => {
    const enc = anna.getByTestId("chat-encryption");
    await expect.poll(() => enc.textContent(), { timeout: 15000 }).toBe("🔒 Ende-zu-Ende verschlüsselt");
    await menu(anna, "menu-security");
    await anna.getByTestId("security-dialog").waitFor();
    const alt = await anna.getByTestId("security-fingerprint").textContent();
    expect(alt).toMatch(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/);
    await anna.getByTestId("security-verify").click();
    await anna.getByTestId("security-dialog").waitFor({ state: "detached" });
    await expect.poll(() => enc.textContent()).toBe("🛡️ Verifiziert · Ende-zu-Ende verschlüsselt");

    // Ben's old device goes first, so the new one's key is the newest Anna sees.
    await benContext.close();
    const neu = await world.device("/");
    await loginAs(neu.page, world.ben);
    await openChat(neu.page, world.anna.id);
    // Anna's next text is sealed for the old key; the new device answers with its own,
    // and the text follows it there.
    const text = `Bist du das, Ben? ${stamp}`;
    await sendText(anna, text);
    await expect.poll(() => enc.textContent(), { timeout: 20000 }).toBe("⚠️ Sicherheitsnummer geändert");
    await anna
      .getByTestId("chat-list")
      .getByText("🔑 Die Sicherheitsnummer dieses Kontakts hat sich geändert", { exact: false })
      .waitFor();
    await bubble(neu.page, text).waitFor({ timeout: 20000 });

    // The menu's entry names the change too.
    await anna.getByTestId("chat-menu").click();
    expect(await anna.getByTestId("menu-security").textContent()).toMatch(/^⚠️ {2}/);
    await anna.getByTestId("chat-menu-backdrop").click({ position: { x: 5, y: 400 } });
    await anna.getByTestId("chat-menu-panel").waitFor({ state: "detached" });

    // The dialog shows the new number with the warning and offers the mark again.
    await enc.click();
    await anna.getByTestId("security-dialog").waitFor();
    const neuNummer = await anna.getByTestId("security-fingerprint").textContent();
    expect(neuNummer).toMatch(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/);
    expect(neuNummer).not.toBe(alt);
    expect(await anna.getByTestId("security-dialog").textContent()).toContain(
      "Die Sicherheitsnummer von Ben hat sich geändert.",
    );
    await anna.getByTestId("security-verify").click();
    await expect.poll(() => enc.textContent()).toBe("🛡️ Verifiziert · Ende-zu-Ende verschlüsselt");
  });
});
