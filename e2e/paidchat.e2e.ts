/*
 * Runs a paid chat end to end between two browser pages: Ben sets a price through the service's
 * endpoint, and Anna writes to him as the paying side. Results are checked both in the pages,
 * through test ids, and in the service's database, through the balances that ledger() reads. The
 * tests form one sequence and depend on their order, because the balance, the consent and the text
 * left in Anna's composer carry over from one to the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIENST_ANTEIL } from "../service/routes/premium";
import { guthaben, gutschreiben } from "../service/routes/wallet";
import {
  alertTexts,
  apiAs,
  attach,
  bubble,
  loginAs,
  openChat,
  pressAlertButton,
  sendText,
  startWorld,
  type World,
} from "./fixture";

let world: World;
let anna: Page;
let ben: Page;

/** Balances in hundredths of a token, as the service's ledger holds them. */
const ledger = () => ({ anna: guthaben(world.server.db, world.anna.id), ben: guthaben(world.server.db, world.ben.id) });
/** What Ben earns from one text of 2 tokens, after the service's share. */
const VERDIENST = 2_00 * (1 - DIENST_ANTEIL);

beforeAll(async () => {
  world = await startWorld();
  // 500 hundredths are 5 tokens. That pays for two texts at 200 each and leaves 100, too little
  // for a third, which the refusal test relies on.
  gutschreiben(world.server.db, world.anna.id, 5_00);
  // Ben offers paid chats. The creator's screen for these terms is not built
  // yet, so he sets them through the service's endpoint.
  const benApi = await apiAs(world, world.ben);
  // The price is given in whole tokens here while the ledger counts hundredths, so perMsgPrice 2
  // appears there as a debit of 200.
  const r = await benApi("POST", "/api/premium/chat-config", { isEnabled: true, perMsgPrice: 2, freeMsgCount: 2 });
  expect(r.status).toBe(200);
  anna = (await world.device("/")).page;
  ben = (await world.device("/")).page;
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
  await openChat(ben, world.anna.id);
  // The chat reads Ben's offer as it opens; a text sent before it is known would go out unasked.
  const offer = anna.waitForResponse((r) => r.url().includes("/api/premium/chat-session?premiumUid="));
  // The wait for the offer is set up before this call, since waitForResponse only sees responses
  // that arrive after it was called.
  await openChat(anna, world.ben.id);
  await offer;
});
afterAll(async () => {
  // world is still undefined if startWorld failed; the optional call keeps the cleanup from adding
  // an error of its own.
  await world?.close();
});

/** Sends a text in the paid chat and waits until Ben has it, so any charge for it is booked. */
async function paidText(text: string) {
  await sendText(anna, text);
  await bubble(ben, text).waitFor({ timeout: 20000 });
}

