import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OutsideHost, startOutsideHost, startTestService, type TestService, type TestUser } from "../testkit";

let srv: TestService;
let anna: TestUser;
// A second local server stands for the host a peer named: it must never be contacted.
let fremd: OutsideHost;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  fremd = await startOutsideHost();
});
afterAll(async () => {
  await srv.stop();
  await fremd.stop();
});

const bild = (url: string, token: string | null = anna.token) =>
  srv.api(`/api/bild?url=${encodeURIComponent(url)}`, { token: token ?? undefined });

describe("pictures of outside addresses", () => {
  it("fetches no picture of another host: it answers 404 and contacts nobody", async () => {
    const port = fremd.port;
    for (const url of [
      "https://gifs.example/tanz.gif",
      `http://127.0.0.1:${port}/x.gif`,
      `http://localhost:${port}/`,
    ]) {
      const res = await bild(url);
      expect(res.status).toBe(404);
      expect(typeof (await res.json()).error).toBe("string");
    }
    expect(fremd.calls).toBe(0);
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
