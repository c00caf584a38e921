/*
 * Checks the app-wide PIN lock and the lock of a single chat, by tapping, by keyboard and by
 * asking the page what lies on top. The helpers walk the focus through the page, list what is
 * still open beneath the lock and test which element a tap would hit. The group on what lies
 * beneath the app lock shares two logged-in pages, and its tests build on each other: the first
 * sets the PIN, the second needs it, the third removes it. The other tests open devices of their
 * own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addUser,
  alertTexts,
  bubble,
  hideablePages,
  loginAs,
  openChat,
  openTab,
  pressAlertButton,
  sendText,
  setPageHidden,
  startWorld,
  type TestUser,
  type World,
} from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

async function typeOnKeypad(page: Page, digits: string) {
  // No confirming key follows: a six-digit entry is compared as soon as its last digit is in.
  for (const d of digits) await page.getByTestId(`lock-key-${d}`).click();
}

describe("app lock", () => {
  it("locks the app at the next start once a PIN is saved, refuses a wrong PIN and opens with the right one", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    await openTab(page, "Profil");
    const lockSwitch = page.getByTestId("settings-applock");
    // Read before the click, so that the later "true" is known to come from saving the PIN.
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("false");
    // The click opens the dialog; the switch turns on after a PIN has been saved.
    await lockSwitch.click();
    await page.getByTestId("pin-dialog").waitFor();

    // Two different PINs are refused and the dialog stays.
    await page.getByTestId("pin-input").fill("135790");
    await page.getByTestId("pin-confirm").fill("135791");
    await page.getByTestId("pin-save").click();
    await page.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(page)).toContain("Die PINs stimmen nicht überein.");
    await pressAlertButton(page, "OK");

    // Letters typed among the digits are dropped.
    await page.getByTestId("pin-input").fill("13-57 90");
    // Here it is a hyphen and a space: "13-57 90" leaves 135790, which then matches the
    // confirmation.
    expect(await page.getByTestId("pin-input").inputValue()).toBe("135790");
    await page.getByTestId("pin-confirm").fill("135790");
    await page.getByTestId("pin-save").click();
    await page.getByTestId("alert-dialog").waitFor({ timeout: 10000 });
    expect(await alertTexts(page)).toContain("App-Sperre aktiv");
    await pressAlertButton(page, "OK");
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("true");

    // Saving the PIN does not lock the running app; the reload is the next start that brings the
    // lock up.
    await page.reload();
    const overlay = page.getByTestId("lock-overlay");
    await overlay.waitFor({ timeout: 20000 });
    // The overlay lies over the tabs: they cannot be reached past it.
    await expect(page.getByTestId("tab-Kontakte").click({ timeout: 1000 })).rejects.toThrow();

    // Six digits that differ from 135790, so the comparison runs by itself and fails.
    await typeOnKeypad(page, "246802");
    await page.getByTestId("lock-error").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("lock-error").textContent()).toBe("Falsche PIN");
    // The wrong entry is emptied for the next try.
    await expect.poll(() => page.getByTestId("lock-dot-filled").count()).toBe(0);
    expect(await overlay.isVisible()).toBe(true);

    await typeOnKeypad(page, "135790");
    // Waiting for removal, not mere invisibility, means that nothing of the overlay can catch the
    // next click.
    await overlay.waitFor({ state: "detached", timeout: 10000 });
    await openTab(page, "Kontakte");
    await page.getByTestId("contacts").waitFor();
  });

  it("stays off after it is switched off", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.ben);
    await openTab(page, "Profil");
    const lockSwitch = page.getByTestId("settings-applock");
    await lockSwitch.click();
    await page.getByTestId("pin-input").fill("111222");
    await page.getByTestId("pin-confirm").fill("111222");
    await page.getByTestId("pin-save").click();
    await pressAlertButton(page, "OK");
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("true");

    // Switching off asks for the current PIN first, so the switch stays on until the entry is
    // accepted.
    await lockSwitch.click();
    await page.getByTestId("current-pin-input").fill("111222");
    await page.getByTestId("current-pin-ok").click();
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("false");
    await page.reload();
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openTab(page, "Profil");
    // Checked after the settings could be opened, when an overlay of this start would already have
    // been in the way.
    expect(await page.getByTestId("lock-overlay").count()).toBe(0);
  });
});

/** Switches the app lock on with `pin` through the settings, as a user does. */
async function lockEinschalten(page: Page, pin: string) {
  await openTab(page, "Profil");
  await page.getByTestId("settings-applock").click();
  await page.getByTestId("pin-input").fill(pin);
  await page.getByTestId("pin-confirm").fill(pin);
  await page.getByTestId("pin-save").click();
  await pressAlertButton(page, "OK");
  // Callers reload right after this helper, so it returns only once the switch shows the lock as
  // on.
  await expect.poll(() => page.getByTestId("settings-applock").getAttribute("aria-checked")).toBe("true");
}

