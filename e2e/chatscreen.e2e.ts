import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  alertTexts,
  bubble,
  cuttableSocket,
  drag,
  loginAs,
  messageIdOf,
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
let benNetz: Awaited<ReturnType<typeof cuttableSocket>>;

beforeAll(async () => {
  world = await startWorld();
  anna = (await world.device("/")).page;
  const b = await world.device("/");
  ben = b.page;
  benContext = b.context;
  benNetz = await cuttableSocket(ben);
  await loginAs(anna, world.anna);
  await loginAs(ben, world.ben);
  await openChat(anna, world.ben.id);
  await openChat(ben, world.anna.id);
});
afterAll(async () => {
  await world?.close();
});

const stamp = Date.now();

function status(page: Page, id: string) {
  return page.getByTestId(`msg-status-${id}`);
}

async function farbe(el: ReturnType<Page["getByTestId"]>): Promise<string> {
  return el.evaluate((e) => getComputedStyle(e).color);
}

describe("chat screen between two browsers", () => {
  it("shows a text at the peer, and the sender's footer goes from sent to delivered to read", async () => {
    // Ben is away (his connection cut, the chat closed): the text can only be sent. Anna's
    // header says when the service has seen him go.
    await anna.getByTestId("chat-online").waitFor({ timeout: 15000 });
    await openTab(ben, "Chats");
    await benNetz.cut();
    await anna.getByTestId("chat-last-seen").waitFor({ timeout: 20000 });
    const text = `Hallo Ben ${stamp}`;
    await sendText(anna, text);
    const id = await messageIdOf(anna, text);
    // Sent once the service has it: it keeps it for Ben.
    await expect.poll(() => status(anna, id).textContent(), { timeout: 10000 }).toBe("✓");
    const grau = await farbe(status(anna, id));

    // Back online, his device takes the text and says so; on the chat list it stays unread.
    benNetz.restore();
    await expect.poll(() => status(anna, id).textContent(), { timeout: 30000 }).toBe("✓✓");
    await expect
      .poll(() => ben.getByTestId(`chatlist-unread-${world.anna.id}`).textContent(), { timeout: 10000 })
      .toBe("1");
    expect(await farbe(status(anna, id))).toBe(grau);

    // Opening the chat reads it.
    await openChat(ben, world.anna.id);
    await bubble(ben, text).waitFor({ timeout: 20000 });
    await expect.poll(() => farbe(status(anna, id)), { timeout: 20000 }).toBe("rgb(78, 163, 255)");
    expect(await status(anna, id).textContent()).toBe("✓✓");
    // The receiver's own copy carries no delivery mark.
    expect(await ben.getByTestId(`msg-status-${id}`).count()).toBe(0);
    expect(await ben.getByTestId(`msg-footer-${id}`).textContent()).toContain("🔒");
  });

  it("replies by swiping a message to the right, and both sides show the quote", async () => {
    const text = `Kommst du morgen? ${stamp}`;
    await sendText(anna, text);
    const id = await messageIdOf(ben, text);

    // A short pull shows the arrow but lets go without replying.
    const row = ben.getByTestId(`msg-${id}`);
    const arrow = ben.getByTestId("swipe-reply-icon");
    await drag(ben, row, 35, 0, () => arrow.waitFor());
    await arrow.waitFor({ state: "detached" });
    expect(await ben.getByTestId("reply-bar").count()).toBe(0);

    // Pulled to the left, the row does not follow.
    await drag(ben, row, -90, 0, async () => {
      expect(await arrow.count()).toBe(0);
      expect(
        await ben
          .getByTestId("swipe-row")
          .filter({ has: row })
          .evaluate((e) => getComputedStyle(e).transform),
      ).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    });

    await drag(ben, row, 90);
    await ben.getByTestId("reply-bar").waitFor();
    // Letting go of a swipe is no tap: the message's sheet stays closed.
    expect(await ben.getByTestId("info-sheet").count()).toBe(0);
    expect(await ben.getByTestId("reply-bar").textContent()).toContain("↩️ Antwort an Anna");
    expect(await ben.getByTestId("reply-bar-body").textContent()).toBe(text);

    const antwort = `Ja, gerne ${stamp}`;
    await sendText(ben, antwort);
    await ben.getByTestId("reply-bar").waitFor({ state: "detached" });
    const replyId = await messageIdOf(ben, antwort);
    expect(await ben.getByTestId(`reply-quote-${replyId}`).textContent()).toBe(`Anna: ${text}`);

    await bubble(anna, antwort).waitFor({ timeout: 20000 });
    await expect
      .poll(() => anna.getByTestId(`reply-quote-${replyId}`).textContent(), { timeout: 10000 })
      .toBe(`Du: ${text}`);
  });

  it("shows a reaction at the peer, and taking it back removes it there too", async () => {
    const text = `Reagier mal ${stamp}`;
    await sendText(ben, text);
    const id = await messageIdOf(anna, text);

    await anna.getByTestId(`msg-${id}`).click();
    await anna.getByTestId("info-sheet").waitFor();
    await anna.getByTestId("reaction-1").click(); // ❤️
    await anna.getByTestId("info-sheet").waitFor({ state: "detached" });
    await anna.getByTestId(`reaction-${id}-❤️`).waitFor();
    await ben.getByTestId(`reaction-${id}-❤️`).waitFor({ timeout: 20000 });

    // Ben adds his own: one chip with the count on both sides.
    await ben.getByTestId(`msg-${id}`).click();
    await ben.getByTestId("reaction-1").click();
    await expect.poll(() => anna.getByTestId(`reactions-${id}`).textContent(), { timeout: 20000 }).toBe("❤️ 2");
    // The chip names who reacted.
    await anna.getByTestId(`reactions-${id}`).click();
    expect(await alertTexts(anna)).toContain("Reaktionen");
    expect(await alertTexts(anna)).toMatch(/❤️ {2}(Du, Ben|Ben, Du)/);
    await pressAlertButton(anna, "OK");

    // Tapping the same emoji again takes Anna's back.
    await anna.getByTestId(`msg-${id}`).click();
    await anna.getByTestId("reaction-1").click();
    await expect.poll(() => ben.getByTestId(`reactions-${id}`).textContent(), { timeout: 20000 }).toBe("❤️");
    expect(await anna.getByTestId(`reactions-${id}`).textContent()).toBe("❤️");
  });

  it("shows an edit at the peer with the edited mark", async () => {
    const text = `Treffen um 14 Uhr ${stamp}`;
    await sendText(anna, text);
    const id = await messageIdOf(ben, text);

    await anna.getByTestId(`msg-${id}`).click();
    await anna.getByTestId("action-edit").click();
    const feld = anna.getByTestId("edit-sheet-input");
    expect(await feld.inputValue()).toBe(text);
    await feld.fill(`Treffen um 15 Uhr ${stamp}`);
    await anna.getByTestId("edit-sheet-save").click();
    await anna.getByTestId("edit-sheet").waitFor({ state: "detached" });

    for (const page of [anna, ben]) {
      await expect
        .poll(() => page.getByTestId(`msg-text-${id}`).textContent(), { timeout: 20000 })
        .toBe(`Treffen um 15 Uhr ${stamp}`);
      expect(await page.getByTestId(`msg-footer-${id}`).textContent()).toContain("bearbeitet");
    }
    // A received message offers no edit.
    await ben.getByTestId(`msg-${id}`).click();
    await ben.getByTestId("info-sheet").waitFor();
    expect(await ben.getByTestId("action-edit").count()).toBe(0);
    await ben.getByTestId("info-sheet-backdrop").click({ position: { x: 5, y: 5 } });
    await ben.getByTestId("info-sheet").waitFor({ state: "detached" });
  });

  it("deletes a text for all: gone at the sender, a deleted-message line at the peer", async () => {
    const text = `Das war ein Versehen ${stamp}`;
    await sendText(anna, text);
    const id = await messageIdOf(ben, text);

    await anna.getByTestId(`msg-${id}`).click();
    await anna.getByTestId("action-delete").click();
    expect(await alertTexts(anna)).toContain("Nachricht löschen?");
    await pressAlertButton(anna, "Für alle löschen");

    await anna.getByTestId(`msg-${id}`).waitFor({ state: "detached" });
    await expect
      .poll(() => ben.getByTestId(`msg-${id}`).textContent(), { timeout: 20000 })
      .toBe("🚫 Nachricht gelöscht");
    expect(await ben.getByText(text).count()).toBe(0);
    expect(await anna.getByText(text).count()).toBe(0);
  });

  it("offers only the local delete for a received message", async () => {
    const text = `Nur bei mir weg ${stamp}`;
    await sendText(anna, text);
    const id = await messageIdOf(ben, text);
    await ben.getByTestId(`msg-${id}`).click();
    await ben.getByTestId("action-delete").click();
    const dialog = await alertTexts(ben);
    expect(dialog).toContain("Nur für mich löschen");
    expect(dialog).not.toContain("Für alle löschen");
    await pressAlertButton(ben, "Nur für mich löschen");
    await ben.getByTestId(`msg-${id}`).waitFor({ state: "detached" });
    // Anna keeps hers.
    expect(await bubble(anna, text).isVisible()).toBe(true);
  });

  it("shows the typing mark at the peer for as long as the user types, and drops it after the pause", async () => {
    const typing = ben.getByTestId("chat-typing");
    // The texts sent before have their own typing marks; they end first.
    await typing.waitFor({ state: "detached", timeout: 10000 });
    // Ben's page notes every moment the mark is missing once it has shown.
    await ben.evaluate(() => {
      const w = globalThis as unknown as { luecken: number; gesehen: boolean; stopp: () => void };
      w.luecken = 0;
      w.gesehen = false;
      const t = setInterval(() => {
        const da = !!document.querySelector('[data-testid="chat-typing"]');
        if (da) w.gesehen = true;
        else if (w.gesehen) w.luecken++;
      }, 20);
      w.stopp = () => clearInterval(t);
    });
    const input = anna.getByTestId("chat-input");
    await input.click();
    // Longer than the 3 s a single typing notice lasts.
    await input.pressSequentially("Ich schreibe dir gerade eine etwas längere Nachricht", { delay: 90 });
    const [gesehen, luecken] = await ben.evaluate(() => {
      const w = globalThis as unknown as { luecken: number; gesehen: boolean; stopp: () => void };
      w.stopp();
      return [w.gesehen, w.luecken];
    });
    expect(gesehen).toBe(true);
    expect(luecken).toBe(0);
    expect(await typing.textContent()).toBe("schreibt…");
    // A few seconds after the last key the mark goes, and the peer is just online again.
    await typing.waitFor({ state: "detached", timeout: 10000 });
    await ben.getByTestId("chat-online").waitFor();
    await input.fill("");
  });

  // Closes Ben's device: keep it last.
  it("shows the peer's last-seen time once the peer has left", async () => {
    await anna.getByTestId("chat-online").waitFor({ timeout: 15000 });
    await benContext.close();
    const seen = anna.getByTestId("chat-last-seen");
    await seen.waitFor({ timeout: 20000 });
    // The time is the moment he left, on Anna's clock (a minute turning meanwhile allowed).
    const jetzt = await anna.evaluate(() =>
      [0, 60_000].map((ms) =>
        new Date(Date.now() - ms).toLocaleTimeString("de-CH", { hour: "2-digit", minute: "2-digit", hour12: false }),
      ),
    );
    expect(jetzt.map((z) => `zuletzt online heute, ${z}`)).toContain(await seen.textContent());
    expect(await anna.getByTestId("chat-online").count()).toBe(0);
  });
});
