// @vitest-environment happy-dom
// The paid chat in the chat screen: the consent before the first send, the
// charge of each text, and the sends that pass through the gate.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import { GEBUEHR_NICHT_GESENDET, GEBUEHR_UNBESTAETIGT, START_FEHLER_TEXT } from "./premium";
import {
  buehneVorbereiten,
  chatZeigen,
  dialoge,
  dialogKnopf,
  dienst,
  ICH,
  PEER,
  verbinden,
} from "./testing/chatBuehne";

/**
 * The offer, the start of a session and the charge of a text all go to this one path; only the
 * request body tells them apart.
 */
const PFAD = "/api/premium/chat-session";

/**
 * What the stubbed service answers to the two billing actions. A test sets a field before the
 * request it concerns. A null start makes the request reject as a lost connection does, which is
 * not the same as an answered refusal.
 */
interface Abrechnung {
  start: Record<string, unknown> | null;
  /** Answers of the charges, in turn; the last one repeats. */
  nachricht: (Record<string, unknown> | Promise<Record<string, unknown>>)[];
}

let abrechnung: Abrechnung;
/**
 * One object for the whole file that beforeEach does not rebuild, so a test that changes a field
 * has to put it back.
 */
const angebot = { isEnabled: true, perMsgPrice: 2, freeMsgCount: 1, moEnabled: true };

beforeEach(async () => {
  await buehneVorbereiten();
  abrechnung = { start: { ok: true, sessionId: "pcs_1", session: { freeMsgLeft: 1 } }, nachricht: [{ ok: true }] };
  // The handler reads `abrechnung` when a request arrives, not when it is registered, so a test
  // can still swap the answers after this setup. A request without a body is the read of the
  // offer.
  dienst.antworten.set(PFAD, (body: Record<string, unknown> | null) => {
    if (!body) return angebot;
    if (body.action === "start") return abrechnung.start ?? Promise.reject(new TypeError("fetch failed"));
    if (body.action === "message") {
      // Answers are taken off the front while more than one is left. With two, the first charge
      // gets the first and every later charge gets the second.
      return abrechnung.nachricht.length > 1 ? abrechnung.nachricht.shift() : abrechnung.nachricht[0];
    }
    return {};
  });
});
afterEach(cleanup);

const id = (x: string) => screen.getByTestId(x);
const hat = (x: string) => screen.queryByTestId(x) !== null;
const eingeben = (v: string) => fireEvent.change(id("chat-input"), { target: { value: v } });
const composer = () => (id("chat-input") as HTMLTextAreaElement).value;
/**
 * Read from the store, not from the screen. A text that is held back or refused therefore shows as
 * an empty list, as does a conversation that has no entry yet.
 */
const eigeneTexte = () =>
  (useStore.getState().messages[PEER] ?? []).filter((m) => m.fromUid === ICH && m.type === "text").map((m) => m.body);
const anfragen = (action: string) =>
  dienst.anfragen.filter((a) => a.pfad === PFAD && (a.body as { action?: string } | null)?.action === action);

/** The chat, opened once the peer's offer has been read. */
async function offen(): Promise<ReturnType<typeof verbinden>> {
  const s = verbinden();
  chatZeigen({ uid: PEER, name: "Bea" });
  await screen.findByTestId("chat-screen");
  // The recorded request without a body is the read of the offer. A text sent before it would meet
  // a chat that does not know the peer's terms yet.
  await waitFor(() => expect(dienst.anfragen.some((a) => a.pfad === PFAD && a.body === null)).toBe(true));
  // A recorded request is not yet an answered one. The empty act lets the pending answer arrive
  // and its state updates be applied before the test goes on.
  await act(async () => {});
  return s;
}

/**
 * Returns after the click, not after the delivery. Tests whose text passes through a charge wait
 * for the store or the dialogs themselves.
 */
async function senden(text: string): Promise<void> {
  eingeben(text);
  await act(async () => {
    fireEvent.click(id("chat-send"));
  });
}

