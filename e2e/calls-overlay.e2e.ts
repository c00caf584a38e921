/*
 * Plays incoming calls between two logged-in browsers: Ben's page sends raw call frames through
 * its engine and Anna's page has to show, decline or drop the overlay. What Anna sends back is
 * read from the relay log of the service. The tests share both pages and run in order, and the one
 * that sets the app lock comes last because it leaves Anna's page locked.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, openChat, openTab, pressAlertButton, startWorld, type World } from "./fixture";

let world: World;
let anna: Page;
let ben: Page;

beforeAll(async () => {
  // Without the relay log hangupsFromAnna would count 0 for good.
  world = await startWorld({ relayLog: true });
  anna = (await world.device("/")).page;
  // Only Ben's page needs the debug handle, since benSends reaches into that page alone.
  ben = (await world.device("/?debug=1")).page;
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
});
afterAll(async () => {
  await world?.close();
});

/**
 * Sends a call frame from Ben's running engine. The call screens that would send
 * it are not built yet, so the journey reaches the engine through the debug handle.
 */
async function benSends(frame: Record<string, unknown>) {
  // The socket appears some time after login, and evaluating earlier would fail on a missing
  // handle.
  await ben.waitForFunction(() => (globalThis as any).__quarvel?.ws);
  // The frame is sent again until send returns true, so one that was not taken is retried and the
  // polling stops with the first success.
  await expect
    .poll(() => ben.evaluate((f) => (globalThis as any).__quarvel.ws.send(f), frame), { timeout: 15000 })
    .toBe(true);
}

/**
 * Counts over the whole life of the world, so callers compare with an earlier count instead of a
 * fixed number.
 */
function hangupsFromAnna(): number {
  return (world.server.relayLog ?? []).filter(
    (e) => e.type === "rtc_hangup" && e.from === world.anna.id && e.to === world.ben.id,
  ).length;
}

describe("incoming call overlay", () => {
  it("shows Ben's call with his name, and declining tells him and notes a missed call in the chat", async () => {
    await benSends({ type: "rtc_call", to: world.anna.id, username: "Ben", video: false });
    const card = anna.getByTestId("incoming-call");
    await card.waitFor({ timeout: 15000 });
    expect(await anna.getByTestId("incoming-call-name").textContent()).toBe("Ben");
    expect(await anna.getByTestId("incoming-call-circle").textContent()).toBe("B");
    expect(await anna.getByTestId("incoming-call-line").textContent()).toBe("📞 Eingehender Anruf");

    // Taken before the click; before + 1 afterwards means that declining sent exactly one hangup.
    const before = hangupsFromAnna();
    await anna.getByTestId("incoming-call-decline").click();
    await card.waitFor({ state: "detached" });
    await expect.poll(hangupsFromAnna, { timeout: 10000 }).toBe(before + 1);

    await openChat(anna, world.ben.id);
    await anna.getByTestId("chat-list").getByText("📞 Anruf · verpasst").waitFor({ timeout: 10000 });
    // The call history of the chat list holds it too.
    await openTab(anna, "Chats");
    // The exact match picks the element whose whole text is the symbol, not a chat preview that
    // merely contains it.
    await anna.getByTestId("chatlist").getByText("📞", { exact: true }).click();
    // The name may occur more than once in the sheet, and a locator with several matches would
    // make the wait fail.
    await anna.getByTestId("calls-sheet").getByText("Ben").first().waitFor();
    // A click aims at the centre by default, where the sheet could lie over the backdrop; the
    // corner avoids that.
    await anna.getByTestId("calls-sheet-backdrop").click({ position: { x: 10, y: 10 } });
    await anna.getByTestId("calls-sheet").waitFor({ state: "detached" });
  });

  it("names a video call as such and goes away when the caller gives up", async () => {
    await benSends({ type: "rtc_call", to: world.anna.id, username: "Ben", video: true });
    await anna.getByTestId("incoming-call").waitFor({ timeout: 15000 });
    expect(await anna.getByTestId("incoming-call-line").textContent()).toBe("📹 Eingehender Videoanruf");
    // The caller ends it here, so the overlay must go without any click from Anna.
    await benSends({ type: "rtc_hangup", to: world.anna.id });
    await anna.getByTestId("incoming-call").waitFor({ state: "detached", timeout: 10000 });
  });

  it("rings above the app lock", async () => {
    await openTab(anna, "Profil");
    await anna.getByTestId("settings-applock").click();
    await anna.getByTestId("pin-input").fill("482910");
    await anna.getByTestId("pin-confirm").fill("482910");
    await anna.getByTestId("pin-save").click();
    await pressAlertButton(anna, "OK");
    // The lock set above takes hold when the app starts again.
    await anna.reload();
    await anna.getByTestId("lock-overlay").waitFor({ timeout: 20000 });

    await benSends({ type: "rtc_call", to: world.anna.id, username: "Ben", video: false });
    await anna.getByTestId("incoming-call").waitFor({ timeout: 15000 });
    // Declining works while the app stays locked.
    await anna.getByTestId("incoming-call-decline").click();
    await anna.getByTestId("incoming-call").waitFor({ state: "detached" });
    // Declining must remove the call card alone and not open the lock beneath it.
    expect(await anna.getByTestId("lock-overlay").isVisible()).toBe(true);
  });
});
