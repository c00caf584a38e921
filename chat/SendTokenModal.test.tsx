// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { tsImport } from "tsx/esm/api";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { useStore } from "../app/state/store";
import type { WsFrame } from "../messaging/frames";
import { ws } from "../messaging/ws";
import { configure } from "../platform/settings";
import de from "../service/i18n/de.json";
import type { TestService, TestUser } from "../service/testkit";
import { AUSGANG_UNKLAR, betragLesen, NOTIZ_CHIP_MAX, notizMitChip, SendTokenModal } from "./SendTokenModal";

/**
 * These two aliases take only the types of the service modules; the modules themselves are loaded
 * at run time in beforeAll.
 */
type Kit = typeof import("../service/testkit");
type Wallet = typeof import("../service/routes/wallet");

/**
 * One service and one database serve all tests in the file, so balances and transfers from earlier
 * tests remain in it.
 */
let srv: TestService;
let wallet: Wallet;
/**
 * Numbers the accounts, so that every test gets a fresh pair in the shared database.
 */
let n = 0;
let frames: WsFrame[];
/**
 * Taken before any test stubs fetch, so a stub can pass requests on to the real one without
 * calling itself.
 */
const echtesFetch = globalThis.fetch;

beforeAll(async () => {
  // Goes through tsx at run time instead of a static import, which would run the service code
  // through the test runner's own transform.
  const kit = (await tsImport("../service/testkit.ts", import.meta.url)) as Kit;
  wallet = (await tsImport("../service/routes/wallet.ts", import.meta.url)) as Wallet;
  srv = await kit.startTestService();
  // Has to follow the start, because the address is known only then.
  configure({ baseUrl: srv.url });
});
afterAll(() => srv.stop());

beforeEach(() => {
  frames = [];
  // Records each frame instead of sending it. The callback reads the variable at call time and
  // thus fills the array made for the current test.
  vi.spyOn(ws, "send").mockImplementation((f) => {
    frames.push(f);
    return true;
  });
  // The German strings are loaded because the tests compare whole messages. User and balance are
  // not reset here; paar sets them.
  useStore.setState({ i18nStrings: de.strings, themeMode: "light", messages: {} });
});
// Unmounts the sheet, then puts back ws.send and a stubbed fetch, so that no test inherits the
// stub of another.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A giver with `tokens` logged in on this device, the balance known to the store, and a receiver. */
async function paar(tokens: number) {
  // The first element raises n and the second reuses it, which gives matching pairs such as gabi3
  // and nils3.
  const [a, b] = [await srv.account(`gabi${++n}`, "Gabi"), await srv.account(`nils${n}`, "Nils")];
  // The ledger counts in hundredths: 20 tokens are booked as 2000.
  wallet.gutschreiben(srv.db, a.id, Math.round(tokens * 100));
  setAuth(a.token, a.id);
  useStore.setState({ user: { id: a.id, name: "Gabi" }, balance: tokens });
  return { a, b };
}
/**
 * Reads the ledger directly, not the balance in the store, which can lag behind or differ on
 * purpose.
 */
const kontostand = (u: TestUser) => wallet.guthaben(srv.db, u.id) / 100;

function zeige(b: TestUser) {
  const onClose = vi.fn();
  const onSent = vi.fn();
  render(<SendTokenModal visible toUid={b.id} toName="Nils" onClose={onClose} onSent={onSent} />);
  return { onClose, onSent };
}
const feld = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const tippe = (id: string, value: string) => fireEvent.change(feld(id), { target: { value } });
const fehler = () => screen.queryByTestId("token-error")?.textContent ?? null;
/** Taps send and waits until the sheet is no longer busy. */
async function senden() {
  await act(async () => {
    fireEvent.click(screen.getByTestId("token-send"));
  });
  // The spinner exists only while the sheet is busy. A send refused before any request never shows
  // it, so this wait then ends at once.
  await waitFor(() => expect(screen.queryByTestId("token-sending")).toBeNull());
}
const linien = (uid: string) => useStore.getState().messages[uid] ?? [];