describe("consent before the first send", () => {
  it("holds the text back in the consent sheet with the peer's terms", async () => {
    await offen();
    await senden("Hallo Bea");
    // Both numbers come from `angebot`: perMsgPrice 2 and freeMsgCount 1.
    expect(id("consent-sheet").textContent).toContain(
      "Dieser Kontakt berechnet 2 Token pro Nachricht. Die ersten 1 sind kostenlos.",
    );
    expect(composer()).toBe("Hallo Bea");
    expect(eigeneTexte()).toEqual([]);
  });

  it("declining tells only the own devices, keeps the text and asks again at the next send", async () => {
    const s = await offen();
    await senden("Hallo");
    // Drops the frames sent so far, so the exact list below holds only what the decline itself
    // sends.
    s.sent.length = 0;
    await act(async () => fireEvent.click(id("consent-decline")));
    expect(s.sent.map((f) => f.type)).toEqual(["premium_chat_sync"]);
    expect(s.sent[0]).toMatchObject({ peer: PEER, aktiv: false });
    expect(hat("consent-sheet")).toBe(false);
    expect(composer()).toBe("Hallo");
    // Clicks without typing again, which works only because the declined text is still in the
    // composer. The sheet has to return, as a decline is not remembered as an answer.
    await act(async () => fireEvent.click(id("chat-send")));
    expect(hat("consent-sheet")).toBe(true);
  });

  it("accepting opens the paid chat and sends the held text once, charged once", async () => {
    const s = await offen();
    await senden("Erste Nachricht");
    s.sent.length = 0;
    await act(async () => fireEvent.click(id("consent-accept")));
    // Start and charge are answered asynchronously, so the test waits for the stored text before
    // it counts requests. The session still has one free message, yet the charge request is made
    // all the same.
    await waitFor(() => expect(eigeneTexte()).toEqual(["Erste Nachricht"]));
    expect(anfragen("start")).toHaveLength(1);
    expect(anfragen("message")).toHaveLength(1);
    // The session id comes from the answer to the start, the price from the offer read when the
    // chat opened.
    expect(useStore.getState().premiumChat).toEqual({ active: true, uid: PEER, sessionId: "pcs_1", price: 2 });
    expect(s.sentOf("premium_switch_accepted")).toEqual([expect.objectContaining({ to: PEER, fromName: "Ich" })]);
    expect(s.sentOf("premium_chat_sync")).toEqual([
      expect.objectContaining({ peer: PEER, aktiv: true, sessionId: "pcs_1", preis: 2 }),
    ]);
    expect(id("premium-banner").textContent).toContain("Premium-Chat aktiv · 2.00 Token pro Nachricht");
    expect(composer()).toBe("");
  });

  it("a failed start tells the user, sends nothing and leaves the chat free, the text kept", async () => {
    abrechnung.start = null;
    const s = await offen();
    await senden("Hallo");
    s.sent.length = 0;
    await act(async () => fireEvent.click(id("consent-accept")));
    await waitFor(() => expect(dialoge()).toEqual([{ title: "Bezahlter Chat", message: START_FEHLER_TEXT }]));
    expect(useStore.getState().premiumChat.active).toBe(false);
    expect(s.sentOf("premium_switch_accepted")).toEqual([]);
    expect(s.sentOf("premium_chat_sync")).toEqual([]);
    expect(eigeneTexte()).toEqual([]);
    expect(composer()).toBe("Hallo");
  });

  it("asks nothing when the provider's chat asks no consent", async () => {
    // Set before the chat opens, because the offer is read then. The price stays 2, yet no charge
    // is asked for, as no paid session is active. The finally restores the shared offer even when
    // an expectation fails.
    angebot.moEnabled = false;
    try {
      await offen();
      await senden("Hallo");
      expect(hat("consent-sheet")).toBe(false);
      expect(eigeneTexte()).toEqual(["Hallo"]);
      expect(anfragen("message")).toEqual([]);
    } finally {
      angebot.moEnabled = true;
    }
  });
});

