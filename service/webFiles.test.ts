/*
 * Runs a real service over a temporary web folder and reads its raw HTTP answers: cache headers,
 * ETags, compressed copies and security headers. The folder and the service are set up once and
 * shared, and tests that need other files add them under names of their own. `acceptsEncoding` is
 * also tested directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { get as httpGet, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./testkit";
import { acceptsEncoding, CACHE_CHECKED, CACHE_HASHED, PAGE_CSP } from "./webFiles";

let srv: TestService;
let top: string;
let webDir: string;
/**
 * One repeated letter, 4023 characters in all, so that a compressed copy falls far below the tenth
 * of that length (about 402 bytes) checked later.
 */
const APP_JS = "export const app = " + JSON.stringify("x".repeat(4000)) + ";\n";

/**
 * The body stays as the bytes that came over the wire, still compressed if the service sent it so;
 * the tests decode it themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP exchange, without a client that decodes or adds headers of its own. */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `httpGet` ends its request by itself, while `request` stays open until `end()` is called,
    // hence the extra call for HEAD below.
    const req = (method === "GET" ? httpGet : request)(srv.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    if (method !== "GET") req.end();
  });
}

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), "quarvel-webfiles-"));
  webDir = join(top, "web");
  mkdirSync(join(webDir, "assets"), { recursive: true });
  writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Quarvel Devu</title>");
  writeFileSync(join(webDir, "assets", "App-abc123.js"), APP_JS);
  // The copies are written after their file: the service passes over a copy whose modification
  // time is earlier than the file's.
  writeFileSync(join(webDir, "assets", "App-abc123.js.br"), brotliCompressSync(APP_JS));
  writeFileSync(join(webDir, "assets", "App-abc123.js.gz"), gzipSync(APP_JS));
  // Has no copies beside it, so it goes out uncompressed whatever the client accepts.
  writeFileSync(join(webDir, "assets", "plain-def456.js"), "console.log(2)");
  srv = await startTestService({ webDir });
});
afterAll(async () => {
  await srv.stop();
  rmSync(top, { recursive: true, force: true });
});

