/*
 * Runs the picture route of a started test service through its refusals: 404 for readable web
 * addresses, 400 for a missing, unreadable or non-http one, 401 without a login. A second local
 * server counts the calls it gets, because a 404 alone would not show that the service had left
 * the named host alone. The service, the account and that server are shared by the tests and
 * filled in beforeAll.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "../testkit";

let srv: TestService;
let anna: TestUser;
// A second local server stands for the host a peer named: it must never be contacted.
let fremd: Server;
let fremdAufrufe = 0;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  fremd = createServer((_req, res) => {
    fremdAufrufe++;
    res.writeHead(200, { "Content-Type": "image/gif" });
    res.end(Buffer.from("GIF89a"));
  });
  // Port 0 lets the system pick a free port, which the first test reads back through address().
  await new Promise<void>((r) => fremd.listen(0, "127.0.0.1", r));
});
afterAll(async () => {
  await srv.stop();
  await new Promise((r) => fremd.close(r));
});

/**
 * Only null sends the request without a login: a left-out token takes the default, Anna's.
 */
const bild = (url: string, token: string | null = anna.token) =>
  srv.api(`/api/bild?url=${encodeURIComponent(url)}`, { token: token ?? undefined });

describe("pictures of outside addresses", () => {
  it("fetches no picture of another host: it answers 404 and contacts nobody", async () => {
    const port = (fremd.address() as AddressInfo).port;
    for (const url of [
      "https://gifs.example/tanz.gif",
      `http://127.0.0.1:${port}/x.gif`,
      `http://localhost:${port}/`,
    ]) {
      const res = await bild(url);
      expect(res.status).toBe(404);
      expect(typeof (await res.json()).error).toBe("string");
    }
    expect(fremdAufrufe).toBe(0);
  });

  it.each([
    ["no address", "/api/bild", 400],
    ["an unreadable address", `/api/bild?url=${encodeURIComponent("kein url")}`, 400],
    ["another scheme", `/api/bild?url=${encodeURIComponent("file:///etc/passwd")}`, 400],
  ])("refuses %s", async (_name, path, status) => {
    expect((await srv.api(path, { token: anna.token })).status).toBe(status);
  });

  it("needs a login", async () => {
    expect((await bild("https://gifs.example/tanz.gif", null)).status).toBe(401);
  });
});
