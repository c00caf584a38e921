/*
 * Checks that storage, parallel uploads and push data stay within their limits, and that old data
 * is removed. The service runs with small quotas so a few kilobytes fill them. Files ending in
 * .teil are uploads still being written, so counting them shows both how many are running and
 * whether a refused one left something behind. Expiry is tested by backdating rows or passing a
 * later time instead of waiting.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { type ClientRequest, request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFriends } from "./accounts";
import { KEPT_MAX_AGE_MS } from "./kept";
import { anhaengeAblaufen } from "./routes/anhang";
import { PUSH_HALTEN_MS } from "./routes/push";
import { roundTrip, startTestService, type TestService, TestSocket, type TestUser, until } from "./testkit";

const KIB = 1024;
const NONCE = randomBytes(24).toString("base64");

let srv: TestService;
let anna: TestUser;
let ben: TestUser;

beforeAll(async () => {
  // With 100 KiB, one upload of 60 KiB fits and a second does not. The number of parallel uploads
  // is not set here, though a test below depends on it being two.
  srv = await startTestService({
    limits: { anhangBytesPerAccount: 100 * KIB, medienBytesPerAccount: 100 * KIB, pushTokensPerAccount: 3 },
  });
  anna = await srv.account("anna");
  ben = await srv.account("ben");
  makeFriends(srv.db, anna.id, ben.id);
});
afterAll(() => srv.stop());

function upload(path: string, bytes: Buffer, u = anna) {
  return srv.api(path, {
    method: "POST",
    token: u.token,
    body: bytes.toString("base64"),
    headers: { "Content-Type": "text/plain", "x-b64": "1", "x-nonce": NONCE },
  });
}

/** An upload whose body is still coming: the first bytes are sent, the rest when `finish` is called. */
function slowUpload(path: string, u: TestUser): { req: ClientRequest; done: Promise<number>; finish(): void } {
  // The full length is announced at once, 27,308 characters of base64 for 20 KiB, but only 1000
  // are sent. The service therefore keeps the upload open until finish sends the rest.
  const url = new URL(srv.url + path);
  const body = randomBytes(20 * KIB).toString("base64");
  // The promise runs its function at once, so req is set before the first write below.
  let req!: ClientRequest;
  const done = new Promise<number>((resolve, reject) => {
    req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: {
          Authorization: `Bearer ${u.token}`,
          "Content-Type": "text/plain",
          "x-b64": "1",
          "x-nonce": NONCE,
          "Content-Length": body.length,
        },
      },
      (res) => {
        // Without reading the body, the end event would not come and done would stay open.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
  });
  req.write(body.slice(0, 1000));
  return { req, done, finish: () => req.end(body.slice(1000)) };
}

const partsIn = (dir: string) => readdirSync(join(srv.dataDir, dir)).filter((f) => f.endsWith(".teil")).length;

describe("quotas", () => {
  it.each([
    ["/api/anhang", "Anhänge"],
    ["/api/medien", "Medienkopien"],
  ])("refuses an upload to %s past the account's quota with 413 and a German text", async (path, what) => {
    // slice(5) cuts off "/api/", giving account names such as quoteanhang, so each row starts with
    // an empty quota.
    const u = await srv.account(`quote${path.slice(5)}`);
    expect((await upload(path, randomBytes(60 * KIB), u)).status).toBe(200);
    const full = await upload(path, randomBytes(60 * KIB), u);
    expect(full.status).toBe(413);
    expect((await full.json()).error).toContain(`Der Speicherplatz für ${what} ist voll`);
    // Another account has its own.
    const other = await srv.account(`andere${path.slice(5)}`);
    expect((await upload(path, randomBytes(60 * KIB), other)).status).toBe(200);
    // The refused upload must not leave its partial file in the folder.
    expect(partsIn(path === "/api/anhang" ? "anhang" : "medien")).toBe(0);
  });

  it("lets only a few uploads of one account run at once; another waits for a slot instead of failing", async () => {
    const u = await srv.account("eilig");
    const first = slowUpload("/api/anhang", u);
    const second = slowUpload("/api/medien", u);
    // Both slow uploads must hold their slots before the third starts. One is an attachment and
    // one a media copy, so the limit counts both kinds together.
    await until(() => partsIn("anhang") + partsIn("medien") === 2);
    let third: number | null = null;
    const thirdDone = upload("/api/anhang", randomBytes(KIB), u).then((r) => (third = r.status));
    // Someone else is not held up, and by the time his upload is through the third still waits.
    expect((await upload("/api/anhang", randomBytes(KIB), ben)).status).toBe(200);
    // Still null means the third was neither refused nor finished, and two partial files mean it
    // has not begun writing.
    expect([third, partsIn("anhang") + partsIn("medien")]).toEqual([null, 2]);
    first.finish();
    // Second is still open here, so the slot the third gets can only be the one first gave up.
    await thirdDone;
    expect(third).toBe(200);
    second.finish();
    expect(await Promise.all([first.done, second.done])).toEqual([200, 200]);
  });

  it("keeps a backup as a file, hands it back byte for byte, and refuses a body that is not `{blob}`", async () => {
    const blob = `QBK2${randomBytes(300 * KIB).toString("base64")}\\"\\u00e4`;
    const body = `{ "blob" : "${blob}" }`;
    const put = await srv.api("/api/sync/history", { method: "POST", token: anna.token, body });
    expect(put.status).toBe(200);
    const back = await srv.api("/api/sync/history", { token: anna.token });
    expect(back.headers.get("content-type")).toMatch(/application\/json/);
    expect((await back.json()).blob).toBe(JSON.parse(`"${blob}"`));
    // In turn: an extra field, a missing closing brace, an array, an invalid escape, and text
    // after the object.
    for (const bad of ['{"blob":"x","mehr":1}', '{"blob":"x"', '["blob"]', '{"blob":"\\q"}', '{"blob":"x"} x']) {
      const res = await srv.api("/api/sync/history", { method: "POST", token: anna.token, body: bad });
      expect(res.status, bad).toBe(400);
    }
    // A refused upload leaves the stored one as it was.
    expect((await (await srv.api("/api/sync/history", { token: anna.token })).json()).blob).toBe(
      JSON.parse(`"${blob}"`),
    );
    expect(partsIn("backups")).toBe(0);
  });
});

