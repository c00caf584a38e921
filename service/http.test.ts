/*
 * Drives a running test service over HTTP and checks statuses, headers and bodies. One service,
 * one account and one temporary web folder are set up before the tests and shared by them, so a
 * test must leave them usable for the next. A test that breaks the database or needs a different
 * web folder starts a service of its own and stops it in a finally block. Refusals are checked
 * through one helper that holds them to a single shape: the status, a JSON content type and a
 * non-empty error text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
let anna: TestUser;
let webRoot: string;
let webDir: string;

beforeAll(async () => {
  // The build lies one folder down, so a file planted beside it stays inside the test's own folder.
  webRoot = mkdtempSync(join(tmpdir(), "quarvel-web-"));
  webDir = join(webRoot, "dist");
  // Creates dist and assets in one call; both must exist before the writes below, since
  // writeFileSync creates no folders.
  mkdirSync(join(webDir, "assets"), { recursive: true });
  writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Quarvel Devu</title>");
  writeFileSync(join(webDir, "assets", "app.js"), "console.log(1)");
  srv = await startTestService({ webDir });
  anna = await srv.account("anna", "Anna");
});
afterAll(async () => {
  // The service stops first, so the folder is not removed from under a running server.
  await srv.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Reads the body, which a Response allows only once, so callers must use the returned object
 * instead of calling json() again.
 */
async function expectJsonError(res: Response, status: number) {
  expect(res.status).toBe(status);
  expect(res.headers.get("content-type")).toMatch(/application\/json/);
  const body = await res.json();
  expect(typeof body.error).toBe("string");
  expect(body.error.length).toBeGreaterThan(0);
  return body as { error: string };
}

describe("refusals", () => {
  it("answers an unknown API path with 404 and a known one with the wrong method with 405", async () => {
    await expectJsonError(await srv.api("/api/gibt-es-nicht"), 404);
    await expectJsonError(await srv.api("/api/pins", { method: "PATCH", token: anna.token }), 405);
  });

  it.each([
    ["GET", "/api/pins"],
    ["PUT", "/api/pins"],
    ["DELETE", "/api/pins?chatKey=x"],
    ["GET", "/api/friends"],
    ["POST", "/api/keys/upload"],
    ["GET", "/api/keys/someone"],
    ["POST", "/api/geraete"],
    ["GET", "/api/geraete?uid=x"],
    ["POST", "/api/anhang"],
    ["GET", "/api/anhang/abcdefghijklmnopqrstuvwxyz012345"],
    ["POST", "/api/lebenszeichen"],
    ["POST", "/api/report"],
  ])("answers %s %s without a bearer token with 401", async (method, path) => {
    // fetch rejects a GET request that has a body, so the GET rows send none while the other
    // methods send an empty object.
    await expectJsonError(await srv.api(path, { method, json: method === "GET" ? undefined : {} }), 401);
  });

  it.each([
    ["bad JSON", "{nicht json"],
    ["a JSON text instead of an object", JSON.stringify("text")],
    ["a field of the wrong type", JSON.stringify({ chatKey: 5, msgId: "m" })],
    ["a missing field", JSON.stringify({ chatKey: "u1" })],
  ])("answers 400 for %s", async (_name, body) => {
    // The text goes in through `body`, because the first row is not valid JSON and could not come
    // from serialising a value.
    const res = await srv.api("/api/pins", {
      method: "PUT",
      token: anna.token,
      body,
      headers: { "Content-Type": "application/json" },
    });
    await expectJsonError(res, 400);
  });

  it("refuses a JSON body over 1 MiB with 413 and keeps serving", async () => {
    // The padding alone is 1,048,577 one-byte characters, so the body is over the limit whatever
    // the other fields add.
    const huge = JSON.stringify({ chatKey: "x", msgId: "y", pad: "z".repeat(1024 * 1024 + 1) });
    await expectJsonError(await srv.api("/api/pins", { method: "PUT", token: anna.token, body: huge }), 413);
    // A normal request afterwards shows that the refusal did not take the service down.
    expect((await srv.api("/api/pins", { token: anna.token })).status).toBe(200);
  });

  it("turns a failing handler into 500 JSON and keeps running", async () => {
    // Dropping a table would spoil the shared service for every later pins test, so this one gets
    // its own.
    const other = await startTestService();
    try {
      const u = await other.account("anna");
      other.db.exec("DROP TABLE pins");
      const res = await other.api("/api/pins", { token: u.token });
      // the caller learns that it failed, not the database's inner workings
      expect((await expectJsonError(res, 500)).error).not.toMatch(/SQLITE|pins/);
      // A route other than the broken one must still answer, with the same token.
      expect((await other.api("/api/friends", { token: u.token })).status).toBe(200);
    } finally {
      await other.stop();
    }
  });
});

