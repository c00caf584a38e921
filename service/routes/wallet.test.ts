/*
 * Runs the token ledger against a real test service, partly over HTTP and partly by calling the
 * ledger functions on the same database. Money is put in as hundredths through `gutschreiben` and
 * read back through the API as tokens, so 1000 credited shows up as a balance of 10. One service
 * is shared by the whole file; the tests stay independent because they create new accounts, or use
 * ids of their own, instead of resetting the tables. The last group goes through the command line
 * and checks its effect over the API.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import { startTestService, type TestService, type TestUser } from "../testkit";
import { buchen, guthaben, gutschreiben, inHundertstel } from "./wallet";

let srv: TestService;
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

/**
 * The counter runs on across tests, so a name can be reused without a clash: the first account
 * made from "Alma" gets `alma1`, and the next one made from "Bruno" gets `bruno2`.
 */
const fresh = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);

/**
 * The presence of a body picks the method: `undefined` sends a GET, anything else a POST.
 */
async function call(u: TestUser, path: string, json?: unknown) {
  const res = await srv.api(path, { method: json === undefined ? "GET" : "POST", token: u.token, json });
  return { status: res.status, body: await res.json() };
}
/**
 * Reads with the account's own token, because the route refuses a foreign `uid`. The result is in
 * tokens, not hundredths.
 */
const balance = async (u: TestUser) => (await call(u, `/api/wallet?uid=${u.id}`)).body.balance;
/**
 * `fields` is spread last, so a test can replace `fromUid` as well as add to it.
 */
const transfer = (from: TestUser, fields: Record<string, unknown>) =>
  call(from, "/api/wallet/transfer", { fromUid: from.id, ...fields });

describe("amounts in hundredths", () => {
  it.each([
    [12.5, 1250],
    [0.01, 1],
    [0.29, 29], // 0.29 * 100 is not exactly 29 in binary
    [1_000_000_000, 100_000_000_000],
  ])("reads %s as %s hundredths", (v, h) => {
    expect(inHundertstel(v)).toBe(h);
  });

  // The values fail at different checks. 0.015 becomes 1.5 and lies half a hundredth from the
  // rounded 2; 1e-9 is within the tolerance and is caught only because it rounds to 0; 1e10 is
  // above `MAX_TOKENS`; "5" and null are not numbers.
  it.each([[0.015], [0.001], [1e-9], [0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY], [1e10], ["5"], [null]])(
    "refuses %s",
    (v) => {
      expect(inHundertstel(v)).toBeNull();
    },
  );

  it("adds up exact hundredths where binary fractions would drift", () => {
    // No account is needed here: the balance row is created by the first credit. Ten credits of 10
    // hundredths give exactly 100, while adding 0.1 ten times as a number gives
    // 0.9999999999999999.
    const uid = "konto-cent";
    for (let i = 0; i < 10; i++) gutschreiben(srv.db, uid, inHundertstel(0.1) as number);
    expect(guthaben(srv.db, uid)).toBe(100);
  });
});

