/*
 * Checks that changes to a friendship reach the right users' open sockets as `friend_notify`
 * frames, both when the command line makes the friendship and when a user answers a request over
 * HTTP. The tests share one service with its database, so each creates accounts of its own through
 * `fresh` and opens its sockets before the change it wants to hear about.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "./cli";
import { startTestService, type TestService, TestSocket, type TestUser } from "./testkit";

let srv: TestService;
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

/**
 * The shared counter keeps usernames unique across tests while the display name stays as given:
 * the first call, with "Greta", makes "greta1" and the next, with "Hannes", "hannes2".
 */
const fresh = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);
const get = async (u: TestUser, path: string) => (await srv.api(path, { token: u.token })).json();
const notices = () => (srv.db.prepare("SELECT COUNT(*) AS n FROM friend_notices").get() as { n: number }).n;

describe("friendships made by the command line", () => {
  it("reach both users' connected devices as friend_notify, and end the open request between them", async () => {
    const [a, b] = [await fresh("Greta"), await fresh("Hannes")];
    // Left open on purpose, so the empty request lists at the end show that the command cleared
    // it.
    await srv.api("/api/friends/request", { method: "POST", token: a.token, json: { toUid: b.id } });
    const [sa, sa2, sb] = [
      await TestSocket.forUser(srv, a),
      await TestSocket.forUser(srv, a),
      await TestSocket.forUser(srv, b),
    ];

    // The command line opens the database on its own, as its own process does.
    const out: string[] = [];
    expect(await runCli(["make-friends", a.username, b.username], srv.dataDir, (l) => out.push(l))).toBe(0);

    // The frame comes from the service's timer, not from `runCli`, so each socket has to wait for
    // it.
    for (const s of [sa, sa2]) {
      expect(await s.next((f) => f.type === "friend_notify")).toMatchObject({
        to: a.id,
        action: "accepted",
        from: b.id,
        fromName: "Hannes",
      });
    }
    expect(await sb.next((f) => f.type === "friend_notify")).toMatchObject({ to: b.id, from: a.id, fromName: "Greta" });
    expect((await get(a, "/api/friends")).map((f: { id: string }) => f.id)).toEqual([b.id]);
    expect(await get(b, "/api/friends/requests")).toEqual({ received: [], sent: [] });
    // Delivered once: nothing waits any more.
    expect(notices()).toBe(0);
    for (const s of [sa, sa2, sb]) s.close();
  });
});

describe("the acting user's own devices", () => {
  it("hear of an accepted and of a rejected request, so no other screen keeps the request", async () => {
    const [a, b, c] = [await fresh("Ida"), await fresh("Jonas"), await fresh("Kira")];
    await srv.api("/api/friends/request", { method: "POST", token: b.token, json: { toUid: a.id } });
    await srv.api("/api/friends/request", { method: "POST", token: c.token, json: { toUid: a.id } });
    // Opened only after both requests, because the next check accepts any `friend_notify` and a
    // frame about a request would match too.
    const andererSchirm = await TestSocket.forUser(srv, a);

    await srv.api("/api/friends/accept", { method: "POST", token: a.token, json: { fromUid: b.id } });
    expect(await andererSchirm.next((f) => f.type === "friend_notify")).toMatchObject({
      to: a.id,
      action: "accepted",
      from: b.id,
    });
    await srv.api("/api/friends/reject", { method: "POST", token: a.token, json: { fromUid: c.id } });
    expect(await andererSchirm.next((f) => f.type === "friend_notify" && f.action === "removed")).toMatchObject({
      to: a.id,
      from: c.id,
    });
    andererSchirm.close();
  });
});
