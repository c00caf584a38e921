/*
 * Checks when a message leads to a push notification and what it may contain. Anna sends frames
 * over a WebSocket, the service records each notification in push_sent, and the tests read that
 * table. Ben gets one only while he has no socket open, so his connections must be closed before
 * Anna sends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeSockets, roundTrip, startTestService, type TestService, TestSocket, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
const TOKEN = "b".repeat(64);

async function register(u: TestUser, token: string, platform?: string) {
  return srv.api("/api/push/register", { method: "POST", token: u.token, json: { token, platform } });
}

/**
 * The data column holds JSON text; it is parsed here so tests can compare fields.
 */
function sent(uid: string) {
  return (
    srv.db.prepare("SELECT token, title, body, data, sent_at FROM push_sent WHERE uid = ? ORDER BY id").all(uid) as {
      token: string;
      title: string;
      body: string;
      data: string;
      sent_at: number;
    }[]
  ).map((r) => ({ ...r, data: JSON.parse(r.data) }));
}

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
});
afterAll(() => srv.stop());
// Clears notifications and blocks, but not push_tokens: a registration lasts into later tests,
// which is why they register again.
beforeEach(() => {
  srv.db.prepare("DELETE FROM push_sent").run();
  srv.db.prepare("DELETE FROM blocks").run();
});

/** Sends frames from Anna and waits until the relay has handled them. */
async function fromAnna(...frames: object[]) {
  // Waiting for the round trip matters because a notification is checked right after this returns.
  // The finally block takes Anna offline even if a send fails.
  const a = await TestSocket.forUser(srv, anna);
  try {
    for (const f of frames) a.send(f);
    await roundTrip(a);
  } finally {
    await closeSockets(srv, a);
  }
}

const text = (msgId: string, toPub = "QUJD") => ({
  type: "private_chat",
  to: ben.id,
  toPub,
  msgId,
  payload: { ciphertext: "geheim" },
});

describe("push notifications", () => {
  it("sends one notification per text to a user with no device online, naming the sender, never the text", async () => {
    expect((await register(ben, TOKEN, "web")).status).toBe(200);
    const before = Date.now();
    // One message goes out as a frame per device key, here two with the same msgId. Together they
    // give one notification, and the typing frame gives none.
    await fromAnna(text("m_1", "QUFB"), text("m_1", "QkJC"), { type: "typing", to: ben.id });
    const got = sent(ben.id);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      token: TOKEN,
      title: "Anna",
      body: "Neue Nachricht",
      data: { type: "message", fromUid: anna.id, fromName: "Anna", msgId: "m_1" },
    });
    expect(got[0].sent_at).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(got)).not.toContain("geheim");
  });

  // The rows hold functions because the table is built before beforeAll has set srv and ben. A
  // returned socket stays open during the send; null means Ben is offline.
  it.each([
    ["the receiver has a device online", async () => TestSocket.forUser(srv, ben)],
    [
      "the receiver blocked the sender",
      async () => {
        const b = await TestSocket.forUser(srv, ben);
        b.send({ type: "block", targetUid: anna.id });
        await roundTrip(b);
        // Ben must be offline again, or his open device would be the reason for the silence and
        // not the block.
        await closeSockets(srv, b);
        return null;
      },
    ],
  ])("sends none when %s", async (_what, prepare) => {
    await register(ben, TOKEN);
    const sock = await prepare();
    try {
      await fromAnna(text("m_" + Math.random()));
      expect(sent(ben.id)).toEqual([]);
    } finally {
      if (sock) await closeSockets(srv, sock);
    }
  });

  it("moves a token to the account that registers it last", async () => {
    await register(ben, TOKEN);
    await register(anna, TOKEN);
    await fromAnna(text("m_umzug"));
    expect(sent(ben.id)).toEqual([]);
    // Gives the token back to Ben, since registrations are not reset between tests.
    await register(ben, TOKEN);
  });

  it.each([
    ["without a login", () => srv.api("/api/push/register", { method: "POST", json: { token: TOKEN } }), 401],
    ["with a token that is too short", () => register(ben, "kurz"), 400],
  ])("refuses a registration %s", async (_what, make, status) => {
    expect((await make()).status).toBe(status);
  });
});