describe("paid chat as the customer", () => {
  it("asks before the first text; declining sends nothing and keeps the text", async () => {
    await sendText(anna, "Hallo Ben");
    const sheet = anna.getByTestId("consent-sheet");
    await sheet.waitFor({ timeout: 15000 });
    expect(await sheet.textContent()).toContain(
      "Dieser Kontakt berechnet 2 Token pro Nachricht. Die ersten 2 sind kostenlos.",
    );
    await anna.getByTestId("consent-decline").click();
    await sheet.waitFor({ state: "detached" });
    expect(await anna.getByTestId("chat-input").inputValue()).toBe("Hallo Ben");
    // count() reads the page at once without waiting, so it has to come after the sheet is gone.
    expect(await anna.locator('[data-testid^="msg-text-"]').count()).toBe(0);
    expect(await anna.getByTestId("premium-banner").count()).toBe(0);
    expect(ledger()).toEqual({ anna: 5_00, ben: 0 });
  });

  it("after consent sends the held text once, then charges each text once the free ones are used up", async () => {
    // Nothing is typed here: the composer still holds "Hallo Ben" from the declined attempt.
    await anna.getByTestId("chat-send").click();
    await anna.getByTestId("consent-accept").click();
    await bubble(ben, "Hallo Ben").waitFor({ timeout: 20000 });
    await anna.getByTestId("premium-banner").waitFor();
    expect(await anna.getByTestId("chat-input").inputValue()).toBe("");
    expect(ledger()).toEqual({ anna: 5_00, ben: 0 });

    await paidText("Zweiter, noch frei");
    expect(ledger()).toEqual({ anna: 5_00, ben: 0 });
    await paidText("Dritter, bezahlt");
    // "Hallo Ben" and "Zweiter, noch frei" used up the two free texts, so this is the first
    // charge: 500 - 200 = 300.
    expect(ledger()).toEqual({ anna: 3_00, ben: VERDIENST });
    await paidText("Vierter, bezahlt");
    expect(ledger()).toEqual({ anna: 1_00, ben: 2 * VERDIENST });
    // The held text went out exactly once.
    expect(await ben.locator('[data-testid^="msg-text-"]', { hasText: "Hallo Ben" }).count()).toBe(1);
  });

  it("refuses a text the balance cannot pay for and keeps it in the composer; a GIF is not charged", async () => {
    // The balance is 100 and the text costs 200.
    await sendText(anna, "Fünfter, zu teuer");
    await anna.getByTestId("alert-dialog").waitFor({ timeout: 15000 });
    expect(await alertTexts(anna)).toContain("Dein Guthaben reicht für diese Nachricht nicht aus.");
    await pressAlertButton(anna, "Abbrechen");
    expect(await anna.getByTestId("chat-input").inputValue()).toBe("Fünfter, zu teuer");
    expect(ledger()).toEqual({ anna: 1_00, ben: 2 * VERDIENST });

    await attach(anna, "gif");
    await anna.getByTestId("gif-ok").click();
    // The locator carries no message id, which works because this is the only GIF in the chat;
    // waitFor fails when several elements match.
    await ben.locator('[data-testid^="msg-gif-"]').waitFor({ timeout: 20000 });
    expect(ledger()).toEqual({ anna: 1_00, ben: 2 * VERDIENST });
    // The GIF was sent after the refused text, so its arrival has given a text that slipped
    // through time to show up.
    expect(await bubble(ben, "Fünfter").count()).toBe(0);
  });

  it("stops the paid chat from its banner; the next text asks again", async () => {
    await anna.getByTestId("premium-stop").click();
    await anna.getByTestId("premium-banner").waitFor({ state: "detached" });
    // Sends the refused text again, which is still in the composer. The consent sheet is expected
    // now, not the alert about the balance.
    await anna.getByTestId("chat-send").click();
    await anna.getByTestId("consent-sheet").waitFor({ timeout: 15000 });
    await anna.getByTestId("consent-decline").click();
    expect(await anna.getByTestId("chat-input").inputValue()).toBe("Fünfter, zu teuer");
    expect(ledger()).toEqual({ anna: 1_00, ben: 2 * VERDIENST });
  });

  it("asks before a photo as well; after consent the picker opens and the photo goes out uncharged", async () => {
    await attach(anna, "photo");
    await anna.getByTestId("consent-sheet").waitFor({ timeout: 15000 });
    // Listening starts before the consent click, because that click opens the file dialog and a
    // later listener could miss the event.
    const chooser = anna.waitForEvent("filechooser");
    await anna.getByTestId("consent-accept").click();
    // A 1×1 PNG.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==",
      "base64",
    );
    await (await chooser).setFiles({ name: "punkt.png", mimeType: "image/png", buffer: png });
    await anna.getByTestId("photo-send").click();
    await ben.locator('[data-testid^="msg-image-"]').waitFor({ timeout: 20000 });
    await anna.getByTestId("premium-banner").waitFor();
    expect(ledger()).toEqual({ anna: 1_00, ben: 2 * VERDIENST });
    // The text held back all along is still in the composer.
    expect(await anna.getByTestId("chat-input").inputValue()).toBe("Fünfter, zu teuer");
  });
});
