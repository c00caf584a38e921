// A's second device reads A's own texts, which it never got live, from the history.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiAs, loginAs, startWorld, type World } from "./fixture";
import { createGroup, groupBubble, groupMessageId, groupTexts, historyHolds, openGroup, sendGroupText } from "./groups";

let world: World;
let a: Page;
let b: Page;

beforeAll(async () => {
  world = await startWorld();
  a = (await world.device("/")).page;
  b = (await world.device("/")).page;
  await loginAs(a, world.anna);
  await loginAs(b, world.ben);
});
afterAll(async () => {
  await world?.close();
});

describe("the user's second device", () => {
  it("gets the key from a device that holds it and shows the own texts from the history, as delivered", async () => {
    const g = await createGroup(a, "Familie", [world.ben.id]);
    await openGroup(a, "Familie");
    await openGroup(b, "Familie");
    // Each text is awaited on the other side before the next is sent, so the expected order below
    // is certain.
    await sendGroupText(a, "Sonntag Brunch bei uns");
    await groupBubble(b, "Sonntag Brunch bei uns").waitFor({ timeout: 20000 });
    await sendGroupText(b, "Gerne!");
    await groupBubble(a, "Gerne!").waitFor({ timeout: 20000 });
    await sendGroupText(a, "Um elf");
    await groupBubble(b, "Um elf").waitFor({ timeout: 20000 });

    // The history has to be complete before the new device starts, since it is the source that
    // device reads these texts from.
    await historyHolds(await apiAs(world, world.anna), g, 3);
    // Opened here and not in beforeAll, so that it was not connected when the texts went out.
    const a2 = (await world.device("/")).page;
    await loginAs(a2, world.anna);
    await openGroup(a2, "Familie");
    // The longer wait covers two steps: receiving the key, then fetching and opening the history.
    await groupBubble(a2, "Um elf").waitFor({ timeout: 30000 });
    // Anna's own two texts must stand around Ben's reply, in the order of sending.
    expect(await groupTexts(a2)).toEqual(["Sonntag Brunch bei uns", "Gerne!", "Um elf"]);
    const id = await groupMessageId(a2, "Um elf");
    // The comparison is exact after trimming, so a second tick or another sign would fail.
    expect((await a2.getByTestId(`gmsg-status-${id}`).textContent())?.trim()).toBe("✓");
  });
});