describe("reading the amount", () => {
  // "10.500" loses its trailing zeros and gives 10 * 100 + 50 = 1050, whereas "0.015" keeps three
  // decimals and gives null. "0" and "-5" are read as numbers here; betragPruefen is what turns
  // them down.
  it.each([
    ["0,5", 50],
    ["12.50", 1250],
    ["  7", 700],
    ["12 Token", 1200],
    [".5", 50],
    ["5.", 500],
    ["10.500", 1050],
    ["0", 0],
    ["-5", -500],
    ["0.001", null],
    ["0.015", null],
    ["1e3", null],
    ["2E-1", null],
    ["Token", null],
    ["", null],
  ])("%j gives %s hundredths", (text, h) => {
    expect(betragLesen(text)).toBe(h);
  });
});

describe("note chips", () => {
  it("leaves a typed note whole until a chip cuts it to 100 code units", () => {
    const lang = "x".repeat(150);
    // The joined text has 152 code units and the one at index 99 is a plain x, so the cut leaves
    // 100 and the chip is gone.
    expect(notizMitChip(lang, "🎁")).toBe("x".repeat(NOTIZ_CHIP_MAX));
    expect(notizMitChip("Danke ", "🎉")).toBe("Danke 🎉");
  });

  it("cuts before a character that would be split", () => {
    const neunundneunzig = "x".repeat(99);
    // 99 + 2 makes 101 code units, and index 99 holds the first half of the emoji. The cut
    // therefore moves to 99 and drops the chip whole; with 98 the sum is exactly 100 and
    // everything stays.
    expect(notizMitChip(neunundneunzig, "🎁")).toBe(neunundneunzig);
    expect(notizMitChip("x".repeat(98), "🎁")).toBe("x".repeat(98) + "🎁");
  });
});

