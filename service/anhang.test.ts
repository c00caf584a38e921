/*
 * Uploads encrypted attachments over HTTP and fetches them by the token the upload returns,
 * comparing bytes, type and nonce. Anna uploads by default and Ben often fetches, since a session
 * and the token are enough and the uploader's account is not required. The tests share one service
 * but make their own uploads, so their order does not matter.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANHANG_LIMIT } from "./routes/anhang";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
});
afterAll(() => srv.stop());

// Every byte value, so that any text decoding on the way would show.
const BOX = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(5000)]);
const NONCE = randomBytes(24).toString("base64");

/**
 * The default token is read at call time, after beforeAll has set `anna`. Headers passed in are
 * spread last and so win over the text/plain default.
 */
function upload(body: string | Buffer, headers: Record<string, string>, token = anna.token) {
  // A string goes out as it is; a Buffer is copied into a Uint8Array of exactly its own bytes for
  // the Blob.
  const payload: BodyInit = typeof body === "string" ? body : new Blob([new Uint8Array(body)]);
  return srv.api("/api/anhang", {
    method: "POST",
    token,
    body: payload,
    headers: { "Content-Type": "text/plain", ...headers },
  });
}

async function uploadBox(headers: Record<string, string> = {}): Promise<string> {
  const res = await upload(BOX.toString("base64"), {
    "x-b64": "1",
    "x-mime": "image/png",
    "x-nonce": NONCE,
    ...headers,
  });
  expect(res.status).toBe(200);
  const { token } = await res.json();
  return token;
}

describe("attachment store", () => {
  it("hands the body back byte for byte with the type and nonce given at upload", async () => {
    const token = await uploadBox();
    const res = await srv.api(`/api/anhang/${encodeURIComponent(token)}`, { token: ben.token });
    expect(res.status).toBe(200);
    expect(res.headers.get("x-mime")).toBe("image/png");
    expect(res.headers.get("x-nonce")).toBe(NONCE);
    expect(Buffer.from(await res.arrayBuffer()).equals(BOX)).toBe(true);
  });

  it("keeps no file name, even from a client that still sends one", async () => {
    const token = await uploadBox({ "x-name": encodeURIComponent("Ferien Foto ä.png") });
    // Looks in the table itself, because an answer without x-name would not show that the name was
    // never stored. `pluck` gives the column's value instead of a row.
    expect(srv.db.prepare("SELECT name FROM anhang WHERE token = ?").pluck().get(token)).toBe("");
    const res = await srv.api(`/api/anhang/${token}`, { token: ben.token });
    expect(res.headers.has("x-name")).toBe(false);
  });

  it("takes a raw body as it is when it is not marked as base64", async () => {
    const res = await upload(BOX, { "x-nonce": NONCE, "Content-Type": "application/octet-stream" });
    const { token } = await res.json();
    const back = await srv.api(`/api/anhang/${token}`, { token: anna.token });
    expect(Buffer.from(await back.arrayBuffer()).equals(BOX)).toBe(true);
    // No x-mime was sent. The expected type equals the Content-Type of the upload, so this does
    // not tell whether it was taken from there or is a default.
    expect(back.headers.get("x-mime")).toBe("application/octet-stream");
  });

  it("accepts URL-safe base64 as well", async () => {
    // Byte 252 of BOX starts a group of three and its top six bits are all ones, so the text
    // surely holds a `_` where plain base64 has `/`. The 5,256 bytes divide by 3, so neither form
    // carries padding.
    const res = await upload(BOX.toString("base64url"), { "x-b64": "1", "x-nonce": NONCE });
    const back = await srv.api(`/api/anhang/${(await res.json()).token}`, { token: anna.token });
    expect(Buffer.from(await back.arrayBuffer()).equals(BOX)).toBe(true);
  });

  it("names each upload with its own long random token", async () => {
    const tokens = [await uploadBox(), await uploadBox()];
    expect(tokens[0]).not.toBe(tokens[1]);
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  });

  // The first row has a good body and lacks only the nonce. In the second, `*` and `!` lie outside
  // the alphabet; Node's Buffer.from skips such characters without an error, so decoding alone
  // would not refuse them.
  it.each([
    ["no nonce", { "x-b64": "1" }, BOX.toString("base64")],
    ["a body that is not base64", { "x-b64": "1", "x-nonce": NONCE }, "kein*base64!"],
    ["an empty body", { "x-b64": "1", "x-nonce": NONCE }, ""],
  ])("refuses an upload with %s with 400", async (_name, headers, body) => {
    const res = await upload(body, headers as Record<string, string>);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBeTruthy();
  });

  it("answers 404 JSON for an unknown or malformed token", async () => {
    // In order: a well-formed token that no upload got, a path whose encoded slashes keep it one
    // URL segment, and one that is too short.
    for (const t of ["A".repeat(32), "..%2F..%2Fquarvel.sqlite", "kurz"]) {
      const res = await srv.api(`/api/anhang/${t}`, { token: anna.token });
      expect(res.status).toBe(404);
      expect((await res.json()).error).toBeTruthy();
    }
  });

  it("needs a bearer token to fetch", async () => {
    const token = await uploadBox();
    expect((await srv.api(`/api/anhang/${token}`)).status).toBe(401);
  });

  it("refuses a body over the upload limit with 413", async () => {
    // 65 is the letter A, valid base64, so only the size can be the reason. Decoded, the body
    // would be about three quarters as long and under the limit, so the limit counts the bytes as
    // sent.
    const res = await upload(Buffer.alloc(ANHANG_LIMIT + 1, 65), { "x-b64": "1", "x-nonce": NONCE });
    expect(res.status).toBe(413);
    expect((await res.json()).error).toMatch(/zu groß/);
  });
});
