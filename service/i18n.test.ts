/*
 * Checks how the service lists and delivers language packs from a folder that is filled before it
 * starts. The folder mixes good and unusable files, and the tests share it without changing it.
 * The case without packs runs on a second service.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./testkit";

let srv: TestService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quarvel-i18n-"));
  // both shapes a pack file may have, a broken file and a file that names no language
  writeFileSync(join(dir, "de.json"), JSON.stringify({ strings: { "login.signIn": "Anmelden" } }));
  writeFileSync(join(dir, "en.json"), JSON.stringify({ "login.signIn": "Sign in" }));
  writeFileSync(join(dir, "fr.json"), "{ kaputt");
  writeFileSync(join(dir, "notes.txt"), "nicht");
  srv = await startTestService({ i18nDir: dir });
});
afterAll(async () => {
  await srv.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("language packs", () => {
  it("lists the languages whose files are present and readable, without a token", async () => {
    const res = await srv.api("/api/i18n/languages");
    // toEqual also fixes the order, de before en. The display names come from the service, since
    // neither pack file contains one.
    expect(await res.json()).toEqual({
      languages: [
        { code: "de", name: "Deutsch" },
        { code: "en", name: "English" },
      ],
    });
  });

  it.each([
    ["de", { "login.signIn": "Anmelden" }],
    ["en", { "login.signIn": "Sign in" }],
  ])("answers the %s pack as { strings }", async (code, strings) => {
    const res = await srv.api(`/api/i18n/pack/${code}`);
    expect(res.status).toBe(200);
    expect((await res.json()).strings).toEqual(strings);
  });

  // `it` looks like a code but has no file, `de.json` is an existing file's name rather than a
  // code, and the encoded entries decode to paths with `..`.
  it.each(["it", "..%2Fde", "de.json", "%2e%2e"])("answers 404 JSON for the pack %s", async (code) => {
    const res = await srv.api(`/api/i18n/pack/${code}`);
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBeTruthy();
  });

  it("answers an empty list while no pack exists", async () => {
    // Points at a folder that does not exist, which must count as no packs rather than as an
    // error.
    const bare = await startTestService({ i18nDir: join(dir, "fehlt") });
    try {
      expect(await (await bare.api("/api/i18n/languages")).json()).toEqual({ languages: [] });
    } finally {
      await bare.stop();
    }
  });
});
