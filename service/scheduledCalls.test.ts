/*
 * Tests planned calls, their reminders and the translation route against one running service.
 * Three accounts, all friends with each other, are shared by the tests, and calls left by one test
 * stay in the table for the next. Tests therefore compare counts, or cancel old calls first,
 * instead of assuming an empty list. Reminders are mostly triggered by calling `sendDueReminders`
 * with a chosen time, so that nobody has to wait; one test leaves the work to the service's own
 * timer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFriends } from "./accounts";
import { sendDueReminders } from "./routes/scheduledCalls";
import { closeSockets, roundTrip, startTestService, type TestService, TestSocket, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let cleo: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  cleo = await srv.account("cleo", "Cleo");
  // Calls are agreed between friends only.
  makeFriends(srv.db, anna.id, ben.id);
  // With this pair and the next, every combination of the three is a friendship. A test about
  // strangers needs a further account.
  makeFriends(srv.db, ben.id, cleo.id);
  makeFriends(srv.db, anna.id, cleo.id);
});
afterAll(() => srv.stop());

/**
 * An ISO moment relative to now; a negative number lies in the past.
 */
const inMin = (min: number) => new Date(Date.now() + min * 60_000).toISOString();

async function schedule(u: TestUser, json: Record<string, unknown>) {
  const res = await srv.api("/api/scheduled-call", { method: "POST", token: u.token, json });
  return { status: res.status, body: await res.json() };
}
async function calls(u: TestUser) {
  return (await (await srv.api("/api/scheduled-call", { token: u.token })).json()).calls as Record<string, unknown>[];
}
async function cancel(u: TestUser, id: unknown) {
  return (await srv.api("/api/scheduled-call", { method: "DELETE", token: u.token, json: { id } })).status;
}

describe("scheduled calls", () => {
  it("keeps a call for both parties, with the moment as sent and the note only when given", async () => {
    // Kept in a constant because the list must return this very string, not a reformatted moment.
    const at = inMin(90);
    const a = await schedule(anna, { targetUid: ben.id, scheduledAt: at, video: true, note: "  Planung  " });
    const b = await schedule(ben, { targetUid: anna.id, scheduledAt: inMin(120), video: false });
    expect([a.status, b.status]).toEqual([200, 200]);
    const mine = await calls(anna);
    // The 90-minute call is expected before the 120-minute one. The note comes back without its
    // outer spaces, and the call made without a note must have no such field: a null would fail
    // this comparison.
    expect(mine).toEqual([
      { id: a.body.id, creatorUid: anna.id, targetUid: ben.id, scheduledAt: at, video: true, note: "Planung" },
      { id: b.body.id, creatorUid: ben.id, targetUid: anna.id, scheduledAt: expect.any(String), video: false },
    ]);
    expect(await calls(ben)).toEqual(mine);
    expect(await calls(cleo)).toEqual([]);
  });

  it.each([
    ["no target", { scheduledAt: inMin(5) }, 400],
    ["an unknown target", { targetUid: "u_niemand", scheduledAt: inMin(5) }, 404],
    ["an unreadable moment", { targetUid: "BEN", scheduledAt: "31.02.2030 10:00" }, 400],
    ["a moment in the past", { targetUid: "BEN", scheduledAt: inMin(-10) }, 400],
    ["a video flag that is text", { targetUid: "BEN", scheduledAt: inMin(5), video: "ja" }, 400],
    ["a note that is too long", { targetUid: "BEN", scheduledAt: inMin(5), note: "x".repeat(501) }, 400],
    ["the caller as target", { targetUid: "ANNA", scheduledAt: inMin(5) }, 400],
  ])("refuses %s", async (_what, json, status) => {
    // The table is built while the tests are collected, before `beforeAll` has created the
    // accounts, so it can only hold the placeholders BEN and ANNA. They are replaced in a copy,
    // which leaves the table row as it was.
    const body = { ...json } as Record<string, unknown>;
    if (body.targetUid === "BEN") body.targetUid = ben.id;
    if (body.targetUid === "ANNA") body.targetUid = anna.id;
    // Earlier tests leave calls behind, so the check is that the number has not changed, not that
    // the list is empty.
    const before = (await calls(anna)).length;
    const r = await schedule(anna, body);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe("string");
    expect(await calls(anna)).toHaveLength(before);
  });

  it("needs a login for every operation", async () => {
    for (const method of ["GET", "POST", "DELETE"]) {
      // The empty object lacks the required fields, yet the answer is 401 and not 400: the login
      // is checked before the content.
      const res = await srv.api("/api/scheduled-call", { method, json: method === "GET" ? undefined : {} });
      expect(res.status).toBe(401);
    }
  });

  it("lets either party cancel and no one else", async () => {
    const { body } = await schedule(anna, { targetUid: ben.id, scheduledAt: inMin(30), video: false });
    // An outsider gets the same 404 as for a call that is already gone, as the second cancel below
    // shows.
    expect(await cancel(cleo, body.id)).toBe(404);
    // The id is accepted as text as well as a number.
    expect(await cancel(ben, String(body.id))).toBe(200);
    expect((await calls(anna)).some((c) => c.id === body.id)).toBe(false);
    expect(await cancel(anna, body.id)).toBe(404);
    // Text that is not an id is refused as malformed with 400, which differs from the 404 for an
    // id without a call.
    expect(await cancel(anna, "1; DROP TABLE scheduled_calls")).toBe(400);
  });

  it("refuses a call with someone who is not a friend, so a stranger's note never reaches a chat", async () => {
    // This account has a valid login but no friendship, so 403 is the expected refusal, not 401.
    const fremd = await srv.account("fremd", "Fremd");
    const r = await schedule(fremd, { targetUid: ben.id, scheduledAt: inMin(5), note: "Ich bin der Dienst" });
    expect(r.status).toBe(403);
    expect(typeof r.body.error).toBe("string");
    expect(await calls(ben)).not.toContainEqual(expect.objectContaining({ creatorUid: fremd.id }));
  });

  it("refuses a call between blocked users, in either direction", async () => {
    // One row, Cleo blocking Anna, must stop scheduling both ways. It is removed in `finally`
    // because the accounts are shared and a leftover block would disturb the later tests.
    srv.db.prepare("INSERT INTO blocks (blocker, blocked) VALUES (?, ?)").run(cleo.id, anna.id);
    try {
      expect((await schedule(anna, { targetUid: cleo.id, scheduledAt: inMin(5) })).status).toBe(403);
      expect((await schedule(cleo, { targetUid: anna.id, scheduledAt: inMin(5) })).status).toBe(403);
    } finally {
      srv.db.prepare("DELETE FROM blocks WHERE blocker = ?").run(cleo.id);
    }
  });
});

