/*
 * Exercises the paid-chat client against a started test service, and replaces `fetch` with a stub
 * where a failure has to be forced. Tests that need real accounts call `paar`, which creates a
 * customer and a provider, posts the provider's terms and logs the customer in. Results are read
 * from the return value, the store, the open dialogs and the frames recorded in place of sending.
 * The service and its accounts last for the whole run, while store fields, dialogs and frames are
 * reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { PREMIUM_CHAT_LEER, useStore } from "../app/state/store";
import type { WsFrame } from "../messaging/frames";
import { ws } from "../messaging/ws";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { configure } from "../platform/settings";
import de from "../service/i18n/de.json";
import { gutschreiben } from "../service/routes/wallet";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import {
  fetchChatConfig,
  GEBUEHR_FRIST_MS,
  GEBUEHR_NICHT_GESENDET,
  GEBUEHR_OHNE_ANTWORT,
  GEBUEHR_UNBESTAETIGT,
  ladePremiumKunden,
  paidChatGate,
  premiumChatGuard,
  premiumChatStart,
  premiumGebuehr,
  premiumSwitchAntwort,
  START_FEHLER_TEXT,
  zustimmungAblehnen,
  zustimmungAnnehmen,
} from "./premium";

let srv: TestService;
/**
 * Grows with each account, so login names never collide: the first `paar` makes kim1 and pia2, the
 * next kim3 and pia4. The request ids further down use it too.
 */
let n = 0;
let frames: WsFrame[];

beforeAll(async () => {
  srv = await startTestService();
  configure({ baseUrl: srv.url });
});
afterAll(() => srv.stop());