/** Where the keyboard's focus is: inside the top layer, on the page itself, or somewhere beneath (its test id). */
function fokus(page: Page): Promise<string> {
  // The answer is "seite" when no control has the focus, "ebene" inside a top layer, and otherwise
  // "darunter:" with the nearest test id, or the tag name if there is none. A button without a
  // test id around it gives "darunter:BUTTON", so a failed walk names what it reached.
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return "seite";
    if (a.closest("[data-top-layer]")) return "ebene";
    return "darunter:" + (a.closest("[data-testid]")?.getAttribute("data-testid") ?? a.tagName);
  });
}

/** The children of the page's body that are not inert and not hidden from screen readers, the top layers aside. */
function offenDarunter(page: Page): Promise<string[]> {
  // An element counts as shut only with both marks, inert and aria-hidden="true"; if one is
  // missing it is listed. An empty list therefore means that everything beside the top layers is
  // closed to the keyboard and to screen readers. Scripts are left out, as there is nothing in
  // them to reach.
  return page.evaluate(() =>
    Array.from(document.body.children)
      .filter((el) => el.tagName !== "SCRIPT" && !el.hasAttribute("data-top-layer"))
      .filter((el) => !el.hasAttribute("inert") || el.getAttribute("aria-hidden") !== "true")
      .map((el) => el.id || el.tagName),
  );
}

/** Whether the top layer is what a tap in the middle of the element would hit. */
function ueberdeckt(page: Page, testId: string): Promise<boolean> {
  // The function runs inside the page and cannot see variables of the test, so the id is passed as
  // an argument. A box at x 20, y 700 of 100 by 40 is probed at 70, 720. A missing element gives
  // false, as does a point outside the window: true proves that the element is there and covered,
  // while false needs a second check that it exists.
  return page.evaluate((id) => {
    const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    if (!r) return false;
    return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest("[data-top-layer]");
  }, testId);
}

/**
 * Tabs through the page `n` times and presses Enter, Space and Escape at every
 * stop outside the lock's own keys (which would type digits); gives where the
 * focus was each time.
 */
async function tastenGang(page: Page, n: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press("Tab");
    const wo = await fokus(page);
    // The stop is noted before the keys are pressed, because they may move the focus or open
    // something.
    stops.push(wo);
    // The keys are also pressed at "seite", where no control has the focus, because the page
    // itself may listen for them.
    if (wo === "ebene") continue;
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await page.keyboard.press("Escape");
  }
  return stops;
}

