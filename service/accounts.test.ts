/*
 * Tests accounts and friendships through the HTTP API, the account functions and the command line.
 * The friends tests share one service and build on each other: the last-seen test reads the
 * friendship the first one makes. The demo accounts need a service of their own with no accounts
 * in it. The command tests share a temporary data directory, where the account added by one is
 * used by the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureDemoAccounts, findByLogin, friendsOf } from "./accounts";
import { runCli } from "./cli";
import { openDb } from "./db";
import { startTestService, type TestService, TestSocket, type TestUser, until } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let carl: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  carl = await srv.account("carl", "Carl");
});
afterAll(() => srv.stop());

const friends = async (u: TestUser) => (await srv.api("/api/friends", { token: u.token })).json();

describe("friends", () => {
  it("lists an account's friends as contact records, both ways, and no one else", async () => {
    const { makeFriends } = await import("./accounts");
    // One call writes a row for each direction, which is why Ben's list below holds Anna without a
    // second call.
    makeFriends(srv.db, anna.id, ben.id);
    expect(await friends(anna)).toEqual([
      { id: ben.id, name: "Ben", username: "ben", image: null, about: "", lastSeenAt: null },
    ]);
    expect((await friends(ben)).map((f: { id: string }) => f.id)).toEqual([anna.id]);
    expect(await friends(carl)).toEqual([]);
  });

  it("gives the time a friend was last connected", async () => {
    const s = await TestSocket.forUser(srv, ben);
    // Taken before the close, so it is a lower bound for the time the service records.
    const vorher = Date.now();
    s.close();
    // The service learns of the close a little later; a list fetched before that could still show
    // no time for Ben.
    await until(() => !srv.relay.isOnline(ben.id));
    const [f] = await friends(anna);
    // The moment of the disconnect, between the close and the answer.
    expect(Date.parse(f.lastSeenAt)).toBeGreaterThanOrEqual(vorher);
    expect(Date.parse(f.lastSeenAt)).toBeLessThanOrEqual(Date.now());
  });
});

describe("demo accounts", () => {
  it("are made once on an empty database, are friends and can log in with the printed passwords", async () => {
    // The shared service already has three accounts, and ensureDemoAccounts returns null as soon
    // as there is one.
    const fresh = await startTestService();
    try {
      const made = await ensureDemoAccounts(fresh.db);
      expect(made?.map((d) => d.username)).toEqual(["anna", "ben"]);
      expect(new Set(made!.map((d) => d.password)).size).toBe(2);
      const a = findByLogin(fresh.db, "anna")!;
      expect(a.name).toBe("Anna");
      expect(friendsOf(fresh.db, a.id).map((f) => f.name)).toEqual(["Ben"]);
      for (const d of made!) {
        const res = await fresh.api("/api/auth/login-token", {
          method: "POST",
          json: { email: d.username, password: d.password },
        });
        expect(res.status).toBe(200);
      }
      // Two accounts exist by now, so the second call makes nothing and gives no credentials.
      expect(await ensureDemoAccounts(fresh.db)).toBeNull();
    } finally {
      await fresh.stop();
    }
  });
});

describe("account command", () => {
  let dir: string;
  // `run` keeps adding to this one array, so tests empty it with `length = 0` instead of replacing
  // it.
  const out: string[] = [];
  const run = (...argv: string[]) => runCli(argv, dir, (l) => out.push(l));
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quarvel-cli-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row is an argument list holding one argv, hence the nesting: `[[]]` is a call with no
  // words at all. The four words after add-account are one more than it takes.
  it.each([[[]], [["add-account"]], [["add-account", "nur-name"]], [["add-account", "a", "b", "c", "d"]], [["gibts"]]])(
    "prints the usage for %j",
    async (argv) => {
      out.length = 0;
      // 2 stands for wrong usage; a well-formed command that is refused gives 1, as the tests
      // below expect.
      expect(await run(...argv)).toBe(2);
      expect(out.join("\n")).toMatch(/npm run add-account -- <benutzername> <passwort> \[name\]/);
    },
  );

  it("adds an account that can log in, and refuses a name that is taken or malformed", async () => {
    expect(await run("add-account", "dora", "sehr-geheim", "Dora D.")).toBe(0);
    // Three different refusals: a name taken in other letter case, a space that USERNAME_RE does
    // not allow, and a password of 4 characters where 6 are the least.
    expect(await run("add-account", "DORA", "anderes-pw")).toBe(1);
    expect(await run("add-account", "x y", "sehr-geheim")).toBe(1);
    expect(await run("add-account", "emil", "kurz")).toBe(1);

    // Opens the directory the command wrote to, so the login proves the account reached the
    // database on disk.
    const s = await startTestService({ dataDir: dir, port: 0 });
    try {
      const res = await s.api("/api/auth/login-token", {
        method: "POST",
        json: { email: "dora", password: "sehr-geheim" },
      });
      expect((await res.json()).user).toMatchObject({ username: "dora", name: "Dora D." });
    } finally {
      await s.close();
    }
  });

  it("makes two accounts friends", async () => {
    await run("add-account", "fritz", "sehr-geheim");
    expect(await run("make-friends", "dora", "fritz")).toBe(0);
    expect(await run("make-friends", "dora", "niemand")).toBe(1);
    // Nothing to make: a failure, not a success.
    out.length = 0;
    // Both words name the same account. makeFriends returns silently for equal ids, so the command
    // has to report this case itself.
    expect(await run("make-friends", "dora", "DORA")).toBe(1);
    expect(out).toEqual(["Fehler: „dora“ kann nicht mit sich selbst befreundet sein"]);
    const db = openDb(dir);
    try {
      // Exactly one friend: the failed call with an unknown name left no row behind.
      expect(friendsOf(db, findByLogin(db, "fritz")!.id).map((f) => f.username)).toEqual(["dora"]);
    } finally {
      db.close();
    }
  });
});
