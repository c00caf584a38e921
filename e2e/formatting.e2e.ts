/*
 * Sends one message from Anna's browser and checks in Ben's how its inline markers are drawn. Both
 * have their mutual chat open beforehand, so the bubble appears without further steps; its text is
 * compared first, then the computed style of each formatted run.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, messageIdOf, openChat, sendText, startWorld, type World } from "./fixture";

let world: World;
let anna: Page;
let ben: Page;

beforeAll(async () => {
  world = await startWorld();
  anna = (await world.device("/")).page;
  ben = (await world.device("/")).page;
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
  await openChat(anna, world.ben.id);
  await openChat(ben, world.anna.id);
});
afterAll(async () => {
  // Still undefined if startWorld failed; cleanup then does nothing.
  await world?.close();
});

/** The computed style of the run inside the bubble whose text is exactly `text`. */
function lauf(bubble: Locator, text: string) {
  // The anchors exclude spans holding more than the word. The text enters the pattern unescaped,
  // so pass plain letters only; evaluate throws if several spans match.
  return bubble.locator("span", { hasText: new RegExp(`^${text}$`) }).evaluate((e) => {
    const s = getComputedStyle(e);
    return { gewicht: s.fontWeight, stil: s.fontStyle, linie: s.textDecorationLine, schrift: s.fontFamily };
  });
}

describe("inline formatting between two browsers", () => {
  it("leaves words with marker characters inside as they were typed, and formats runs between words", async () => {
    const woerter = "snake_case_name, mein_datei_name.txt, 2*3*4 = 24, __init__.py, vudi@mail.ch";
    await sendText(anna, `${woerter} und *fett*, _kursiv_, ~durch~ und \`code\``);

    // Searches by an unformatted piece, because the drawn text lacks the typed markers of the
    // formatted runs; this also waits up to 20 seconds for delivery.
    const id = await messageIdOf(ben, "snake_case_name");
    const bubble = ben.getByTestId(`msg-text-${id}`);
    expect(await bubble.textContent()).toBe(`${woerter} und fett, kursiv, durch und code`);
    // The words stand in one plain run: no marker of theirs started a run.
    expect(await bubble.locator("span", { hasText: "snake_case_name" }).textContent()).toBe(`${woerter} und `);
    expect((await lauf(bubble, "fett")).gewicht).toBe("800");
    expect((await lauf(bubble, "kursiv")).stil).toBe("italic");
    expect((await lauf(bubble, "durch")).linie).toBe("line-through");
    expect((await lauf(bubble, "code")).schrift).toContain("monospace");
  });
});
