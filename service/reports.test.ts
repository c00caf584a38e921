/*
 * Posts client error reports, heartbeats and user reports to a running service and then reads the
 * database directly to see what was kept. One service and one account serve the whole file, so
 * rows pile up from test to test. The error tests therefore look at the newest row or at the
 * total, not at a table assumed to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_ERROR_CAP } from "./routes/reports";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
});
afterAll(() => srv.stop());

const REPORT = {
  source: "android",
  message: "TypeError: x is undefined",
  where: "persist:fehlgeschlagen",
  stack: "at a\nat b",
  clientVersion: "0.84.0",
};

type Row = Record<string, unknown>;
/**
 * The highest id is the row inserted last, so this must be read right after the request it checks.
 */
const lastError = () => srv.db.prepare("SELECT * FROM client_errors ORDER BY id DESC LIMIT 1").get() as Row;

describe("client error reports", () => {
  it("keeps a report with its sender, whose token is optional", async () => {
    const res = await srv.api("/api/client-error", { method: "POST", token: anna.token, json: REPORT });
    expect(await res.json()).toEqual({ ok: true });
    expect(lastError()).toMatchObject({
      uid: anna.id,
      source: "android",
      message: REPORT.message,
      where: REPORT.where,
      stack: REPORT.stack,
      client_version: "0.84.0",
    });

    // no token, or one that ran out: still kept, without a sender
    for (const token of [undefined, "abc.def.ghi"]) {
      expect((await srv.api("/api/client-error", { method: "POST", token, json: REPORT })).status).toBe(200);
      expect(lastError().uid).toBeNull();
    }
  });

  it("cuts overlong fields instead of refusing the report", async () => {
    // 5000 characters come down to 2000 for the message and 20000 to 8000 for the stack, each
    // field with its own limit.
    await srv.api("/api/client-error", {
      method: "POST",
      json: { ...REPORT, message: "m".repeat(5000), stack: "s".repeat(20000) },
    });
    const row = lastError();
    expect((row.message as string).length).toBe(2000);
    expect((row.stack as string).length).toBe(8000);
  });

  // A wrong type is refused even in the optional stack, whereas a text that is merely too long is
  // cut and kept.
  it.each([
    ["no message", { source: "android" }],
    ["a message that is not a text", { message: { a: 1 } }],
    ["a stack that is not a text", { message: "x", stack: 5 }],
  ])("answers 400 for %s", async (_name, json) => {
    expect((await srv.api("/api/client-error", { method: "POST", json })).status).toBe(400);
  });

  it("refuses a report body over 64 KiB with 413", async () => {
    // 70 KiB of message is past the 64 KiB for the whole body, so the request fails on its size
    // and the cutting of long fields never comes into play.
    const res = await srv.api("/api/client-error", { method: "POST", json: { message: "x".repeat(70 * 1024) } });
    expect(res.status).toBe(413);
  });

  it(`keeps only the newest ${CLIENT_ERROR_CAP} reports`, async () => {
    const ins = srv.db.prepare("INSERT INTO client_errors (message, created_at) VALUES (?, 0)");
    // One transaction means one commit for all the rows, which keeps filling the table up to the
    // cap quick.
    srv.db.transaction(() => {
      for (let i = 0; i < CLIENT_ERROR_CAP; i++) ins.run(`alt ${i}`);
    })();
    // The rows left by earlier tests come on top of the ones just inserted, so this one request
    // has to bring the table down by more than a single row to meet the cap exactly.
    await srv.api("/api/client-error", { method: "POST", json: { message: "neu" } });
    const count = (srv.db.prepare("SELECT COUNT(*) AS n FROM client_errors").get() as { n: number }).n;
    expect(count).toBe(CLIENT_ERROR_CAP);
    expect(lastError().message).toBe("neu");
  });
});

describe("heartbeat", () => {
  it("keeps the last report per device of an account", async () => {
    // Two reports from the same device: the second replaces the first, so only "ruhe" is left in
    // the rows below.
    for (const taetigkeit of ["start", "ruhe"]) {
      const res = await srv.api("/api/lebenszeichen", {
        method: "POST",
        token: anna.token,
        json: { geraet: "g_abc_123", quelle: "android", version: "0.84.0", taetigkeit },
      });
      expect(res.status).toBe(200);
    }
    // A second device gets a row of its own. It sends neither `quelle` nor `version`, and its
    // report is kept all the same.
    await srv.api("/api/lebenszeichen", {
      method: "POST",
      token: anna.token,
      json: { geraet: "g_zwei", taetigkeit: "hintergrund" },
    });
    const rows = srv.db
      .prepare("SELECT geraet, taetigkeit FROM lebenszeichen WHERE uid = ? ORDER BY geraet")
      .all(anna.id);
    expect(rows).toEqual([
      { geraet: "g_abc_123", taetigkeit: "ruhe" },
      { geraet: "g_zwei", taetigkeit: "hintergrund" },
    ]);
  });

  it("answers 400 without a device id", async () => {
    expect((await srv.api("/api/lebenszeichen", { method: "POST", token: anna.token, json: {} })).status).toBe(400);
  });
});

describe("user reports", () => {
  it("keeps who reported whom and why", async () => {
    const res = await srv.api("/api/report", {
      method: "POST",
      token: anna.token,
      json: { reportedUid: "u_x", reason: "spam" },
    });
    expect(await res.json()).toEqual({ ok: true });
    // The whole table is compared, which works because no earlier test here files a user report.
    // The note was not sent and is stored as null, and "u_x" is taken although no such account was
    // made here.
    expect(srv.db.prepare("SELECT reporter, reported_uid, reason, note FROM reports").all()).toEqual([
      { reporter: anna.id, reported_uid: "u_x", reason: "spam", note: null },
    ]);
    // The same request without `reportedUid` is refused.
    expect((await srv.api("/api/report", { method: "POST", token: anna.token, json: { reason: "spam" } })).status).toBe(
      400,
    );
  });
});
