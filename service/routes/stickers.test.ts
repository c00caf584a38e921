/*
 * Runs the sticker and GIF routes over HTTP against a single test service, started before the
 * first test and stopped after the last. Data stored by one test is still there for the next, so
 * tests that write sign up new accounts and compare two of them to show that nothing leaks across.
 * Expected values come from the shipped catalogue where possible; the search rules are checked
 * directly on a small made-up one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "../testkit";
import { gifsSuchen, katalogLaden, ZULETZT_MAX } from "./stickers";

let srv: TestService;
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

/**
 * The counter keeps usernames distinct on the shared service: the first call with "Ada" signs up
 * "ada1".
 */
const fresh = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);

/**
 * Leaving out `json` makes it a GET. The reply is parsed as JSON whatever its status, so error
 * replies must be JSON too.
 */
async function call(u: TestUser, path: string, json?: unknown) {
  const res = await srv.api(path, { method: json === undefined ? "GET" : "POST", token: u.token, json });
  return { status: res.status, body: await res.json() };
}
const stickers = async (u: TestUser) => (await call(u, "/api/stickers")).body;
const added = async (u: TestUser) =>
  (await stickers(u)).pakete
    .filter((p: { hinzugefuegt: boolean }) => p.hinzugefuegt)
    .map((p: { slug: string }) => p.slug);

describe("the shipped catalogue", () => {
  it("has packs whose every image sticker is a picture the service serves", async () => {
    const packs = katalogLaden();
    expect(packs.length).toBeGreaterThan(1);
    expect(packs.some((p) => p.vorinstalliert)).toBe(true);
    for (const p of packs) {
      expect(new Set(p.stickers.map((s) => s.key)).size).toBe(p.stickers.length);
      for (const s of p.stickers.filter((x) => x.kind === "image")) {
        // Sent without a token, as an image element would load it.
        const res = await srv.api(s.value);
        expect(res.status, s.value).toBe(200);
        expect(res.headers.get("content-type")).toBe("image/svg+xml");
        expect(await res.text()).toContain("<svg");
      }
    }
  });

  // The encoded slash keeps the dots inside one path segment, so URL normalising does not fold
  // them away before the route sees them. `paket.json` does exist in the pack's folder and is
  // refused for its extension.
  it.each([
    "/api/stickers/bild/tiere/..%2F..%2Fpaket.json",
    "/api/stickers/bild/tiere/paket.json",
    "/api/stickers/bild/gibtsnicht/katze.svg",
    "/api/stickers/bild/tiere/gibtsnicht.svg",
    "/api/gif/erzeugen.ts",
    "/api/gif/..%2Fstickers%2Fkatalog.json",
  ])("serves no other file: %s", async (pfad) => {
    expect((await srv.api(pfad)).status).toBe(404);
  });
});

describe("packs and recent stickers per account", () => {
  it("adds and removes packs for one account only; a preinstalled pack is always there", async () => {
    const [a, b] = [await fresh("Ada"), await fresh("Bo")];
    const vor = katalogLaden()
      .filter((p) => p.vorinstalliert)
      .map((p) => p.slug);
    expect(await added(a)).toEqual(vor);
    expect((await call(a, "/api/stickers", { action: "add", slug: "tiere" })).status).toBe(200);
    // The service lists packs in catalogue order, so the added one appears at its catalogue
    // position, not at the end. This needs "tiere" not to be preinstalled.
    expect(await added(a)).toEqual([...vor, "tiere"].sort((x, y) => katalogIndex(x) - katalogIndex(y)));
    expect(await added(b)).toEqual(vor);
    await call(a, "/api/stickers", { action: "remove", slug: "tiere" });
    expect(await added(a)).toEqual(vor);
    expect((await call(a, "/api/stickers", { action: "add", slug: "../etc" })).status).toBe(404);
  });

  it("keeps the newest used refs first, each once, at most 24", async () => {
    const [a, b] = [await fresh("Alma"), await fresh("Bert")];
    // Sends s0 to s25, one after another because order of use is what counts; s2 to s25 remain.
    // Using s5 again moves it ahead of s25 without adding an entry.
    for (let i = 0; i < ZULETZT_MAX + 2; i++) await call(a, "/api/stickers", { action: "used", ref: `tiere/s${i}` });
    await call(a, "/api/stickers", { action: "used", ref: "tiere/s5" });
    const { zuletzt } = await stickers(a);
    expect(zuletzt).toHaveLength(ZULETZT_MAX);
    expect(zuletzt[0]).toBe("tiere/s5");
    expect(zuletzt[1]).toBe(`tiere/s${ZULETZT_MAX + 1}`);
    expect(zuletzt.filter((r: string) => r === "tiere/s5")).toHaveLength(1);
    expect(zuletzt).not.toContain("tiere/s0");
    expect((await stickers(b)).zuletzt).toEqual([]);
  });

  it("needs a login", async () => {
    expect((await srv.api("/api/stickers")).status).toBe(401);
  });
});

function katalogIndex(slug: string): number {
  return katalogLaden().findIndex((p) => p.slug === slug);
}

describe("GIF search", () => {
  const katalog = [
    { id: "herz", tags: ["liebe", "love"] },
    { id: "party", tags: ["feier", "konfetti"] },
  ];

  // The query is trimmed and lowercased, then matched anywhere in an id or tag: "her" hits the id
  // "herz", "konf" the tag "konfetti".
  it.each([
    ["", ["herz", "party"]],
    ["  LIEBE ", ["herz"]],
    ["konf", ["party"]],
    ["her", ["herz"]],
    ["nichts", []],
  ])("%j finds %j", (q, ids) => {
    expect(gifsSuchen(katalog, q).map((g) => g.id)).toEqual(ids);
  });

  it("answers absolute addresses of animated GIFs without a login", async () => {
    const res = await srv.api("/api/gif-search?q=herz");
    const { gifs } = await res.json();
    expect(gifs.length).toBeGreaterThan(0);
    const g = gifs[0];
    expect(g.url).toBe(`${srv.url}/api/gif/${g.id}.gif`);
    for (const adresse of [g.url, g.preview]) {
      const bild = await fetch(adresse);
      expect(bild.headers.get("content-type")).toBe("image/gif");
      // The content type is set by the route, so the leading bytes show that the file itself is a
      // GIF.
      expect(
        Buffer.from(await bild.arrayBuffer())
          .subarray(0, 6)
          .toString(),
      ).toBe("GIF89a");
    }
    expect((await (await srv.api("/api/gif-search?q=")).json()).gifs.length).toBeGreaterThan(1);
  });
});