describe("the charge of each text", () => {
  // Puts the running session straight into the store, so these tests need neither the consent
  // sheet nor a start request.
  function bezahlt() {
    act(() => useStore.getState().setPremiumChat(PEER, "pcs_1", 2));
  }

  it("takes the text out before the charge, so a second tap sends nothing twice and new typing stays", async () => {
    let freigeben: (a: Record<string, unknown>) => void = () => {};
    // The promise runs its callback at once, so `freigeben` is set before the chat opens. The
    // charge then stays unanswered until the test calls it.
    abrechnung.nachricht = [new Promise((r) => (freigeben = r))];
    await offen();
    bezahlt();
    await senden("Eins");
    expect(composer()).toBe("");
    // The first charge is still open here, so this tap and the next one start no other charge and
    // leave "Zwei" in the composer. Three taps thus end in one request and one sent text.
    await senden("Zwei");
    expect(composer()).toBe("Zwei");
    await act(async () => fireEvent.click(id("chat-send")));
    await act(async () => freigeben({ ok: true }));
    await waitFor(() => expect(eigeneTexte()).toEqual(["Eins"]));
    expect(anfragen("message")).toHaveLength(1);
    expect(composer()).toBe("Zwei");
  });

  it("refuses a text the balance cannot pay, offers the top-up and gives the text back", async () => {
    abrechnung.nachricht = [{ ok: false, requiresPayment: true }];
    await offen();
    bezahlt();
    await senden("Teuer");
    await waitFor(() => expect(dialoge()).toHaveLength(1));
    expect(dialoge()[0]).toEqual({
      title: "Premium-Chat",
      message: "Dein Guthaben reicht für diese Nachricht nicht aus.",
    });
    expect(eigeneTexte()).toEqual([]);
    expect(composer()).toBe("Teuer");
    dialogKnopf("Abbrechen");
  });

  // The first row has no `ok` at all, and silence counts as not charged. The second row shows the
  // service's own error text in place of the general reason.
  it.each([
    ["an answer that does not say the charge was taken", {}, GEBUEHR_UNBESTAETIGT],
    ["the service's refusal", { ok: false, error: "Sitzung gesperrt" }, "Sitzung gesperrt"],
  ])("keeps a text back on %s and gives it back with the reason", async (_name, antwort, grund) => {
    abrechnung.nachricht = [antwort];
    await offen();
    bezahlt();
    await senden("Gratis?");
    await waitFor(() => expect(dialoge()).toHaveLength(1));
    expect(dialoge()[0]).toEqual({ title: "Premium-Chat", message: grund + " " + GEBUEHR_NICHT_GESENDET });
    expect(eigeneTexte()).toEqual([]);
    expect(composer()).toBe("Gratis?");
    // A refused charge keeps the session running, unlike a stopped session, which ends the paid
    // chat.
    expect(useStore.getState().premiumChat.active).toBe(true);
  });

  it("lets the text go and ends the paid chat when the service stopped the session", async () => {
    // Also `ok: false`, but sessionStopped decides: the text goes out and is not handed back.
    abrechnung.nachricht = [{ ok: false, sessionStopped: true }];
    await offen();
    bezahlt();
    await senden("Noch da?");
    await waitFor(() => expect(eigeneTexte()).toEqual(["Noch da?"]));
    expect(useStore.getState().premiumChat.active).toBe(false);
  });
});

describe("the gate before a location", () => {
  it("waits for consent and sends nothing when declined", async () => {
    const s = await offen();
    // No text is typed here; the attachment alone has to raise the consent sheet.
    await act(async () => fireEvent.click(id("chat-attach")));
    await act(async () => fireEvent.click(id("attach-location")));
    expect(hat("consent-sheet")).toBe(true);
    s.sent.length = 0;
    await act(async () => fireEvent.click(id("consent-decline")));
    expect(hat("consent-sheet")).toBe(false);
    expect(eigeneTexte()).toEqual([]);
    expect(dialoge()).toEqual([]);
  });
});