describe("balance and transfers", () => {
  it("moves an amount from one account to the other and reports the new balance", async () => {
    const [a, b] = [await fresh("Alma"), await fresh("Bruno")];
    // 5000 hundredths are 50 tokens, which leaves 37.5 after 12.5 are sent.
    gutschreiben(srv.db, a.id, 5000);
    const r = await transfer(a, { toUid: b.id, amount: 12.5, note: "Danke", transferId: "t1" });
    expect(r).toEqual({ status: 200, body: { ok: true, amount: 12.5, balance: 37.5 } });
    expect(await balance(a)).toBe(37.5);
    expect(await balance(b)).toBe(12.5);
  });

  it("applies a repeated transfer id once and refuses the same id for another transfer", async () => {
    const [a, b, c] = [await fresh("Anja"), await fresh("Boris"), await fresh("Cleo")];
    gutschreiben(srv.db, a.id, 1000);
    expect((await transfer(a, { toUid: b.id, amount: 3, transferId: "x" })).body.ok).toBe(true);
    const again = await transfer(a, { toUid: b.id, amount: 3, transferId: "x" });
    // 10 - 3 = 7. A second booking would have left 4, so the balance shows that the repeat moved
    // nothing.
    expect(again.body).toMatchObject({ ok: true, repeated: true, balance: 7 });
    expect(await balance(b)).toBe(3);

    // The id is compared with the stored receiver and the stored amount; these two requests change
    // one of them each.
    expect((await transfer(a, { toUid: c.id, amount: 3, transferId: "x" })).status).toBe(409);
    expect((await transfer(a, { toUid: b.id, amount: 4, transferId: "x" })).status).toBe(409);
    // Another sender may use the same id: ids are the sender's own.
    gutschreiben(srv.db, c.id, 100);
    expect((await transfer(c, { toUid: b.id, amount: 1, transferId: "x" })).body.ok).toBe(true);
    expect(await balance(b)).toBe(4);
  });

  it("never goes below zero: an amount above the balance is refused and nothing moves", async () => {
    const [a, b] = [await fresh("Arno"), await fresh("Bea")];
    gutschreiben(srv.db, a.id, 1000);
    // Spending the exact balance is allowed, since the debit asks for `guthaben >= betrag`. The
    // next request then fails on a single hundredth.
    expect((await transfer(a, { toUid: b.id, amount: 10 })).body.ok).toBe(true);
    const r = await transfer(a, { toUid: b.id, amount: 0.01 });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("Dein Guthaben reicht dafür nicht aus.");
    expect([await balance(a), await balance(b)]).toEqual([0, 10]);
  });

  it("keeps both balances whole when transfers race for the same tokens", async () => {
    const [a, b] = [await fresh("Aron"), await fresh("Berta")];
    gutschreiben(srv.db, a.id, 1000);
    // Distinct ids make these eight separate transfers, not repeats of one. Of 10 tokens, three
    // transfers of 3 fit and 1 is left; the test does not fix which three succeed.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => transfer(a, { toUid: b.id, amount: 3, transferId: `r${i}` })),
    );
    const ok = results.filter((r) => r.body.ok === true).length;
    expect(ok).toBe(3);
    expect(await balance(a)).toBe(1);
    expect(await balance(b)).toBe(9);
  });

  it("leaves the sender as it was when a movement fails half-way", () => {
    const a = "konto-halb";
    gutschreiben(srv.db, a, 500);
    // The receiver side breaks the ledger's own check: the transaction must undo the debit.
    expect(() =>
      srv.db.transaction(() => {
        // This booking completes and returns before the error is thrown, so the outer transaction
        // has to take back work that `buchen` had already finished: 500 again, not 300.
        buchen(srv.db, { art: "test", von: a, an: "x", betrag: 200 });
        throw new Error("danach gescheitert");
      })(),
    ).toThrow("danach gescheitert");
    expect(guthaben(srv.db, a)).toBe(500);
  });

  it.each([
    ["a foreign fromUid", (a: TestUser, b: TestUser) => ({ fromUid: b.id, toUid: a.id, amount: 1 }), 403],
    ["more than two decimals", (_a: TestUser, b: TestUser) => ({ toUid: b.id, amount: 0.015 }), 400],
    ["an amount as text", (_a: TestUser, b: TestUser) => ({ toUid: b.id, amount: "1" }), 400],
    ["zero", (_a: TestUser, b: TestUser) => ({ toUid: b.id, amount: 0 }), 400],
    ["an amount that rounds to zero", (_a: TestUser, b: TestUser) => ({ toUid: b.id, amount: 1e-9 }), 400],
    ["the sender as receiver", (a: TestUser) => ({ toUid: a.id, amount: 1 }), 400],
    ["an unknown receiver", () => ({ toUid: "niemand", amount: 1 }), 404],
  ])("refuses %s", async (_name, felder, status) => {
    const [a, b] = [await fresh("Ada"), await fresh("Ben")];
    // Ten tokens cover the amounts in the table, so a 400 cannot come from a lack of funds, which
    // has the same status.
    gutschreiben(srv.db, a.id, 1000);
    const r = await call(a, "/api/wallet/transfer", { fromUid: a.id, ...felder(a, b) });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe("string");
    expect([await balance(a), await balance(b)]).toEqual([10, 0]);
  });

  it("shows a balance only to its own account and only with a login", async () => {
    const [a, b] = [await fresh("Alf"), await fresh("Bob")];
    expect((await call(a, `/api/wallet?uid=${b.id}`)).status).toBe(403);
    expect((await srv.api(`/api/wallet?uid=${a.id}`)).status).toBe(401);
    // Without a `uid` the route answers for the caller, and an account that has no ledger row yet
    // reads as 0.
    expect((await call(a, "/api/wallet")).body).toEqual({ uid: a.id, balance: 0 });
  });
});