describe("nothing beneath the app lock", () => {
  // Both pages live through the whole group, so its tests have to run in order; one run alone
  // would lack the state left by the test before it.
  let anna: Page;
  let ben: Page;

  async function anmelden(user: TestUser): Promise<Page> {
    const { context, page } = await world.device("/");
    // The page is already loaded when it arrives here, so it is reloaded after hideablePages and
    // before the login. setPageHidden is used on such a page later.
    await hideablePages(context);
    await page.reload();
    await page.getByTestId("login-user").waitFor({ timeout: 20000 });
    await loginAs(page, user);
    return page;
  }

  let users: { a: TestUser; b: TestUser };
  beforeAll(async () => {
    // New users give an empty chat, which the exact count of messages at the end of the first test
    // relies on. Lena is created first because Max is given her as a contact.
    const a = await addUser(world, "lena", "Lena");
    const b = await addUser(world, "max", "Max", [a]);
    users = { a, b };
    anna = await anmelden(a);
    ben = await anmelden(b);
  });

  it("is reachable after a reload: Tab, Enter and Space stay in the lock, and the keyboard's digits open it", async () => {
    await lockEinschalten(anna, "135790");
    await anna.reload();
    await anna.getByTestId("lock-overlay").waitFor({ timeout: 20000 });
    // A text arrives while locked; the chat list beneath shows it, out of reach.
    await openChat(ben, users.a.id);
    await sendText(ben, "Bist du da?");

    const stops = await tastenGang(anna, 30);
    expect(stops.filter((s) => s.startsWith("darunter"))).toEqual([]);
    // Without this, a walk that met no control at all would pass the check above it.
    expect(stops).toContain("ebene");
    expect(await offenDarunter(anna)).toEqual([]);
    // Playwright clicks only when the element itself would receive the click; covered by the lock,
    // the row makes it give up after one second.
    await expect(anna.getByTestId(`chatlist-row-${users.b.id}`).click({ timeout: 1000 })).rejects.toThrow();
    // An Enter or Space that got through to the chat list could have opened the chat, and its
    // input field would show it.
    expect(await anna.getByTestId("chat-input").count()).toBe(0);
    // The Enter presses of the walk compared short entries, which count as no attempt.
    await anna.getByTestId("lock-overlay").waitFor();

    // The keyboard as the pad: digits, Backspace, Enter.
    await anna.keyboard.type("12");
    // Enter compares at once, without waiting for six digits, so the two typed ones are refused.
    await anna.keyboard.press("Enter");
    await anna.getByTestId("lock-error").waitFor({ timeout: 10000 });
    expect(await anna.getByTestId("lock-error").textContent()).toBe("Falsche PIN");
    await expect.poll(() => anna.getByTestId("lock-dot-filled").count()).toBe(0);
    await anna.keyboard.type("13578");
    // Backspace turns 13578 into 1357, and the 90 typed next makes it 135790. The sixth digit
    // starts the comparison, so no Enter is needed.
    await anna.keyboard.press("Backspace");
    await anna.keyboard.type("90");
    await anna.getByTestId("lock-overlay").waitFor({ state: "detached", timeout: 10000 });
    // The counterpart to the empty list above: it shows that the page is opened again and that the
    // helper does find open elements.
    expect(await offenDarunter(anna)).not.toEqual([]);

    await openChat(anna, users.b.id);
    await bubble(anna, "Bist du da?").waitFor({ timeout: 15000 });
    await sendText(anna, "Jetzt ja");
    await bubble(ben, "Jetzt ja").waitFor({ timeout: 15000 });
    // Nothing the walk pressed went out beforehand.
    expect(await ben.locator('[data-testid^="msg-text-"]').count()).toBe(2);
  });

  it("lies above a sheet opened before it, which stays out of reach until the unlock", async () => {
    await openChat(anna, users.b.id);
    await anna.getByTestId("chat-attach").click();
    // The sheet has slid in.
    await expect.poll(async () => (await anna.getByTestId("attach-poll").boundingBox())?.y ?? 9999).toBeLessThan(800);
    // Away and back: the lock comes up over the open sheet.
    await setPageHidden(anna, true);
    // The page is hidden and shown again without a reload, so the sheet stays open while the lock
    // comes up.
    await setPageHidden(anna, false);
    await anna.getByTestId("lock-overlay").waitFor({ timeout: 10000 });

    // True also proves that the sheet's entry is still in the page and was not simply closed by
    // the lock.
    expect(await ueberdeckt(anna, "attach-poll")).toBe(true);
    await expect(anna.getByTestId("attach-poll").click({ timeout: 1000 })).rejects.toThrow();
    expect(await offenDarunter(anna)).toEqual([]);
    const stops = await tastenGang(anna, 20);
    expect(stops.filter((s) => s.startsWith("darunter"))).toEqual([]);
    // Had Enter or Space reached the entry beneath, the poll sheet would be open now.
    expect(await anna.getByTestId("poll-sheet").count()).toBe(0);
    // The sheet is still there, so no Escape of the walk got to it; after the unlock that same key
    // closes it.
    await anna.getByTestId("attach-sheet").waitFor();

    await anna.keyboard.type("135790");
    await anna.getByTestId("lock-overlay").waitFor({ state: "detached", timeout: 10000 });
    // The sheet is the user's again.
    expect(await ueberdeckt(anna, "attach-poll")).toBe(false);
    // A trial click makes all of Playwright's checks but does not click. It proves that the entry
    // is there and can be hit, and leaves the attach sheet open for the Escape that follows.
    await anna.getByTestId("attach-poll").click({ trial: true });
    await anna.keyboard.press("Escape");
    await anna.getByTestId("attach-sheet").waitFor({ state: "detached" });
  });

  it("is switched off only with the current PIN", async () => {
    await openTab(anna, "Profil");
    await anna.getByTestId("settings-applock").click();
    await anna.getByTestId("current-pin").waitFor();
    await anna.getByTestId("current-pin-input").fill("111111");
    await anna.getByTestId("current-pin-input").press("Enter");
    await anna.getByTestId("current-pin-error").waitFor({ timeout: 10000 });
    expect(await anna.getByTestId("current-pin-error").textContent()).toBe("Falsche PIN");
    // The refused PIN must leave the lock on; the dialog stays open, so the right PIN can go into
    // the same field.
    expect(await anna.getByTestId("settings-applock").getAttribute("aria-checked")).toBe("true");
    await anna.getByTestId("current-pin-input").fill("135790");
    await anna.getByTestId("current-pin-input").press("Enter");
    await expect.poll(() => anna.getByTestId("settings-applock").getAttribute("aria-checked")).toBe("false");
  });
});