describe("caching", () => {
  it("marks hashed assets immutable and everything else to be checked, each with an ETag that answers 304", async () => {
    // The policy follows the file that is sent, not the path asked for: the missing asset is
    // answered with index.html, so it must not be kept for a year as a hashed one is.
    for (const [path, cache] of [
      ["/assets/plain-def456.js", CACHE_HASHED],
      ["/", CACHE_CHECKED],
      ["/index.html", CACHE_CHECKED],
      // The app's page for a path that names no file, also below the assets folder.
      ["/chat/123", CACHE_CHECKED],
      ["/assets/fehlt-000.js", CACHE_CHECKED],
    ]) {
      const first = await get(path);
      expect(first.status, path).toBe(200);
      expect(first.headers["cache-control"], path).toBe(cache);
      const etag = first.headers.etag as string;
      expect(etag, path).toMatch(/^"[\w-]+"$/);
      // The forms a client or proxy may send: the tag itself, its weak form, a list that contains
      // it, and `*`, which matches whatever is there.
      for (const validator of [etag, "W/" + etag, `"anderes", ${etag}`, "*"]) {
        const again = await get(path, { "If-None-Match": validator });
        expect(again.status, path + " " + validator).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers["cache-control"]).toBe(cache);
      }
      expect((await get(path, { "If-None-Match": '"veraltet"' })).status).toBe(200);
    }
  });

  it("gives a changed file a new ETag, so a validator of the old one gets the new content", async () => {
    const file = join(webDir, "notes.txt");
    writeFileSync(file, "eins");
    const before = await get("/notes.txt");
    // The new text also differs in length (4 bytes before, 13 now). The service reuses a hash
    // while size and modification time are unchanged, so the size tells the two apart even if both
    // writes get the same time.
    writeFileSync(file, "zwei, länger");
    const after = await get("/notes.txt", { "If-None-Match": before.headers.etag as string });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe("zwei, länger");
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe("precompressed copies", () => {
  // The service's own order decides, br before gzip, among the codings the client accepts; q
  // counts only as zero or not. So `*` gets br, and `br;q=0` leaves gzip.
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecode(b)],
    ["gzip, deflate, br;q=0", "gzip", (b: Buffer) => gunzip(b)],
    ["gzip;q=0.5, br;q=1", "br", (b: Buffer) => brotliDecode(b)],
    ["*", "br", (b: Buffer) => brotliDecode(b)],
    ["identity", undefined, (b: Buffer) => b.toString()],
    ["", undefined, (b: Buffer) => b.toString()],
  ])("Accept-Encoding %j gets %s", async (accept, coding, decode) => {
    // An empty entry sends no header at all, which must give the plain file.
    const res = await get("/assets/App-abc123.js", accept ? { "Accept-Encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Expected on the plain form too, since a shared cache must not hand a stored answer to a
    // client that accepts other codings.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode(res.body)).toBe(APP_JS);
    if (coding) expect(res.body.length).toBeLessThan(APP_JS.length / 10);
  });

  it("gives each form its own ETag, and a 304 only for the form the client holds", async () => {
    const br = await get("/assets/App-abc123.js", { "Accept-Encoding": "br" });
    const gz = await get("/assets/App-abc123.js", { "Accept-Encoding": "gzip" });
    const plain = await get("/assets/App-abc123.js");
    const tags = [br, gz, plain].map((r) => r.headers.etag);
    // All three share the hash of the uncompressed file; the suffixes `-br` and `-gz` keep them
    // apart.
    expect(new Set(tags).size).toBe(3);
    expect(
      (await get("/assets/App-abc123.js", { "Accept-Encoding": "br", "If-None-Match": tags[0]! as string })).status,
    ).toBe(304);
    // The client holds the br form but now accepts only gzip: the tag ending in `-br` does not
    // match the one ending in `-gz`, so the full body comes.
    const switched = await get("/assets/App-abc123.js", {
      "Accept-Encoding": "gzip",
      "If-None-Match": tags[0]! as string,
    });
    expect(switched.status).toBe(200);
    expect(gunzip(switched.body)).toBe(APP_JS);
  });

  it("never sends a copy older than its file: it would be of another build", async () => {
    const file = join(webDir, "assets", "neu-111.js");
    writeFileSync(file + ".br", brotliCompressSync("alter Inhalt"));
    const past = new Date(Date.now() - 60_000);
    // Set back by a minute, so the copy is older for certain and not just by the order of two
    // quick writes.
    utimesSync(file + ".br", past, past);
    writeFileSync(file, "neuer Inhalt");
    const res = await get("/assets/neu-111.js", { "Accept-Encoding": "br" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("neuer Inhalt");
  });

  it("answers HEAD with the length of the form it would send, and no body", async () => {
    const res = await get("/assets/App-abc123.js", { "Accept-Encoding": "br" }, "HEAD");
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    // Compressing the same text again with the same defaults gives the length of the copy on disk.
    expect(Number(res.headers["content-length"])).toBe(brotliCompressSync(APP_JS).length);
    expect(res.body.length).toBe(0);
  });
});

describe("security headers", () => {
  // The last column says whether the answer is the app's page, which is also what an unknown path
  // gets.
  it.each([
    ["an asset", "/assets/plain-def456.js", {}, false],
    ["a compressed asset", "/assets/App-abc123.js", { "accept-encoding": "br" }, false],
    ["the page", "/", {}, true],
    ["the page for a path that names no file", "/chat/123", {}, true],
  ] as const)(
    "keeps them on %s, also when it answers 304; the page alone carries the CSP",
    async (_what, path, headers, page) => {
      const first = await get(path, headers);
      // The same request headers go along again, because the ETag belongs to the form they select.
      const again = await get(path, { ...headers, "if-none-match": String(first.headers.etag) });
      expect([first.status, again.status]).toEqual([200, 304]);
      for (const res of [first, again]) {
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
        expect(res.headers["referrer-policy"]).toBe("no-referrer");
        expect(res.headers["x-frame-options"]).toBe("DENY");
        // For an asset this asserts that the header is absent.
        expect(res.headers["content-security-policy"]).toBe(page ? PAGE_CSP : undefined);
      }
    },
  );
});

describe("acceptsEncoding", () => {
  // Names and q are compared without regard to case, and a coding named outright wins over `*`:
  // `br;q=0.0, *` still refuses br.
  it.each([
    ["br", "br", true],
    ["gzip, br", "gzip", true],
    ["BR;Q=0.2", "br", true],
    ["br;q=0", "br", false],
    ["br;q=0.0, *", "br", false],
    ["*;q=0.1", "gzip", true],
    ["*;q=0", "gzip", false],
    ["deflate", "br", false],
    ["", "gzip", false],
  ])("%j takes %s: %s", (header, coding, expected) => {
    expect(acceptsEncoding(header)(coding)).toBe(expected);
  });
});

function brotliDecode(b: Buffer): string {
  return brotliDecompressSync(b).toString();
}
function gunzip(b: Buffer): string {
  return gunzipSync(b).toString();
}
