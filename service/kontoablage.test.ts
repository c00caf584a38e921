// The account copies the app seals on the device: the side-data snapshot, media
// containers and the backup blob. Each belongs to the account of the bearer token.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
let a: TestUser;
let b: TestUser;
/**
 * Numbers the throwaway accounts. The tests that first check the empty state need an account that
 * has stored nothing, so they cannot use a or b, which serve the whole file.
 */
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
  a = await srv.account("ablage_a");
  b = await srv.account("ablage_b");
});
afterAll(() => srv.stop());

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString("base64");
/**
 * 24 bytes is the length the uploads here are accepted with; the refusal tables use 12 and 8
 * bytes.
 */
const nonce = () => b64(randomBytes(24));

/**
 * Sets no x-b64 itself: with that header at "1" the body is read as base64 text, without it as the
 * raw bytes. The caller's headers are spread last, so they would also replace the Content-Type.
 */
function containerHochladen(u: TestUser, body: string | Buffer, headers: Record<string, string>) {
  return srv.api("/api/medien", {
    method: "POST",
    token: u.token,
    headers: { "Content-Type": "text/plain", ...headers },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
}

describe("side-data snapshot", () => {
  it("keeps one copy per account, the latest upload winning, and shows it to that account only", async () => {
    const u = await srv.account(`neben${++n}`);
    const leer = await srv.api("/api/nebendaten", { token: u.token });
    expect(await leer.json()).toEqual({ vorhanden: false });

    // Two uploads come before the one that counts, so the final read can tell replacing from
    // merely storing. The stand values rise in upload order, so both orders agree on which copy is
    // the latest.
    for (const stand of ["2024-01-01T00:00:00.000Z", "2024-01-02T00:00:00.000Z"]) {
      const res = await srv.api("/api/nebendaten", {
        method: "POST",
        token: u.token,
        json: { box: b64(randomBytes(40)), nonce: nonce(), stand },
      });
      expect(res.status).toBe(200);
    }
    const zuletzt = { box: b64(randomBytes(64)), nonce: nonce(), stand: "2024-01-03T00:00:00.000Z" };
    await srv.api("/api/nebendaten", { method: "POST", token: u.token, json: zuletzt });

    // toEqual also fails on extra fields, so the answer has to be vorhanden plus exactly the three
    // uploaded fields.
    expect(await (await srv.api("/api/nebendaten", { token: u.token })).json()).toEqual({
      vorhanden: true,
      ...zuletzt,
    });
    // Holds only as long as no test in this file stores a snapshot for b.
    expect(await (await srv.api("/api/nebendaten", { token: b.token })).json()).toEqual({ vorhanden: false });
  });

  // The second column only decides whether a's token is sent; its text is not looked up. Each row
  // breaks one thing and keeps the rest valid, so the status can be put down to that one thing.
  it.each([
    ["no token", undefined, { box: b64(randomBytes(40)), nonce: nonce() }, 401],
    ["no box", "a", { nonce: nonce() }, 400],
    ["a box shorter than its tag", "a", { box: b64(randomBytes(8)), nonce: nonce() }, 400],
    ["a nonce of 12 bytes", "a", { box: b64(randomBytes(40)), nonce: b64(randomBytes(12)) }, 400],
  ])("refuses an upload with %s", async (_fall, wer, json, status) => {
    const res = await srv.api("/api/nebendaten", { method: "POST", token: wer ? a.token : undefined, json });
    expect(res.status).toBe(status);
  });
});

describe("media containers", () => {
  it("hands the sealed bytes and their headers back byte for byte to the account that stored them", async () => {
    const sealed = randomBytes(5000);
    const n1 = nonce();
    const res = await containerHochladen(a, b64(sealed), {
      "x-b64": "1",
      "x-mime": "image/png",
      "x-nonce": n1,
      "x-sha": b64(randomBytes(32)),
    });
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    // 32 characters that need no escaping in a URL path. The 404 test below uses an id of this
    // same shape that was never handed out.
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const down = await srv.api(`/api/medien/${encodeURIComponent(id)}`, { token: a.token });
    expect(down.status).toBe(200);
    expect(down.headers.get("x-nonce")).toBe(n1);
    expect(down.headers.get("x-mime")).toBe("image/png");
    // The upload was base64 text of 6668 characters, the download is the 5000 bytes themselves:
    // decoding happens once, on the way in.
    expect(Buffer.from(await down.arrayBuffer()).equals(sealed)).toBe(true);

    // Another account, and no account, learn nothing about it.
    expect((await srv.api(`/api/medien/${id}`, { token: b.token })).status).toBe(404);
    expect((await srv.api(`/api/medien/${id}`)).status).toBe(401);
  });

  it("keeps a raw body as it is and names an unknown type application/octet-stream", async () => {
    const sealed = randomBytes(100);
    // Neither x-b64 nor x-mime is sent. Random bytes are rarely valid UTF-8, so treating this
    // text/plain body as text at some point would damage it and fail the comparison below.
    const res = await containerHochladen(a, sealed, { "x-nonce": nonce() });
    const { id } = (await res.json()) as { id: string };
    const down = await srv.api(`/api/medien/${id}`, { token: a.token });
    expect(down.headers.get("x-mime")).toBe("application/octet-stream");
    expect(Buffer.from(await down.arrayBuffer()).equals(sealed)).toBe(true);
  });

  it.each([
    ["without a nonce", { "x-b64": "1" }, b64(randomBytes(40)), 400],
    ["with a nonce of 8 bytes", { "x-b64": "1", "x-nonce": b64(randomBytes(8)) }, b64(randomBytes(40)), 400],
    ["with a body that is no base64", { "x-b64": "1", "x-nonce": nonce() }, "%%%% kein base64", 400],
    ["with less than a tag", { "x-b64": "1", "x-nonce": nonce() }, b64(randomBytes(10)), 400],
  ])("refuses an upload %s", async (_fall, headers, body, status) => {
    expect((await containerHochladen(a, body, headers)).status).toBe(status);
  });

  it("answers an id that does not exist, or that is no id at all, with 404", async () => {
    // Three kinds of id: well formed but unknown, one that decodes to a path leading out of the
    // folder, and one that is too short. The slashes are written as %2F because a URL parser would
    // resolve plain "../" before the request is sent.
    for (const id of ["A".repeat(32), "..%2F..%2Fquarvel.sqlite", "kurz"]) {
      expect((await srv.api(`/api/medien/${id}`, { token: a.token })).status).toBe(404);
    }
  });
});

describe("backup blob", () => {
  it("keeps one blob per account and hands back exactly what it was given, large ones included", async () => {
    const u = await srv.account(`backup${++n}`);
    // An account without a backup gets an empty object, not a flag as with the side data.
    expect(await (await srv.api("/api/sync/history", { token: u.token })).json()).toEqual({});

    // Far above the ordinary JSON limit of 1 MiB: a history with inline files.
    const gross = "QBK2" + b64(randomBytes(3 * 1024 * 1024));
    // Base64 turns the 3 MiB into 4 MiB, so gross has 4,194,308 characters with its prefix. The
    // short blob goes first so that the large one has something to replace.
    expect(
      (await srv.api("/api/sync/history", { method: "POST", token: u.token, json: { blob: "QBK1alt" } })).status,
    ).toBe(200);
    expect((await srv.api("/api/sync/history", { method: "POST", token: u.token, json: { blob: gross } })).status).toBe(
      200,
    );

    expect(((await (await srv.api("/api/sync/history", { token: u.token })).json()) as { blob: string }).blob).toBe(
      gross,
    );
    expect(await (await srv.api("/api/sync/history", { token: b.token })).json()).toEqual({});
  });

  // The empty string is refused like a missing blob, so an upload cannot be used to clear the
  // stored backup.
  it.each([
    ["no token", undefined, { blob: "QBK1x" }, 401],
    ["no blob", "a", {}, 400],
    ["an empty blob", "a", { blob: "" }, 400],
    ["a blob that is no text", "a", { blob: 5 }, 400],
  ])("refuses an upload with %s", async (_fall, wer, json, status) => {
    const res = await srv.api("/api/sync/history", { method: "POST", token: wer ? a.token : undefined, json });
    expect(res.status).toBe(status);
  });
});