describe("nothing of a locked chat behind its gate", () => {
  // This PIN belongs to one chat. The app itself opens normally, and the gate stands in place of
  // that chat's content.
  it("keeps the chat out of reach of Tab, Enter and Space, opens with the PIN typed and Enter, and gives its lock up only for the PIN", async () => {
    const a = await addUser(world, "ida", "Ida");
    const b = await addUser(world, "tom", "Tom", [a]);
    const { page: ida } = await world.device("/");
    const { page: tom } = await world.device("/");
    await loginAs(ida, a);
    await loginAs(tom, b);
    await openChat(ida, b.id);
    await ida.getByTestId("chat-menu").click();
    await ida.getByTestId("menu-lock").click();
    await ida.getByTestId("lock-new-pin").fill("4711");
    await ida.getByTestId("lock-confirm-pin").fill("4711");
    await ida.getByTestId("lock-save").click();
    // The reload must not cut off the saving, so the test waits until the dialog has closed by
    // itself.
    await ida.getByTestId("lock-dialog").waitFor({ state: "detached" });
    await ida.reload();
    await ida.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openChat(tom, a.id);
    await sendText(tom, "Nur für Ida");

    // The text came in while Ida was on the chat list, so opening the chat from its row leads to
    // the gate with an unread text behind it.
    await ida.getByTestId(`chatlist-row-${b.id}`).click();
    await ida.getByTestId("chat-lock-gate").waitFor();
    const stops: string[] = [];
    for (let i = 0; i < 16; i++) {
      await ida.keyboard.press("Tab");
      // The walk needs its own sorting here, because the gate is recognised by its test id and not
      // as a top layer. A stop in the gate is named after the focused control, so the PIN field
      // gives "tor:chat-lock-pin"; the header's back button is told apart by its label.
      const wo = await ida.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return "seite";
        if (el.closest('[data-testid="chat-lock-gate"]')) return "tor:" + el.getAttribute("data-testid");
        if (el.getAttribute("aria-label") === "Main, back") return "zurueck";
        return "darunter:" + (el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName);
      });
      stops.push(wo);
      // Leaving the chat is allowed; the walk presses everything else.
      if (wo === "zurueck" || wo === "tor:chat-lock-back") continue;
      // Pressing the back buttons would leave the chat and end the walk early, which is why they
      // were skipped above.
      await ida.keyboard.press("Enter");
      await ida.keyboard.press("Space");
    }
    expect(stops.filter((s) => s.startsWith("darunter"))).toEqual([]);
    expect(stops).toContain("tor:chat-lock-pin");
    expect(await ida.getByTestId("chat-input").count()).toBe(0);
    // The text must be absent from the page, not just hidden, as a count of 0 finds it in neither
    // state.
    expect(await bubble(ida, "Nur für Ida").count()).toBe(0);

    // The walk can end at any stop, so the field is focused again before the PIN is typed.
    await ida.getByTestId("chat-lock-pin").focus();
    await ida.keyboard.type("4711");
    await ida.keyboard.press("Enter");
    await bubble(ida, "Nur für Ida").waitFor({ timeout: 15000 });

    // The lock is given up only for the PIN, and wrong entries count.
    await ida.getByTestId("chat-menu").click();
    // The same menu entry that set the lock now asks for the current PIN, because the chat has
    // one.
    await ida.getByTestId("menu-lock").click();
    await ida.getByTestId("current-pin-input").fill("1234");
    await ida.getByTestId("current-pin-input").press("Enter");
    await ida.getByTestId("current-pin-error").waitFor({ timeout: 10000 });
    // One wrong entry must not shut out the right one: the dialog stays, and filling the field
    // replaces what was there.
    await ida.getByTestId("current-pin-input").fill("4711");
    await ida.getByTestId("current-pin-input").press("Enter");
    await ida.getByTestId("current-pin").waitFor({ state: "detached", timeout: 10000 });
    // The menu is opened anew to read its entry as it stands after the lock was given up.
    await ida.getByTestId("chat-menu").click();
    expect(await ida.getByTestId("menu-lock").textContent()).toContain("🔒");
  });
});