describe("answers", () => {
  it("gives every 2xx API answer a JSON body", async () => {
    // The rows run in order on one account: the PUT pins a message in chat c, and the DELETE then
    // names that same chat.
    for (const [method, path, json] of [
      ["GET", "/api/pins", undefined],
      ["PUT", "/api/pins", { chatKey: "c", msgId: "m" }],
      ["DELETE", "/api/pins?chatKey=c", undefined],
      ["GET", "/api/friends", undefined],
      ["POST", "/api/client-error", { message: "x" }],
    ] as const) {
      const res = await srv.api(path, { method, token: anna.token, json });
      // The path is passed as the failure message, since one test covers all rows and would not
      // otherwise say which one failed.
      expect(res.status, path).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/application\/json/);
      // json() throws on an empty or malformed body, so this call is itself the check.
      await res.json();
    }
  });

  it("lets the web app call from another origin (preflight and exposed attachment headers)", async () => {
    // Sent without a token, as browsers send their preflights, so it has to be answered without
    // asking for a login.
    const res = await srv.api("/api/anhang", { method: "OPTIONS" });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toMatch(/x-nonce/);
    expect(res.headers.get("access-control-expose-headers")).toMatch(/x-mime/);
  });
});

describe("the web app", () => {
  it("serves files of the build and falls back to index.html for app paths", async () => {
    const js = await fetch(`${srv.url}/assets/app.js`);
    expect(js.headers.get("content-type")).toMatch(/javascript/);
    expect(await js.text()).toBe("console.log(1)");
    // The root, an app route and a missing asset are all answered with the index page and status
    // 200.
    for (const path of ["/", "/chat/123", "/assets/fehlt.js"]) {
      const res = await fetch(srv.url + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("Quarvel Devu");
    }
  });

  it.each(["/../package.json", "/%2e%2e/package.json", "/assets/..%2f..%2fpackage.json"])(
    "never serves a file outside the build for %s",
    async (path) => {
      // Plants the file one level above the build, where the paths would lead if they were
      // followed. Without it there would be nothing to leak and the test would pass for any
      // server.
      writeFileSync(join(webDir, "..", "package.json"), "GEHEIM");
      const res = await fetch(srv.url + path);
      expect(await res.text()).not.toContain("GEHEIM");
    },
  );

  it("sends the page with a policy that allows scripts only from its own files, and no framing", async () => {
    const page = await fetch(`${srv.url}/chat/1`);
    const csp = page.headers.get("content-security-policy") ?? "";
    // Returns one whole directive with its sources. The space after the name keeps `script-src`
    // from matching a longer name such as `script-src-elem`.
    const directive = (name: string) =>
      csp
        .split(";")
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    // Compares the complete directive, so any additional source, not just a known bad one, makes
    // the test fail.
    expect(directive("script-src")).toBe("script-src 'self'");
    expect(directive("default-src")).toBe("default-src 'self'");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'none'");
    expect(csp).not.toMatch(/unsafe-eval/);
  });

  it.each([
    ["the page", "GET", "/"],
    ["a script of the build", "GET", "/assets/app.js"],
    ["an API answer", "GET", "/api/pins"],
    ["an API refusal", "GET", "/api/gibt-es-nicht"],
    ["a preflight", "OPTIONS", "/api/pins"],
  ])("marks %s nosniff and without referrer", async (_what, method, path) => {
    const res = await srv.api(path, { method, token: anna.token });
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    // Reads the body to its end so that the connection is not left with unread data.
    await res.arrayBuffer();
  });

  it("answers 404 JSON while the app is not built", async () => {
    // This folder is never created, so the service starts with a web folder that does not exist.
    const bare = await startTestService({ webDir: join(webDir, "fehlt") });
    try {
      await expectJsonError(await fetch(`${bare.url}/`), 404);
    } finally {
      await bare.stop();
    }
  });
});