describe("giving tokens", () => {
  it("moves the tokens, tells the recipient, writes the line and empties the sheet", async () => {
    const { a, b } = await paar(20);
    const { onClose, onSent } = zeige(b);
    tippe("token-amount", "12,50");
    tippe("token-note", "  Danke 🎉 ");
    await senden();
    expect([kontostand(a), kontostand(b)]).toEqual([7.5, 12.5]);
    // Compares the whole array, so a second frame or an additional field would fail too. The note
    // arrives trimmed.
    expect(frames).toEqual([
      {
        type: "token_gift_notify",
        to: b.id,
        amount: 12.5,
        note: "Danke 🎉",
        fromUsername: "Gabi",
        transferId: expect.stringMatching(/^tr_/),
      },
    ]);
    // The notice names the transfer the ledger holds, so the recipient can check it.
    const nachschlagen = `/api/wallet/transfer?fromUid=${a.id}&transferId=${frames[0].transferId}`;
    // Asked with the recipient's token, as the recipient's own check would be.
    const gebucht = await srv.api(nachschlagen, { token: b.token });
    expect(await gebucht.json()).toMatchObject({ toUid: b.id, amount: 12.5 });
    const [line] = linien(b.id);
    expect(line).toMatchObject({
      fromUid: "system",
      type: "info",
      status: "delivered",
      body: "💸 12.50 Token gesendet — Danke 🎉",
    });
    expect(line.id).toMatch(/^gift_out_\d+$/);
    expect(onSent).toHaveBeenCalledWith(12.5, "Danke 🎉");
    expect(onClose).toHaveBeenCalled();
    // Still readable after the send, because onClose is a mock and the sheet stays mounted with
    // visible set.
    expect(feld("token-amount").value).toBe("");
    // The refresh is not awaited by doSend, so the store may get the new balance a little after
    // the sheet has finished.
    await waitFor(() => expect(useStore.getState().balance).toBe(7.5));
  });

  it("sends a note of blanks as none: no note field, an empty note in the frame, no dash in the line", async () => {
    const { b } = await paar(5);
    zeige(b);
    const bodies: unknown[] = [];
    // Notes the body of transfers only and forwards every request, so the tokens really move.
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      if (String(url).endsWith("/api/wallet/transfer")) bodies.push(JSON.parse(String(init?.body)));
      return echtesFetch(url, init);
    });
    tippe("token-amount", "5");
    tippe("token-note", "   ");
    await senden();
    expect(bodies).toEqual([{ fromUid: expect.any(String), toUid: b.id, amount: 5, transferId: expect.any(String) }]);
    expect(frames[0]).toMatchObject({ note: "" });
    expect(linien(b.id)[0].body).toBe("💸 5.00 Token gesendet");
  });

  // The amounts fail for different reasons: "0" is below the minimum of one hundredth, the next
  // three cannot be read as an amount, and "20.01" is 2001 against a balance of 2000.
  it.each([
    ["0", "Bitte gib einen gültigen Betrag ab 0.01 ein."],
    ["0.001", "Bitte gib einen gültigen Betrag ab 0.01 ein."],
    ["0.015", "Bitte gib einen gültigen Betrag ab 0.01 ein."],
    ["1e1", "Bitte gib einen gültigen Betrag ab 0.01 ein."],
    ["20.01", "Dein Guthaben reicht dafür nicht aus."],
  ])("refuses %j before any request", async (text, meldung) => {
    const { a, b } = await paar(20);
    zeige(b);
    // Installed after paar, so that requests from the setup cannot count as requests of the sheet.
    const holt = vi.fn(echtesFetch);
    vi.stubGlobal("fetch", holt);
    tippe("token-amount", text);
    await senden();
    expect(fehler()).toBe(meldung);
    expect(holt).not.toHaveBeenCalled();
    expect(kontostand(a)).toBe(20);
    // A change of the amount takes the error away.
    tippe("token-amount", "20");
    expect(fehler()).toBeNull();
  });

  // The limit itself is allowed: 2000 hundredths are not more than 2000.
  it("sends an amount equal to the balance", async () => {
    const { a, b } = await paar(20);
    zeige(b);
    tippe("token-amount", "20");
    await senden();
    expect([kontostand(a), kontostand(b)]).toEqual([0, 20]);
  });

  it("shows the service's refusal and keeps the texts, with no frame and no line", async () => {
    const { b } = await paar(20);
    zeige(b);
    // The service knows a lower balance than the store.
    wallet.buchen(srv.db, { art: "test", von: useStore.getState().user!.id, an: null, betrag: 1500 });
    tippe("token-amount", "10");
    tippe("token-note", "Hallo");
    await senden();
    expect(fehler()).toBe("Dein Guthaben reicht dafür nicht aus.");
    expect(frames).toEqual([]);
    expect(linien(b.id)).toEqual([]);
    expect(feld("token-note").value).toBe("Hallo");
  });

  it("calls a lost answer unknown, and the retry pays once", async () => {
    const { a, b } = await paar(20);
    zeige(b);
    // The service books the first transfer, but its answer never arrives.
    let verloren = true;
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      const res = await echtesFetch(url, init);
      // Throws only after the real response is in, so the booking has already happened. The flag
      // limits this to the first transfer; the balance refresh and the retry get through.
      if (verloren && String(url).endsWith("/api/wallet/transfer")) {
        verloren = false;
        throw new Error("Zeitueberschreitung nach 20s");
      }
      return res;
    });
    tippe("token-amount", "15");
    await senden();
    expect(fehler()).toBe(AUSGANG_UNKLAR);
    expect(frames).toEqual([]);
    expect(linien(b.id)).toEqual([]);
    // The refreshed balance shows the tokens gone; the retry is still let through to the service.
    await waitFor(() => expect(useStore.getState().balance).toBe(5));

    // Recipient, amount and note are unchanged, so the sheet reuses the transfer id and skips its
    // balance check; otherwise 15 against the refreshed 5 would be refused locally.
    await senden();
    expect(fehler()).toBeNull();
    // A second booking would have tried to move another 15. The frame and the chat line also
    // appear just once, since the unclear attempt wrote neither.
    expect([kontostand(a), kontostand(b)]).toEqual([5, 15]);
    expect(frames).toHaveLength(1);
    expect(linien(b.id)).toHaveLength(1);
  });

  it("highlights a preset only while the amount is written exactly as it", async () => {
    const { b } = await paar(20);
    zeige(b);
    // A function, so that each call looks up the attribute as it is after the latest render.
    const gewaehlt = () => screen.getByTestId("token-preset-10").getAttribute("aria-selected");
    fireEvent.click(screen.getByTestId("token-preset-10"));
    expect(feld("token-amount").value).toBe("10");
    expect(gewaehlt()).toBe("true");
    // The same value as 10 but a different text, and the preset compares texts.
    tippe("token-amount", "10.0");
    expect(gewaehlt()).not.toBe("true");
  });

  it("cannot be sent while the amount is empty", async () => {
    const { b } = await paar(20);
    zeige(b);
    expect(screen.getByTestId("token-send").getAttribute("aria-disabled")).toBe("true");
    tippe("token-amount", "3");
    // Accepts "false" as well as a missing attribute.
    expect(screen.getByTestId("token-send").getAttribute("aria-disabled")).not.toBe("true");
  });
});
