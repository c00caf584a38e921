// Gift notices against the real ledger: a notice is anyone's word, the
// booking the service holds is the fact.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { configure } from "../platform/settings";
import { gutschreiben } from "../service/routes/wallet";
import { startTestService, type TestService, type TestUser, until } from "../service/testkit";
import type { WsFrame } from "./frames";
import { checkGift, giftState } from "./giftCheck";
import type { FakeSocket } from "./testing/fakeSocket";
import { type Setup, setup } from "./testing/unit";

/**
 * The service and its ledger live for the whole run, so accounts and bookings of earlier tests
 * stay in it. The engine, the socket and Ben are made anew before each test.
 */
let srv: TestService;
let n = 0;
let s: Setup;
let sock: FakeSocket;
let ben: TestUser;

/**
 * The counter keeps usernames unique in the shared service while the display name stays as given:
 * "Ben" may become ben1 and the next "Anna" anna2, both still shown under their plain names.
 */
const fresh = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

beforeEach(async () => {
  configure({ baseUrl: srv.url });
  s = await setup();
  sock = s.online();
  ben = await fresh("Ben");
  setAuth(ben.token, ben.id);
  // The check compares this id with the recipient of the booking. With no user in the store it
  // returns early, and a notice naming a transfer would stay "checking".
  useStore.setState({ user: { id: ben.id, name: ben.name } });
});
afterEach(() => {
  s.engine.disconnect();
  vi.unstubAllGlobals();
});

async function geben(from: TestUser, to: TestUser, amount: number, transferId: string): Promise<void> {
  const res = await srv.api("/api/wallet/transfer", {
    method: "POST",
    token: from.token,
    json: { fromUid: from.id, toUid: to.id, amount, transferId },
  });
  // A refused booking has to stop the test here; otherwise it would surface later as an
  // unconfirmed gift, which some cases expect anyway.
  expect(res.status).toBe(200);
}

/** A notice as the relay hands it on: `from` is stamped by the service, the rest is the sender's. */
function notiz(from: TestUser, fields: Partial<WsFrame>): void {
  sock.receive({ type: "token_gift_notify", to: ben.id, from: from.id, fromName: from.name, ...fields });
}

const linien = (uid: string): ChatMessage[] => useStore.getState().messages[uid] ?? [];

async function geprueft(uid: string): Promise<ChatMessage[]> {
  // `every` also holds for an empty list, so this waits only for lines that already exist: the
  // notice must have added its line before the call.
  await until(() => linien(uid).every((m) => giftState(m) !== "checking"));
  return linien(uid);
}

describe("a received gift notice", () => {
  it("shows as received once the ledger holds the transfer, and is checked meanwhile", async () => {
    const anna = await fresh("Anna");
    gutschreiben(srv.db, anna.id, 5000);
    await geben(anna, ben, 12.5, "tr_echt");
    notiz(anna, { amount: 12.5, note: "Pizza", transferId: "tr_echt" });
    const [line] = linien(anna.id);
    expect(line).toMatchObject({ body: "💰 12.50 Token empfangen von Anna — Pizza", transferId: "tr_echt" });
    // Nothing is awaited between the notice and this line, so the ledger's answer cannot have been
    // recorded yet.
    expect(giftState(line)).toBe("checking");
    expect((await geprueft(anna.id)).map((m) => m.giftCheck)).toEqual(["confirmed"]);
  });

  // Each case breaks one condition. "tr_klein" moved 1, so a claim of 99999 fails on the amount;
  // Mallory's claim of 1 matches the amount, but the lookup runs under her id; "tr_carl" matches
  // sender and amount, but went to Carl.
  it.each([
    ["names a transfer the ledger does not hold", { amount: 99999, transferId: "tr_erfunden" }],
    ["names no transfer at all", { amount: 99999 }],
    ["claims more than the transfer it names moved", { amount: 99999, transferId: "tr_klein" }],
    ["names another sender's transfer", { amount: 1, transferId: "tr_klein" }, "mallory"],
    ["names the sender's transfer to someone else", { amount: 3, transferId: "tr_carl" }],
  ] as const)("is not confirmed when it %s", async (_name, fields, absender?: string) => {
    const [anna, carl, mallory] = [await fresh("Anna"), await fresh("Carl"), await fresh("Mallory")];
    gutschreiben(srv.db, anna.id, 5000);
    await geben(anna, ben, 1, "tr_klein");
    await geben(anna, carl, 3, "tr_carl");
    const von = absender === "mallory" ? mallory : anna;
    notiz(von, fields);
    const [line] = await geprueft(von.id);
    // Read through giftState because a line without a transfer id is never looked up: its
    // giftCheck stays unset and still counts as unconfirmed.
    expect(giftState(line)).toBe("unconfirmed");
  });

  it("confirms one transfer once, however often it is notified", async () => {
    const anna = await fresh("Anna");
    gutschreiben(srv.db, anna.id, 5000);
    await geben(anna, ben, 2, "tr_einmal");
    notiz(anna, { amount: 2, transferId: "tr_einmal" });
    // The first line must be confirmed before the repeat arrives, since a check refuses a transfer
    // only if another line already carries "confirmed" for it.
    await geprueft(anna.id);
    notiz(anna, { amount: 2, transferId: "tr_einmal" });
    await until(() => linien(anna.id).length === 2);
    expect((await geprueft(anna.id)).map((m) => m.giftCheck)).toEqual(["confirmed", "unconfirmed"]);
  });

  it("stays being checked while the service does not answer, and is confirmed when asked again", async () => {
    const anna = await fresh("Anna");
    gutschreiben(srv.db, anna.id, 5000);
    await geben(anna, ben, 4, "tr_spaeter");
    const echt = globalThis.fetch;
    let versuche = 0;
    // Stubbed before the notice arrives, because the notice starts its check at once.
    vi.stubGlobal("fetch", async () => {
      versuche++;
      throw new TypeError("fetch failed");
    });
    notiz(anna, { amount: 4, transferId: "tr_spaeter" });
    const [line] = linien(anna.id);
    // The check the notice started, then one more.
    await checkGift(anna.id, line.id);
    // Still one attempt: the call joined the running check of the same chat and line. Once that
    // has ended its entry is gone, so the next call asks anew.
    expect(versuche).toBe(1);
    await checkGift(anna.id, line.id);
    expect(versuche).toBe(2);
    expect(giftState(linien(anna.id)[0])).toBe("checking");

    vi.stubGlobal("fetch", echt);
    await checkGift(anna.id, line.id);
    expect(linien(anna.id)[0].giftCheck).toBe("confirmed");
  });
});