beforeEach(() => {
  frames = [];
  // Has to be installed anew for each test because `afterEach` restores the real `send`. Returning
  // true makes the client see a frame that went out.
  vi.spyOn(ws, "send").mockImplementation((f) => {
    frames.push(f);
    return true;
  });
  // The German strings are loaded because dialog texts are compared word for word. `user` is not
  // reset here, so a test that depends on the name must log in through `als`.
  useStore.setState({ premiumChat: PREMIUM_CHAT_LEER, premiumKunden: {}, i18nStrings: de.strings });
  for (const d of currentDialogs()) dismissDialog(d.id);
});
afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` does not undo stubbed globals. A `fetch` stub left in place would cut the
  // next test off from the service.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const fresh = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);

/**
 * Token and store user must change together: requests carry the token, while the `fromName` of
 * outgoing frames comes from the store.
 */
function als(u: TestUser) {
  setAuth(u.token, u.id);
  useStore.setState({ user: { id: u.id, name: u.name } });
}

/** A provider with the given terms and a customer logged in on this device. */
async function paar(terms: Record<string, unknown> | null = { isEnabled: true, perMsgPrice: 2, freeMsgCount: 1 }) {
  const [kunde, anbieter] = [await fresh("Kim"), await fresh("Pia")];
  // Null skips the post and leaves the provider without a paid chat. Undefined is different: it
  // selects the default terms.
  if (terms) {
    const r = await srv.api("/api/premium/chat-config", { method: "POST", token: anbieter.token, json: terms });
    expect(r.status).toBe(200);
  }
  als(kunde);
  return { kunde, anbieter };
}

describe("a provider's terms", () => {
  // Each row holds the posted terms and the config expected back. The last two also cover omitted
  // fields: a missing `moEnabled` reads as true, a missing `freeMsgCount` as 0.
  it.each([
    ["no paid chat", null, null],
    ["a switched-off one", { isEnabled: false, perMsgPrice: 3 }, null],
    [
      "a paid chat",
      { isEnabled: true, perMsgPrice: 2.5, freeMsgCount: 3 },
      { isEnabled: true, perMsgPrice: 2.5, freeMsgCount: 3, moEnabled: true },
    ],
    [
      "one that asks no consent",
      { isEnabled: true, perMsgPrice: 1, moEnabled: false },
      { isEnabled: true, perMsgPrice: 1, freeMsgCount: 0, moEnabled: false },
    ],
  ])("reads %s", async (_name, terms, erwartet) => {
    const { anbieter } = await paar(terms);
    expect(await fetchChatConfig(anbieter.id)).toEqual(erwartet);
  });

  it("gives none when the service cannot be reached", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("fetch failed");
    });
    expect(await fetchChatConfig("u_x")).toBeNull();
  });
});

describe("the charge of each text", () => {
  // The same result stands for a charge taken and for none due, so a test that must tell them
  // apart also looks at the requests or the store.
  const GENOMMEN = { ok: true };

  it("asks nothing while no paid chat with this provider runs", async () => {
    const { anbieter } = await paar();
    const holt = vi.fn();
    // Stubbed only after `paar`, which needs the real `fetch` to post the terms.
    vi.stubGlobal("fetch", holt);
    expect(await premiumGebuehr(anbieter.id)).toEqual(GENOMMEN);
    // A paid chat is active now, but with someone else, so the charge must still return before any
    // request.
    useStore.getState().setPremiumChat("u_anderer", "s", 1);
    expect(await premiumGebuehr(anbieter.id)).toEqual(GENOMMEN);
    expect(holt).not.toHaveBeenCalled();
  });

  it("lets the free text go, charges the next and refuses one the balance cannot pay, offering the top-up", async () => {
    const { kunde, anbieter } = await paar({ isEnabled: true, perMsgPrice: 2, freeMsgCount: 1 });
    // Expected course with one free text and a price of 2: the first text goes free, the second is
    // paid from this credit, the third is refused.
    gutschreiben(srv.db, kunde.id, 300);
    const start = await premiumChatStart(anbieter.id);
    expect(start).toEqual({ sessionId: expect.any(String), freeMsgLeft: 1 });
    // `premiumChatStart` only returns the session and leaves the store alone. Without this line
    // `premiumGebuehr` would find no running chat and let everything through.
    useStore.getState().setPremiumChat(anbieter.id, start!.sessionId, 2);
    // The awaits inside the array run one after the other, so the free text is used up before the
    // second charge starts.
    expect([await premiumGebuehr(anbieter.id), await premiumGebuehr(anbieter.id)]).toEqual([GENOMMEN, GENOMMEN]);
    expect(await premiumGebuehr(anbieter.id)).toEqual({ ok: false, zahlung: true });
    expect(useStore.getState().premiumChat.active).toBe(true);

    // The guard makes a further charge attempt of its own. It opens the dialog, `premiumGebuehr`
    // alone shows none.
    expect(await premiumChatGuard(anbieter.id)).toBe(false);
    expect(currentDialogs().map((d) => [d.message, d.buttons?.map((b) => b.text)])).toEqual([
      ["Dein Guthaben reicht für diese Nachricht nicht aus.", ["Abbrechen", "Token aufladen"]],
    ]);
  });

  it("ends the paid chat here when the service stopped the session, and lets the text go", async () => {
    const { anbieter } = await paar();
    useStore.getState().setPremiumChat(anbieter.id, "pcs_unbekannt", 2);
    // Of the paths that return ok, only the one for a stopped session also clears the store, so
    // this result and the next check belong together.
    expect(await premiumGebuehr(anbieter.id)).toEqual(GENOMMEN);
    expect(useStore.getState().premiumChat).toEqual(PREMIUM_CHAT_LEER);
  });

  // A charge that did not answer "taken" keeps the text back: else breaking the request would make the chat free.
  it.each([
    ["no answer", async () => Promise.reject(new TypeError("fetch failed")), GEBUEHR_OHNE_ANTWORT],
    ["a page instead of an answer", async () => new Response("<html>", { status: 502 }), GEBUEHR_OHNE_ANTWORT],
    [
      "the service's refusal",
      async () => Response.json({ error: "Sitzung gesperrt" }, { status: 500 }),
      "Sitzung gesperrt",
    ],
    ["an answer that does not say taken", async () => Response.json({}), GEBUEHR_UNBESTAETIGT],
  ])("keeps the text back on %s, with the reason", async (_name, antwort, grund) => {
    useStore.getState().setPremiumChat("u_p", "s1", 1);
    // The first two rows end alike, since a rejected request and a body that is no JSON both
    // become null in `anfrage`. The empty object does parse, but lacks `ok: true`, so even status
    // 200 does not count as taken.
    vi.stubGlobal("fetch", antwort);
    expect(await premiumGebuehr("u_p")).toEqual({ ok: false, zahlung: false, grund });
    // This charges a second time, which works because the stubs build a new `Response` per call; a
    // body can be read only once.
    expect(await premiumChatGuard("u_p")).toBe(false);
    expect(currentDialogs().map((d) => d.message)).toEqual([grund + " " + GEBUEHR_NICHT_GESENDET]);
    expect(useStore.getState().premiumChat.active).toBe(true);
  });

  it("gives up on a charge that does not answer in time, and keeps the text back", async () => {
    useStore.getState().setPremiumChat("u_p", "s1", 1);
    // Must precede the charge, or its time limit would run on the real clock.
    vi.useFakeTimers();
    // Never answers by itself and rejects only when the request's signal aborts, as a real `fetch`
    // does.
    vi.stubGlobal(
      "fetch",
      (_url: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason))),
    );
    let antwort: unknown = null;
    // Not awaited, because the promise settles only once the clock is advanced below.
    void premiumGebuehr("u_p").then((a) => (antwort = a));
    await vi.advanceTimersByTimeAsync(GEBUEHR_FRIST_MS - 1);
    expect(antwort).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(antwort).toEqual({ ok: false, zahlung: false, grund: GEBUEHR_OHNE_ANTWORT });
  });
});

describe("consent in the chat", () => {
  // The price recorded on acceptance comes from this offer, not from the service's answer; hence
  // the 2 in the store and in the sync frame.
  const offer = { proNachricht: 2, gratis: 1 };

  it("gates a send only while an offer stands and no paid chat with the peer runs", async () => {
    // Answers no, so a true result can only come from the gate itself. Of the three calls only the
    // second may reach it.
    const fragen = vi.fn(async () => false);
    expect(await paidChatGate("u_p", null, fragen)).toBe(true);
    expect(await paidChatGate("u_p", offer, fragen)).toBe(false);
    useStore.getState().setPremiumChat("u_p", "s", 2);
    expect(await paidChatGate("u_p", offer, fragen)).toBe(true);
    expect(fragen).toHaveBeenCalledTimes(1);
  });

  it("accepting opens the session, records the paid chat and tells the provider and the own devices", async () => {
    const { anbieter } = await paar();
    expect(await zustimmungAnnehmen(anbieter.id, offer)).toBe(true);
    const pc = useStore.getState().premiumChat;
    expect(pc).toEqual({ active: true, uid: anbieter.id, sessionId: expect.stringMatching(/^pcs_/), price: 2 });
    // The comparison fixes the order as well: the provider is told first, then the own devices.
    expect(frames).toEqual([
      { type: "premium_switch_accepted", to: anbieter.id, fromName: "Kim" },
      { type: "premium_chat_sync", peer: anbieter.id, aktiv: true, sessionId: pc.sessionId, preis: 2 },
    ]);
  });

  it("a failed start tells the user, sends nothing and leaves the chat unpaid", async () => {
    // Without terms the service opens no session, so `premiumChatStart` gives null and nothing may
    // be recorded or sent.
    const { anbieter } = await paar(null);
    expect(await zustimmungAnnehmen(anbieter.id, offer)).toBe(false);
    expect(useStore.getState().premiumChat).toEqual(PREMIUM_CHAT_LEER);
    expect(frames).toEqual([]);
    expect(currentDialogs().map((d) => d.message)).toEqual([START_FEHLER_TEXT]);
  });

  it("declining tells only the own devices", () => {
    zustimmungAblehnen("u_p");
    expect(frames).toEqual([{ type: "premium_chat_sync", peer: "u_p", aktiv: false }]);
  });
});

describe("answering a provider's request", () => {
  // Columns after the name: whether the provider has terms, the customer's answer, the frame the
  // provider gets, and the state synced to the own devices.
  it.each([
    ["an accepted request", true, true, "premium_switch_accepted", true],
    ["a declined request", true, false, "premium_switch_declined", false],
    // The service did not take the acceptance: the chat stays free, and nobody hears "accepted".
    ["an acceptance the service refused", false, true, "premium_switch_declined", false],
  ])("%s", async (_name, mitAngebot, aktiv, art, syncAktiv) => {
    const { anbieter } = await paar(mitAngebot ? undefined : null);
    const ok = await premiumSwitchAntwort("anfrage_" + n, anbieter.id, aktiv);
    // The result says whether the service took the answer, not whether the chat became paid: a
    // declined request that was taken gives true as well.
    expect(ok).toBe(mitAngebot);
    expect(frames).toEqual([
      { type: art, to: anbieter.id, fromName: "Kim" },
      { type: "premium_chat_sync", peer: anbieter.id, aktiv: syncAktiv, sessionId: "anfrage_" + n },
    ]);
  });
});

describe("the provider's customers", () => {
  it("marks customers with an active paid chat and keeps the map when the list fails", async () => {
    const { kunde, anbieter } = await paar();
    await premiumChatStart(anbieter.id);
    const zweiter = await fresh("Zoe");
    // Sent with the second customer's own token, so the login on this device stays with the first.
    await srv.api("/api/premium/chat-session", {
      method: "POST",
      token: zweiter.token,
      json: { action: "switch_accept", premiumUid: anbieter.id, customerUid: zweiter.id, sessionId: "anfrage_z" },
    });
    // Declining the same session leaves this customer in the list with a status other than
    // "aktiv", which must read as false rather than be missing.
    await srv.api("/api/premium/chat-session", {
      method: "POST",
      token: zweiter.token,
      json: { action: "switch_decline", premiumUid: anbieter.id, customerUid: zweiter.id, sessionId: "anfrage_z" },
    });
    // The list belongs to whoever is logged in, so the provider has to take over from the customer
    // first.
    als(anbieter);
    await ladePremiumKunden();
    expect(useStore.getState().premiumKunden).toEqual({ [kunde.id]: true, [zweiter.id]: false });

    // The body is valid JSON, so it is the status alone that must keep the old map from being
    // replaced.
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 500 }));
    await ladePremiumKunden();
    expect(useStore.getState().premiumKunden).toEqual({ [kunde.id]: true, [zweiter.id]: false });
  });
});
