/*
 * Runs paid chats and paid calls through the HTTP endpoints of one test service and checks answers
 * and balances. Money is put in directly through gutschreiben and read back through guthaben, both
 * in hundredths of a token, while the endpoints speak in whole or fractional tokens. The service
 * and its database last for the whole run, so each test makes its own accounts and does not depend
 * on balances left by another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService, type TestUser } from "../testkit";
import { anrufKosten } from "./premium";
import { guthaben, gutschreiben } from "./wallet";

let srv: TestService;
/**
 * Counts across all tests, so that two accounts called "Kim" get different login names, "kim1" and
 * "kim3" for instance.
 */
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());
// Puts the real clock back even when a test that froze it fails halfway; otherwise later tests
// would run at the frozen time.
afterEach(() => {
  vi.useRealTimers();
});

const fresh = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);

/**
 * Leaving out json makes it a GET, passing any value a POST.
 */
async function call(u: TestUser, path: string, json?: unknown) {
  const res = await srv.api(path, { method: json === undefined ? "GET" : "POST", token: u.token, json });
  return { status: res.status, body: await res.json() };
}
/**
 * Hundredths to tokens: a stored 320 reads as 3.2.
 */
const tokens = (u: TestUser) => guthaben(srv.db, u.id) / 100;

describe("paid chats", () => {
  // Sets up a fresh pair with the provider's chat offer switched on. The customer gets no money
  // here; a test that needs paid texts has to credit him first.
  async function angebot(preis: number, gratis: number, extra: Record<string, unknown> = {}) {
    const [kunde, anbieter] = [await fresh("Kim"), await fresh("Pia")];
    const r = await call(anbieter, "/api/premium/chat-config", {
      isEnabled: true,
      perMsgPrice: preis,
      freeMsgCount: gratis,
      ...extra,
    });
    expect(r.status).toBe(200);
    return { kunde, anbieter };
  }
  const msg = (kunde: TestUser, anbieter: TestUser, sessionId: string) =>
    call(kunde, "/api/premium/chat-session", {
      action: "message",
      premiumUid: anbieter.id,
      customerUid: kunde.id,
      sessionId,
      messageType: "text",
    });
  const start = async (kunde: TestUser, anbieter: TestUser) =>
    (
      await call(kunde, "/api/premium/chat-session", {
        action: "start",
        premiumUid: anbieter.id,
        customerUid: kunde.id,
      })
    ).body;

  // moEnabled was not sent with the offer, so true is its default. Without an offer the answer is
  // isEnabled alone, with no price fields.
  it("shows a provider's terms to a customer, and no offer for one without a paid chat", async () => {
    const { kunde, anbieter } = await angebot(2.5, 3);
    expect((await call(kunde, `/api/premium/chat-session?premiumUid=${anbieter.id}`)).body).toEqual({
      isEnabled: true,
      perMsgPrice: 2.5,
      freeMsgCount: 3,
      moEnabled: true,
    });
    expect((await call(anbieter, `/api/premium/chat-session?premiumUid=${kunde.id}`)).body).toEqual({
      isEnabled: false,
    });
  });

  // The customer starts with 500 hundredths, that is 5 tokens. Two texts are free, two cost 2
  // each, and the fifth fails on the 1 token left. Of the 4 tokens paid the provider gets 80 %,
  // which is 3.2.
  it("charges each text after the free ones, the provider getting 80 %, and asks for payment when the balance is short", async () => {
    const { kunde, anbieter } = await angebot(2, 2);
    gutschreiben(srv.db, kunde.id, 500);
    const s = await start(kunde, anbieter);
    expect(s).toMatchObject({ ok: true, session: { freeMsgLeft: 2 } });

    const antworten = [];
    for (let i = 0; i < 5; i++) antworten.push(await msg(kunde, anbieter, s.sessionId));
    // A missing charged becomes null, so a free text (0) stays distinct from a refused one.
    expect(antworten.map((a) => [a.status, a.body.charged ?? null, a.body.requiresPayment ?? false])).toEqual([
      [200, 0, false],
      [200, 0, false],
      [200, 2, false],
      [200, 2, false],
      [402, null, true],
    ]);
    expect(tokens(kunde)).toBe(1);
    expect(tokens(anbieter)).toBe(3.2);
  });

  // The only free text is used up before the second start; a fresh session would show 1 left again
  // instead of 0.
  it("takes up a running session when started again, so the free texts are given once", async () => {
    const { kunde, anbieter } = await angebot(1, 1);
    const erste = await start(kunde, anbieter);
    await msg(kunde, anbieter, erste.sessionId);
    const zweite = await start(kunde, anbieter);
    expect(zweite.sessionId).toBe(erste.sessionId);
    expect(zweite.session.freeMsgLeft).toBe(0);
  });

  // At 1 token a text, the cap of 2 lets two through. The third is stopped with 8 tokens still
  // there, so it is the cap that ends the session and not the balance.
  it("reports a session that does not belong to the pair, or ended at the spending cap, as stopped", async () => {
    const { kunde, anbieter } = await angebot(1, 0, { maxSpendPerChat: 2 });
    const fremd = await fresh("Fred");
    gutschreiben(srv.db, kunde.id, 1000);
    const s = await start(kunde, anbieter);
    // Fred names himself as customer, which is true of the caller, but the session id is Kim's.
    expect((await msg(fremd, anbieter, s.sessionId)).body).toEqual({ ok: false, sessionStopped: true });
    expect((await msg(kunde, anbieter, "pcs_gibtsnicht")).body.sessionStopped).toBe(true);
    expect((await msg(kunde, anbieter, s.sessionId)).body.charged).toBe(1);
    expect((await msg(kunde, anbieter, s.sessionId)).body.charged).toBe(1);
    expect((await msg(kunde, anbieter, s.sessionId)).body.sessionStopped).toBe(true);
    expect(tokens(kunde)).toBe(8);
  });

  // The first start is honest but meets no offer, hence 404. The second names the provider as
  // customer while Kai is calling, hence 403.
  it("refuses a start without an offer and a customer who is not the caller", async () => {
    const [kunde, anbieter] = [await fresh("Kai"), await fresh("Pit")];
    expect(
      (
        await call(kunde, "/api/premium/chat-session", {
          action: "start",
          premiumUid: anbieter.id,
          customerUid: kunde.id,
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await call(kunde, "/api/premium/chat-session", {
          action: "start",
          premiumUid: anbieter.id,
          customerUid: anbieter.id,
        })
      ).status,
    ).toBe(403);
  });

  // Accepting opens a session under the id the client sent, so later texts can be charged under
  // "anfrage_1" without a start.
  it("answers a provider's request under its session id and lists the customers by their latest state", async () => {
    const { kunde, anbieter } = await angebot(1, 0);
    const zweiter = await fresh("Zoe");
    const annehmen = await call(kunde, "/api/premium/chat-session", {
      action: "switch_accept",
      premiumUid: anbieter.id,
      customerUid: kunde.id,
      sessionId: "anfrage_1",
    });
    expect(annehmen.status).toBe(200);
    gutschreiben(srv.db, kunde.id, 100);
    expect((await msg(kunde, anbieter, "anfrage_1")).body.charged).toBe(1);
    // Another pair cannot take over that session.
    const fremd = await call(zweiter, "/api/premium/chat-session", {
      action: "switch_accept",
      premiumUid: anbieter.id,
      customerUid: zweiter.id,
      sessionId: "anfrage_1",
    });
    expect(fremd.status).toBe(403);
    await call(zweiter, "/api/premium/chat-session", {
      action: "switch_decline",
      premiumUid: anbieter.id,
      customerUid: zweiter.id,
      sessionId: "anfrage_2",
    });
    // Zoe is missing from the list: neither her refused takeover nor her declined request makes
    // her a customer.
    expect((await call(anbieter, "/api/premium/kunden")).body).toEqual({ kunden: { [kunde.id]: "aktiv" } });
  });
});

describe("paid calls", () => {
  // Sets up a caller with money and a callee who offers paid video calls only. A maxDurationSecs
  // of 0 means no maximum, and guthabenToken is in whole tokens, so it is multiplied by 100 for
  // the credit.
  async function anrufer(startFee: number, perSecondRate: number, maxDurationSecs = 0, guthabenToken = 100) {
    const [a, b] = [await fresh("Anton"), await fresh("Bianca")];
    await call(b, "/api/premium/call-config", {
      callType: "video",
      isEnabled: true,
      startFee,
      perSecondRate,
      maxDurationSecs,
    });
    gutschreiben(srv.db, a.id, guthabenToken * 100);
    return { a, b };
  }
  // The caller is filled in as callerUid; fields come after it and could override it.
  const session = (a: TestUser, fields: Record<string, unknown>) =>
    call(a, "/api/premium/call-session", { callerUid: a.id, ...fields });

  // All figures are hundredths of a token. 45 s at 50 make 2250, rounded up to 23 tokens, plus the
  // fee of 1000 gives 3300. 50 s make exactly 25 tokens, so nothing is rounded, and a single
  // second already costs a whole token.
  it("prices a call as the start fee plus the seconds rounded up to whole tokens", () => {
    const s = { start_fee: 1000, rate: 50 };
    expect([anrufKosten(s, 0), anrufKosten(s, 45), anrufKosten(s, 50), anrufKosten(s, 1)]).toEqual([
      1000, 3300, 3500, 1100,
    ]);
  });

  // Only video was configured, so the same callee counts as not offering voice, and a voice start
  // returns an error.
  it("gives a callee's terms to a caller and nothing billable for a callee without paid calls", async () => {
    const { a, b } = await anrufer(10, 0.5);
    expect((await call(a, `/api/premium/call-config?uid=${b.id}&callType=video`)).body).toMatchObject({
      isEnabled: true,
      startFee: 10,
      perSecondRate: 0.5,
    });
    expect((await call(a, `/api/premium/call-config?uid=${b.id}&callType=voice`)).body.isEnabled).toBe(false);
    expect((await session(a, { action: "start", calleeUid: b.id, callType: "voice" })).body.error).toBeTruthy();
  });

  it("holds a reservation, extends it and settles the real length, giving the rest back", async () => {
    const t0 = Date.now();
    // Only Date is faked; the timers stay real, as the HTTP requests to the service still have to
    // run.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(t0);
    const { a, b } = await anrufer(10, 0.5);
    const s = (await session(a, { action: "start", calleeUid: b.id, callType: "video" })).body;
    // Start fee plus a minute at the rate.
    expect(s).toMatchObject({ ok: true, reservedTokens: 40 });
    expect(tokens(a)).toBe(60);

    vi.setSystemTime(t0 + 30_000);
    // An extension adds another minute without the start fee: 60 × 0.5 = 30, so 40 becomes 70 and
    // the balance falls from 60 to 30.
    const e = (await session(a, { action: "extend", calleeUid: b.id, callType: "video", sessionId: s.sessionId })).body;
    expect(e).toEqual({ ok: true, reservedTokens: 70 });
    expect(tokens(a)).toBe(30);

    // The caller's own figure is not what is charged: the service measured 45 s.
    vi.setSystemTime(t0 + 45_000);
    const end = await session(a, {
      action: "end",
      calleeUid: b.id,
      callType: "video",
      sessionId: s.sessionId,
      durationSecs: 1,
    });
    // 45 s at 0.5 make 22.5, rounded up to 23, plus the fee of 10 gives 33. Of the 70 reserved, 37
    // go back, so 30 becomes 67; the callee gets 80 % of 33, which is 26.4.
    expect(end.body).toMatchObject({ ok: true, charged: 33, durationSecs: 45 });
    expect(tokens(a)).toBe(67);
    expect(tokens(b)).toBe(26.4);
    // A second end changes nothing.
    await session(a, { action: "end", calleeUid: b.id, callType: "video", sessionId: s.sessionId });
    expect([tokens(a), tokens(b)]).toEqual([67, 26.4]);
  });

  it("refuses an extension when the balance is used up or the maximum length is covered", async () => {
    // At 1 token a second the first minute takes 60 of the 61 tokens. The extension then takes the
    // single token left instead of a full minute, and only the next one, with nothing remaining,
    // is refused.
    const knapp = await anrufer(0, 1, 0, 61);
    const s1 = (await session(knapp.a, { action: "start", calleeUid: knapp.b.id, callType: "video" })).body;
    expect(s1.reservedTokens).toBe(60);
    const e1 = await session(knapp.a, {
      action: "extend",
      calleeUid: knapp.b.id,
      callType: "video",
      sessionId: s1.sessionId,
    });
    expect(e1.body).toEqual({ ok: true, reservedTokens: 61 });
    const e2 = await session(knapp.a, {
      action: "extend",
      calleeUid: knapp.b.id,
      callType: "video",
      sessionId: s1.sessionId,
    });
    expect(e2.status).toBe(402);

    // The maximum of 30 s also shortens the first reservation, to 30 tokens instead of 60. The
    // caller still has 70, so the refusal comes from the length; the error text tells it from an
    // empty balance, which has the same status.
    const kurz = await anrufer(0, 1, 30);
    const s2 = (await session(kurz.a, { action: "start", calleeUid: kurz.b.id, callType: "video" })).body;
    expect(s2.reservedTokens).toBe(30);
    const e3 = await session(kurz.a, {
      action: "extend",
      calleeUid: kurz.b.id,
      callType: "video",
      sessionId: s2.sessionId,
    });
    expect(e3.status).toBe(402);
    expect(e3.body.error).toContain("Höchstdauer");
  });

  it("refuses a start the balance cannot carry, and settles a call left open when the next one starts", async () => {
    // Ten tokens pay the start fee of 10 but no talking time, so the start fails and the balance
    // stays untouched.
    const arm = await anrufer(10, 1, 0, 10);
    expect((await session(arm.a, { action: "start", calleeUid: arm.b.id, callType: "video" })).body.error).toBeTruthy();
    expect(tokens(arm.a)).toBe(10);

    // Even at rate 0 one token is reserved on top of the start fee, 6 in all.
    const { a, b } = await anrufer(5, 0);
    const s1 = (await session(a, { action: "start", calleeUid: b.id, callType: "video" })).body;
    expect(s1.reservedTokens).toBe(6);
    const s2 = (await session(a, { action: "start", calleeUid: b.id, callType: "video" })).body;
    expect(s2.ok).toBe(true);
    // The first call was settled at its start fee; the second holds its own reservation.
    expect(tokens(b)).toBe(4);
    // The first call cost its fee of 5, of which the callee got 80 %, and the 6 are held for the
    // second: 89 remain.
    expect(tokens(a)).toBe(100 - 5 - 6);
    const fremd = await fresh("Fritz");
    // Someone outside the call gets 404, even though the session exists.
    expect((await session(fremd, { action: "end", sessionId: s2.sessionId })).status).toBe(404);
  });
});