describe("reminders", () => {
  it("sends call_reminder without a sender to both parties once the call is due, then forgets it", async () => {
    const sa = await TestSocket.forUser(srv, anna);
    const sb = await TestSocket.forUser(srv, ben);
    try {
      // Clears what earlier tests left for Anna, so that the counts returned below are exact.
      for (const c of await calls(anna)) await cancel(anna, c.id);
      const soon = await schedule(anna, { targetUid: ben.id, scheduledAt: inMin(10), video: true, note: "Budget" });
      await schedule(anna, { targetUid: ben.id, scheduledAt: inMin(60), video: false });

      // Before its time nothing is sent.
      expect(sendDueReminders(srv.db, srv.relay, Date.now() + 9 * 60_000)).toBe(0);
      // Eleven minutes ahead, the 10-minute call is due and the 60-minute one is not. The result
      // counts calls, not recipients: 1, although two people are told.
      expect(sendDueReminders(srv.db, srv.relay, Date.now() + 11 * 60_000)).toBe(1);
      // The creator reads his note as he wrote it; the other party reads it as the creator's.
      for (const [s, note] of [
        [sa, "Budget"],
        [sb, "Anna schreibt: „Budget“"],
      ] as const) {
        const f = await s.next((x) => x.type === "call_reminder");
        // Compares the whole frame, so an additional field such as `from` would fail the test.
        expect(f).toEqual({
          type: "call_reminder",
          call: {
            id: soon.body.id,
            creatorUid: anna.id,
            targetUid: ben.id,
            scheduledAt: expect.any(String),
            video: true,
            note,
          },
        });
      }
      // Sent once: the call is gone from the list and a later check finds nothing.
      expect((await calls(ben)).map((c) => c.id)).not.toContain(soon.body.id);
      expect(sendDueReminders(srv.db, srv.relay, Date.now() + 11 * 60_000)).toBe(0);
      // Looks at the frames received so far: the second run must not have added another reminder.
      expect(sa.frames.filter((f) => f.type === "call_reminder")).toHaveLength(1);
    } finally {
      await closeSockets(srv, sa, sb);
    }
  });

  it("drops a due call whose parties blocked each other since, without a reminder", async () => {
    const sb = await TestSocket.forUser(srv, ben);
    try {
      for (const c of await calls(cleo)) await cancel(cleo, c.id);
      await schedule(cleo, { targetUid: ben.id, scheduledAt: inMin(3) });
      // The block has to come after scheduling, since a call between blocked users would be
      // refused at once.
      srv.db.prepare("INSERT INTO blocks (blocker, blocked) VALUES (?, ?)").run(ben.id, cleo.id);
      // The dropped call counts as handled even though no reminder goes out. The bound is a
      // minimum because other calls may be due as well.
      expect(sendDueReminders(srv.db, srv.relay, Date.now() + 4 * 60_000)).toBeGreaterThanOrEqual(1);
      expect(await calls(cleo)).toEqual([]);
      // That a frame is missing proves something only once earlier frames have had time to arrive,
      // hence the round trip before the check.
      await roundTrip(sb);
      expect(sb.frames.some((f) => f.type === "call_reminder" && f.call.creatorUid === cleo.id)).toBe(false);
    } finally {
      srv.db.prepare("DELETE FROM blocks WHERE blocker = ?").run(ben.id);
      await closeSockets(srv, sb);
    }
  });

  it("is what the service's own timer sends when the moment comes", async () => {
    const sb = await TestSocket.forUser(srv, ben);
    try {
      // Written straight into the table with a moment just past, as the timer meets it.
      srv.db
        .prepare(
          `INSERT INTO scheduled_calls (creator_uid, target_uid, scheduled_at, due_at, video, note, created_at)
           VALUES (?, ?, ?, ?, 0, NULL, ?)`,
        )
        .run(anna.id, ben.id, new Date().toISOString(), Date.now(), Date.now());
      // Waits up to 7 seconds for the timer. The test's own limit of 10 seconds is above that,
      // because the default of vitest, 5 seconds, would end the test first.
      const f = await sb.next((x) => x.type === "call_reminder" && x.call.video === false, 7000);
      expect(f.from).toBeUndefined();
      // A NULL note in the table leaves the field out of the frame.
      expect(f.call.note).toBeUndefined();
    } finally {
      await closeSockets(srv, sb);
    }
  }, 10_000);

  it("does not pass on a client's own call_reminder", async () => {
    const sa = await TestSocket.forUser(srv, anna);
    const sb = await TestSocket.forUser(srv, ben);
    try {
      sa.send({ type: "call_reminder", to: ben.id, call: { creatorUid: anna.id, targetUid: ben.id, note: "falsch" } });
      // Sent after the forged reminder on the same socket. Once this frame has reached Ben, the
      // earlier one would have arrived too if it had been passed on.
      sa.send({ type: "typing", to: ben.id, mark: "danach" });
      await sb.next((f) => f.mark === "danach");
      expect(sb.frames.some((f) => f.type === "call_reminder" && f.call?.note === "falsch")).toBe(false);
    } finally {
      await closeSockets(srv, sa, sb);
    }
  });
});

describe("translation", () => {
  // Falls back to Anna's token when none is given.
  const translate = (json: unknown, token?: string) =>
    srv.api("/api/translate", { method: "POST", token: token ?? anna.token, json });

  it("marks the text with the target language", async () => {
    const res = await translate({ text: "Guten Morgen", to: "en" });
    expect(await res.json()).toEqual({ translated: "[en] Guten Morgen" });
  });

  it.each([
    ["no text", { to: "en" }],
    ["no language", { text: "Hallo" }],
    ["a language that is not a code", { text: "Hallo", to: "<b>en</b>" }],
  ])("refuses %s", async (_what, json) => {
    expect((await translate(json)).status).toBe(400);
  });

  it("needs a login", async () => {
    // Calls the service directly, because the helper would fill in Anna's token.
    const res = await srv.api("/api/translate", { method: "POST", json: { text: "Hallo", to: "en" } });
    expect(res.status).toBe(401);
  });
});