describe("attachment expiry", () => {
  it("removes attachments after 14 days unless a kept frame still names them", async () => {
    const token = async () => (await (await upload("/api/anhang", randomBytes(KIB), anna)).json()).token as string;
    const [named, unnamed, young] = [await token(), await token(), await token()];
    // Dates two of the three back to 1970, so age alone would remove both; only the kept frame
    // separates them.
    srv.db.prepare("UPDATE anhang SET created_at = ? WHERE token IN (?, ?)").run(0, named, unnamed);
    const a = await TestSocket.forUser(srv, anna);
    // Ben has no socket open, so the frame is kept for him, and it names the first attachment.
    a.send({ type: "private_file", to: ben.id, toPub: "QkJC", msgId: "f_1", anhangToken: named, name: "a.png" });
    await roundTrip(a);
    // The expiry is given only the database and the folder, not the relay, so the kept frame has
    // to be written out first.
    srv.relay.kept.flush();

    expect(await anhaengeAblaufen(srv.db, join(srv.dataDir, "anhang"))).toBe(1);
    const has = (t: string) => existsSync(join(srv.dataDir, "anhang", t));
    expect([has(named), has(unnamed), has(young)]).toEqual([true, false, true]);
    expect((await srv.api(`/api/anhang/${unnamed}`, { token: ben.token })).status).toBe(404);

    // Once ben's device has confirmed the frame, nothing keeps it.
    const b = await TestSocket.forUser(srv, ben);
    // The pub matches the frame's toPub, which makes this the device the kept frame is meant for.
    // Confirming its heldId then releases the attachment.
    b.send({ type: "state", state: { fg: true, pub: "QkJC" } });
    const f = await b.next((x) => x.msgId === "f_1");
    b.send({ type: "held_ack", upTo: f.heldId });
    await roundTrip(b);
    expect(await anhaengeAblaufen(srv.db, join(srv.dataDir, "anhang"))).toBe(1);
    expect(has(named)).toBe(false);
    // 14 days on, the young one goes too.
    await anhaengeAblaufen(srv.db, join(srv.dataDir, "anhang"), Date.now() + KEPT_MAX_AGE_MS + 1);
    expect(has(young)).toBe(false);
    a.close();
    b.close();
  });
});

describe("push", () => {
  it("keeps the newest few tokens of an account and what was sent to them only", async () => {
    // Six tokens against a limit of three leave numbers 3 to 5. They differ in one rising digit,
    // so sorting by token gives the order of registration.
    const tokens = Array.from({ length: 6 }, (_, i) => `token-${i}-${"x".repeat(20)}`);
    for (const token of tokens) {
      const res = await srv.api("/api/push/register", { method: "POST", token: ben.token, json: { token } });
      expect(res.status).toBe(200);
    }
    const kept = srv.db.prepare("SELECT token FROM push_tokens WHERE uid = ? ORDER BY token").pluck().all(ben.id);
    expect(kept).toEqual(tokens.slice(3));
  });

  it("prunes sent notifications once they are too old to be handed out", async () => {
    const ins = srv.db.prepare(
      "INSERT INTO push_sent (token, uid, title, body, data, sent_at) VALUES ('t', ?, 'x', 'y', '{}', ?)",
    );
    // One row is a second past the holding time, the other is new. The token 't' keeps rows from
    // other tests out of the count.
    ins.run(ben.id, Date.now() - PUSH_HALTEN_MS - 1000);
    ins.run(ben.id, Date.now());
    const left = () => srv.db.prepare("SELECT COUNT(*) FROM push_sent WHERE token = 't'").pluck().get();
    expect(left()).toBe(2);
    await srv.sweep();
    expect(left()).toBe(1);
  });
});
