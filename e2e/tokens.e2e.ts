/*
 * Drives token gifts between two signed-in browser pages and checks each step twice: on the
 * screens and in the service's database. The pages are opened once, before the tests, and stay in
 * their shared chat, so the tests must run in order on one ledger. The first leaves 100.00 and 0
 * untouched, the second moves 12.50, and the third starts from the 87.50 and the single sent line
 * which that leaves. Credits and outside spending go through the service's wallet functions, past
 * the app.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buchen, guthaben, gutschreiben } from "../service/routes/wallet";
import { bubble, loginAs, openChat, sendText, startWorld, type World } from "./fixture";

let world: World;
let anna: Page;
let ben: Page;

/** Balances in hundredths of a token, as the service's ledger holds them. */
const ledger = () => ({ anna: guthaben(world.server.db, world.anna.id), ben: guthaben(world.server.db, world.ben.id) });

beforeAll(async () => {
  world = await startWorld();
  // The underscore stands where the decimal point goes: 100_00 is 10000 hundredths, shown as
  // 100.00 tokens. Ben is credited nothing and starts at 0.
  gutschreiben(world.server.db, world.anna.id, 100_00);
  anna = (await world.device("/")).page;
  ben = (await world.device("/")).page;
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
  // Both sides need the chat open: the gift sheet is reached from a button in it, and the gift
  // lines are looked for in it.
  await openChat(anna, world.ben.id);
  await openChat(ben, world.anna.id);
});
afterAll(async () => {
  await world?.close();
});

/**
 * Works only on a page that shows a chat with the sheet closed, so a test that opens the sheet has
 * to see it closed again before the next one starts.
 */
async function openGiftSheet(page: Page) {
  await page.getByTestId("chat-token").click();
  await page.getByTestId("token-gift").waitFor();
}

describe("token gifts", () => {
  it("refuses an amount above the balance before asking the service", async () => {
    await openGiftSheet(anna);
    await expect.poll(() => anna.getByTestId("token-balance").textContent()).toContain("100.00 Token");
    await anna.getByTestId("token-preset-500").click();
    await anna.getByTestId("token-send").click();
    expect(await anna.getByTestId("token-error").textContent()).toBe("Dein Guthaben reicht dafür nicht aus.");
    await anna.getByTestId("token-amount").fill("0,001");
    // Changing the amount clears the error; a tenth of a hundredth is no amount.
    expect(await anna.getByTestId("token-error").count()).toBe(0);
    await anna.getByTestId("token-send").click();
    expect(await anna.getByTestId("token-error").textContent()).toBe("Bitte gib einen gültigen Betrag ab 0.01 ein.");
    // Neither attempt booked anything: Anna still has 10000 hundredths and Ben 0.
    expect(ledger()).toEqual({ anna: 100_00, ben: 0 });
    await anna.getByTestId("token-cancel").click();
    await anna.getByTestId("token-gift").waitFor({ state: "hidden" });
  });

  it("gives 12.50 tokens with a note: the ledger moves them, both chats show the gift, and the thanks arrive", async () => {
    await openGiftSheet(anna);
    // The comma is taken as the decimal sign: "12,50" is booked as 1250 hundredths and written
    // with a point, 12.50, in the chat lines.
    await anna.getByTestId("token-amount").fill("12,50");
    await anna.getByTestId("token-note").fill("Für die Pizza ");
    // The chip appends its emoji to the note, so the space typed at the end above becomes the gap
    // in "Für die Pizza 🎉".
    await anna.getByTestId("token-chip-🎉").click();
    await anna.getByTestId("token-send").click();
    await anna.getByTestId("token-gift").waitFor({ state: "hidden", timeout: 15000 });

    // The ledger is read once, without polling, because the sheet closes only after the gift is
    // booked: 10000 - 1250 = 8750 for Anna, 0 + 1250 for Ben.
    expect(ledger()).toEqual({ anna: 87_50, ben: 12_50 });
    const sent = anna.locator('[data-testid^="gift-gift_out_"]').last();
    await sent.waitFor();
    // The line's text, then its time.
    expect(await sent.textContent()).toMatch(/^💸 12\.50 Token gesendet — Für die Pizza 🎉\d\d:\d\d$/);
    // The sheet opens again with the new balance and empty fields.
    await openGiftSheet(anna);
    await expect.poll(() => anna.getByTestId("token-balance").textContent()).toContain("87.50 Token");
    expect(await anna.getByTestId("token-amount").inputValue()).toBe("");
    expect(await anna.getByTestId("token-note").inputValue()).toBe("");
    await anna.getByTestId("token-close").click();

    // This shorter prefix would match sent lines (gift_out_) as well. Ben has sent no gift, so on
    // his page it finds received ones only.
    const received = ben.locator('[data-testid^="gift-gift_"]').last();
    await received.waitFor({ timeout: 20000 });
    // Only a part is compared, as the received line also holds the button for the thanks.
    expect(await received.textContent()).toContain("💰 12.50 Token empfangen von Anna — Für die Pizza 🎉");
    // Ben's device hears of the gift, but his balance is what the service tells when asked.
    await openGiftSheet(ben);
    await ben.getByTestId("token-refresh").click();
    await expect.poll(() => ben.getByTestId("token-balance").textContent()).toContain("12.50 Token");
    await ben.getByTestId("token-close").click();

    await received.locator('[data-testid^="gift-thanks-"]').click();
    await bubble(anna, "🙏 Danke für die 12.50 Token!").waitFor({ timeout: 20000 });
  });

  it("shows the service's refusal when the balance it knows is gone, and sends no notice and no line", async () => {
    // Spent elsewhere: the device still shows 87.50, the ledger holds 2.50.
    buchen(world.server.db, { art: "anderswo", von: world.anna.id, an: null, betrag: 85_00 });
    const giftsBefore = await ben.locator('[data-testid^="gift-gift_"]').count();
    await openGiftSheet(anna);
    // The old balance on the sheet is a precondition. Had it refreshed to 2.50, the app's own
    // check from the first test would refuse the 10 and the service would not be asked.
    expect(await anna.getByTestId("token-balance").textContent()).toContain("87.50 Token");
    await anna.getByTestId("token-preset-10").click();
    await anna.getByTestId("token-note").fill("Noch einmal");
    await anna.getByTestId("token-send").click();
    await expect
      .poll(() => anna.getByTestId("token-error").textContent(), { timeout: 15000 })
      .toBe("Dein Guthaben reicht dafür nicht aus.");
    // A refused gift leaves amount and note in place.
    expect(await anna.getByTestId("token-amount").inputValue()).toBe("10");
    expect(await anna.getByTestId("token-note").inputValue()).toBe("Noch einmal");
    // 8750 - 8500 = 250 for Anna. The outside booking names no receiver, so Ben keeps his 1250.
    expect(ledger()).toEqual({ anna: 2_50, ben: 12_50 });
    // The one line is the gift of the test before.
    expect(await anna.locator('[data-testid^="gift-gift_out_"]').count()).toBe(1);
    // A notice would have arrived by the time a text sent after it does.
    await anna.getByTestId("token-cancel").click();
    await sendText(anna, "Hat nicht geklappt");
    await bubble(ben, "Hat nicht geklappt").waitFor({ timeout: 20000 });
    expect(await ben.locator('[data-testid^="gift-gift_"]').count()).toBe(giftsBefore);
  });
});