describe("looking up a transfer", () => {
  // A null user sends no token, which is how the 401 case is made.
  const nachschlagen = (u: TestUser | null, fromUid: string, transferId: string) =>
    srv.api(
      `/api/wallet/transfer?fromUid=${encodeURIComponent(fromUid)}&transferId=${encodeURIComponent(transferId)}`,
      {
        token: u?.token,
      },
    );

  it("shows a transfer to its sender and its recipient, and to nobody else", async () => {
    const [a, b, c] = [await fresh("Arne"), await fresh("Bine"), await fresh("Carl")];
    gutschreiben(srv.db, a.id, 1000);
    expect((await transfer(a, { toUid: b.id, amount: 2.5, note: "Kaffee", transferId: "g1" })).body.ok).toBe(true);
    const erwartet = { transferId: "g1", fromUid: a.id, toUid: b.id, amount: 2.5, note: "Kaffee" };
    for (const u of [a, b]) {
      const res = await nachschlagen(u, a.id, "g1");
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject(erwartet);
    }
    // A third party hears what it hears for a transfer that never was.
    expect((await nachschlagen(c, a.id, "g1")).status).toBe(404);
    // The recipient asks for an id that was never used and gets the same 404 as the third party
    // above.
    expect((await nachschlagen(b, a.id, "g2")).status).toBe(404);
    // Ids are the sender's own: the same id under another sender is another transfer.
    expect((await nachschlagen(b, c.id, "g1")).status).toBe(404);
    expect((await nachschlagen(null, a.id, "g1")).status).toBe(401);
    expect((await srv.api(`/api/wallet/transfer?fromUid=${a.id}`, { token: b.token })).status).toBe(400);
  });

  it("finds only transfers, not the ledger's other movements under the same id", async () => {
    const [a, b] = [await fresh("Alwin"), await fresh("Britt")];
    gutschreiben(srv.db, a.id, 1000);
    // Britt is a party to this movement, so the 404 can only come from the lookup's filter on
    // `art`.
    buchen(srv.db, { art: "chat", von: a.id, an: b.id, betrag: 100, clientId: "c1" });
    expect((await nachschlagen(b, a.id, "c1")).status).toBe(404);
  });
});

describe("add-tokens", () => {
  it("credits an account by user name and refuses unreadable amounts", async () => {
    const a = await fresh("Cara");
    const lines: string[] = [];
    // The command works on the data folder of the running service, and the balance is then read
    // through that service. The result is an exit code: 0 for done, 1 for refused.
    expect(await runCli(["add-tokens", a.username, "12.50"], srv.dataDir, (l) => lines.push(l))).toBe(0);
    expect(await balance(a)).toBe(12.5);
    for (const bad of ["0.015", "1e3", "-5", "zehn", "0"]) {
      expect(await runCli(["add-tokens", a.username, bad], srv.dataDir, (l) => lines.push(l))).toBe(1);
    }
    expect(await runCli(["add-tokens", "niemand", "5"], srv.dataDir, (l) => lines.push(l))).toBe(1);
    // Still the first credit alone: none of the refused calls added anything.
    expect(await balance(a)).toBe(12.5);
    expect(lines[0]).toContain("12.50");
  });
});
