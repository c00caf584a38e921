/*
 * Drives the archive routes over HTTP: filed entries and their paging, key envelopes per device,
 * the password wrap, and the separation of accounts. Boxes, nonces and keys are random bytes of
 * fitting length, since the tests look at shapes and sizes and decrypt nothing. The service is
 * shared, but each test that stores something does so under new accounts, so no state passes
 * between them. A wrap can be deposited only after its salt has been fetched.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "./testkit";

let srv: TestService;
/**
 * Numbers the user names (archiv1, archiv2, …), which must differ because all accounts go into one
 * database.
 */
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

const konto = () => srv.account(`archiv${++n}`, "Archiv");
const b64 = (len: number) => randomBytes(len).toString("base64");
/**
 * An entry the service accepts; `extra` is spread last, so a test can spoil a single field and
 * leave the rest valid.
 */
const eintrag = (msgId: string, msgAt: string, extra: Record<string, unknown> = {}) => ({
  msgId,
  peerUid: "u_peer",
  box: b64(40),
  nonce: b64(24),
  msgAt,
  ...extra,
});
/**
 * Random on every call, so an envelope that replaces another can be told from it.
 */
const umschlag = () => ({ ciphertext: b64(60), nonce: b64(24), ephemeralPub: b64(32), v: 2 });

/**
 * Without a body this is a GET, with one a POST. The answer is parsed as JSON whatever its status,
 * so refusals must carry JSON too.
 */
async function json(u: TestUser | null, path: string, body?: unknown) {
  const res = await srv.api(path, { token: u?.token, ...(body === undefined ? {} : { method: "POST", json: body }) });
  return { status: res.status, body: await res.json() };
}

const ablegen = (u: TestUser, eintraege: unknown[]) => json(u, "/api/archiv", { eintraege });
const seite = (u: TestUser, query: string) => json(u, `/api/archiv?${query}`);

/**
 * Fetches the salt first, because the service accepts a wrap only with the salt it chose for this
 * account. The default params are the lowest number of rounds it takes.
 */
async function wrapHinterlegen(u: TestUser, params: Record<string, unknown> = { runden: 100_000, laenge: 32 }) {
  const lage = (await json(u, "/api/archiv/passwort")).body;
  return json(u, "/api/archiv/passwort", {
    salt: lage.salt,
    payload: { ciphertext: b64(48), nonce: b64(24) },
    kdf: "pbkdf2-sha256",
    params,
  });
}

describe("archive entries", () => {
  it("keeps one entry per message, the last filed, and pages oldest first after the cursor", async () => {
    const u = await konto();
    // Filed out of order, so the order of the pages below can come only from msgAt.
    await ablegen(u, [
      eintrag("m_3", "2024-01-03T00:00:00.000Z"),
      eintrag("m_1", "2024-01-01T00:00:00.000Z"),
      eintrag("m_2", "2024-01-02T00:00:00.000Z"),
    ]);
    // The same msgId with a new random box: it replaces the first m_1 and still counts as stored,
    // not as refused.
    const neu = eintrag("m_1", "2024-01-01T00:00:00.000Z");
    expect((await ablegen(u, [neu])).body).toEqual({ gespeichert: 1, abgewiesen: 0 });

    const erste = await seite(u, "limit=2");
    expect(erste.body.eintraege.map((e: any) => e.msgId)).toEqual(["m_1", "m_2"]);
    expect(erste.body.eintraege[0]).toEqual(neu);
    expect(erste.body.mehr).toBe(true);
    // The cursor is exclusive: asking from the time of m_2 gives m_3 alone. Encoding matters for
    // times with an offset, whose `+` would otherwise be read as a space.
    const zweite = await seite(u, "limit=2&seit=" + encodeURIComponent(erste.body.eintraege[1].msgAt));
    expect(zweite.body).toMatchObject({ eintraege: [{ msgId: "m_3" }], mehr: false });
    expect((await seite(u, "limit=1")).body.eintraege.map((e: any) => e.msgId)).toEqual(["m_1"]);
  });

  it("never ends a page inside a group of equal times, since the cursor is a time", async () => {
    const u = await konto();
    const t = "2024-05-05T10:00:00.000Z";
    await ablegen(u, [
      eintrag("a", "2024-05-05T09:00:00.000Z"),
      ...["b", "c", "d", "e", "f"].map((id) => eintrag(id, t)),
      eintrag("g", "2024-05-05T11:00:00.000Z"),
    ]);
    const erste = await seite(u, "limit=3");
    // A limit of 3 would end the page after c. The next page starts strictly after that time, so
    // d, e and f, which share it, would be lost; the page grows to six entries instead.
    expect(erste.body.eintraege.map((e: any) => e.msgId)).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(erste.body.mehr).toBe(true);
    const zweite = await seite(u, "limit=3&seit=" + encodeURIComponent(t));
    expect(zweite.body).toMatchObject({ eintraege: [{ msgId: "g" }], mehr: false });
  });

  it("orders by the time itself, not by how the time is written", async () => {
    const u = await konto();
    // 13:00 at +02:00 is 11:00 UTC and so comes before 12:00 UTC, although compared as text it
    // would come after.
    await ablegen(u, [eintrag("spaet", "2024-01-01T12:00:00+00:00"), eintrag("frueh", "2024-01-01T13:00:00+02:00")]);
    expect((await seite(u, "limit=10")).body.eintraege.map((e: any) => e.msgId)).toEqual(["frueh", "spaet"]);
  });

  it("skips unusable entries instead of refusing the batch, and refuses a batch over 200", async () => {
    const u = await konto();
    const at = "2024-02-02T00:00:00.000Z";
    // Five of the seven are refused: an empty id, a box of 8 bytes, a nonce of 12, an object
    // without the other fields, and a string. A time that cannot be parsed does not count against
    // an entry.
    const r = await ablegen(u, [
      eintrag("gut", at),
      eintrag("", at),
      eintrag("kurz", at, { box: b64(8) }),
      eintrag("nonce", at, { nonce: b64(12) }),
      { msgId: "leer" },
      "kein Objekt",
      eintrag("ohne-zeit", "irgendwann"),
    ]);
    expect(r.body).toEqual({ gespeichert: 2, abgewiesen: 5 });
    const held = (await seite(u, "limit=10")).body.eintraege;
    // Sorted by id, because the place of the entry without a usable time depends on the time the
    // service gives it.
    expect(held.map((e: any) => e.msgId).sort()).toEqual(["gut", "ohne-zeit"]);
    expect(Number.isFinite(Date.parse(held.find((e: any) => e.msgId === "ohne-zeit").msgAt))).toBe(true);

    // One over the limit refuses the whole batch, unlike a bad entry, which is only skipped.
    const viele = Array.from({ length: 201 }, (_, i) => eintrag("v" + i, at));
    expect((await ablegen(u, viele)).status).toBe(400);
    // A cursor that is no time and a limit of 0 are refused, not replaced by defaults.
    expect((await seite(u, "seit=gestern")).status).toBe(400);
    expect((await seite(u, "limit=0")).status).toBe(400);
  });
});

describe("archive key envelopes and status", () => {
  it("keeps one envelope per device and allows a new key only while nothing of an earlier one is kept", async () => {
    const u = await konto();
    expect((await json(u, "/api/archiv/status")).body).toEqual({
      gesichert: false,
      eintraege: 0,
      passwortUmschlag: false,
      neuErlaubt: true,
    });
    expect((await json(u, "/api/archiv/schluessel")).body).toEqual({
      umschlaege: [],
      bekannteGeraete: 0,
      neuErlaubt: true,
    });
    const pub = b64(32);
    await json(u, "/api/archiv/schluessel", { toPub: pub, payload: umschlag() });
    // Sent to the same toPub as the one before, so it takes that one's place: one envelope and one
    // known device remain, and the envelope is the second.
    const zweiter = umschlag();
    await json(u, "/api/archiv/schluessel", { toPub: pub, payload: zweiter });
    expect((await json(u, "/api/archiv/schluessel")).body).toEqual({
      umschlaege: [{ toPub: pub, payload: zweiter }],
      bekannteGeraete: 1,
      neuErlaubt: false,
    });

    // An envelope is not the only thing that rules out a new key. Here a single entry does, and
    // for the next account a password wrap alone, which also makes the archive count as secured.
    const v = await konto();
    await ablegen(v, [eintrag("m", "2024-01-01T00:00:00.000Z")]);
    expect((await json(v, "/api/archiv/status")).body).toMatchObject({ eintraege: 1, neuErlaubt: false });
    const w = await konto();
    expect((await wrapHinterlegen(w)).status).toBe(200);
    expect((await json(w, "/api/archiv/status")).body).toEqual({
      gesichert: true,
      eintraege: 0,
      passwortUmschlag: true,
      neuErlaubt: false,
    });
  });

  // Each row breaks one requirement. The 400 alone would not show that nothing was kept, so the
  // list is read back as well.
  it.each([
    ["a key of 16 bytes", { toPub: b64(16), payload: umschlag() }],
    ["no payload", { toPub: b64(32) }],
    ["a nonce of 12 bytes", { toPub: b64(32), payload: { ...umschlag(), nonce: b64(12) } }],
  ])("refuses an envelope with %s", async (_name, body) => {
    const u = await konto();
    expect((await json(u, "/api/archiv/schluessel", body)).status).toBe(400);
    expect((await json(u, "/api/archiv/schluessel")).body.umschlaege).toEqual([]);
  });
});

describe("password wrap", () => {
  it("chooses the salt once per account and at least 100,000 rounds", async () => {
    const u = await konto();
    // Merely asking fixes the salt: the second GET must return the same one although no wrap has
    // been deposited. A salt drawn anew on each request would make the later deposit fail.
    const a = (await json(u, "/api/archiv/passwort")).body;
    const b = (await json(u, "/api/archiv/passwort")).body;
    expect(a).toEqual({ vorhanden: false, salt: b.salt, params: { runden: 100_000, laenge: 32 } });
    expect(Buffer.from(a.salt, "base64")).toHaveLength(16);
    expect((await json(await konto(), "/api/archiv/passwort")).body.salt).not.toBe(a.salt);
  });

  it.each([
    ["fewer than 100,000 rounds", { params: { runden: 99_999, laenge: 32 } }],
    ["a length of 64", { params: { runden: 100_000, laenge: 64 } }],
    ["a salt the service did not choose", { salt: b64(16) }],
    ["another kdf", { kdf: "scrypt" }],
    ["a payload that is no wrapped 32-byte key", { payload: { ciphertext: b64(60), nonce: b64(24) } }],
  ])("refuses a wrap with %s", async (_name, patch) => {
    const u = await konto();
    const lage = (await json(u, "/api/archiv/passwort")).body;
    // A valid deposit with the patch on top. The spread is shallow, so a patched `params` or
    // `payload` replaces the whole object, which is why the rows spell out both of its fields.
    const body = {
      salt: lage.salt,
      payload: { ciphertext: b64(48), nonce: b64(24) },
      kdf: "pbkdf2-sha256",
      params: { runden: 100_000, laenge: 32 },
      ...patch,
    };
    expect((await json(u, "/api/archiv/passwort", body)).status).toBe(400);
    // Still false after the refusal, so a rejected wrap is not stored in part.
    expect((await json(u, "/api/archiv/passwort")).body.vorhanden).toBe(false);
  });

  it("hands back the deposited wrap with its parameters", async () => {
    const u = await konto();
    // More rounds than the minimum, so the answer below must come from the deposit; the defaults
    // would show 100,000.
    expect((await wrapHinterlegen(u, { runden: 250_000, laenge: 32 })).status).toBe(200);
    const got = (await json(u, "/api/archiv/passwort")).body;
    expect(got).toMatchObject({ vorhanden: true, kdf: "pbkdf2-sha256", params: { runden: 250_000, laenge: 32 } });
    expect(Buffer.from(got.payload.ciphertext, "base64")).toHaveLength(48);
  });
});

describe("accounts stay apart", () => {
  it("shows another account nothing of this one's entries, envelopes and wrap, and lets it change none", async () => {
    const anna = await konto();
    const ben = await konto();
    const e = eintrag("m_geheim", "2024-01-01T00:00:00.000Z");
    await ablegen(anna, [e]);
    await json(anna, "/api/archiv/schluessel", { toPub: b64(32), payload: umschlag() });
    await wrapHinterlegen(anna);

    expect((await seite(ben, "limit=200")).body.eintraege).toEqual([]);
    expect((await json(ben, "/api/archiv/schluessel")).body).toMatchObject({ umschlaege: [], bekannteGeraete: 0 });
    expect((await json(ben, "/api/archiv/passwort")).body.vorhanden).toBe(false);
    expect((await json(ben, "/api/archiv/status")).body).toMatchObject({ eintraege: 0, neuErlaubt: true });

    // Ben files under the very msgId Anna used. Entries are kept per account, so this must add one
    // of his own and leave hers alone, as the last line of the test checks.
    await ablegen(ben, [eintrag("m_geheim", "2024-01-01T00:00:00.000Z")]);
    // Anna's salt is not Ben's: his deposit with it is refused.
    const annasSalt = (await json(anna, "/api/archiv/passwort")).body.salt;
    // Everything but the salt is valid here, so the 400 can only be due to the salt belonging to
    // Anna.
    const fremd = await json(ben, "/api/archiv/passwort", {
      salt: annasSalt,
      payload: { ciphertext: b64(48), nonce: b64(24) },
      kdf: "pbkdf2-sha256",
      params: { runden: 100_000, laenge: 32 },
    });
    expect(fremd.status).toBe(400);
    // Compared with the full entry, so a changed box or nonce would show as well as a missing one.
    expect((await seite(anna, "limit=200")).body.eintraege).toEqual([e]);
  });

  it.each([
    ["GET", "/api/archiv"],
    ["POST", "/api/archiv"],
    ["GET", "/api/archiv/schluessel"],
    ["POST", "/api/archiv/schluessel"],
    ["GET", "/api/archiv/passwort"],
    ["POST", "/api/archiv/passwort"],
    ["GET", "/api/archiv/status"],
  ])("answers %s %s without a session with 401", async (method, path) => {
    // The POSTs carry an empty object, which these routes would have reason to refuse with 400.
    // Expecting 401 means the session is checked before the body.
    const res = await srv.api(path, method === "POST" ? { method, json: {} } : {});
    expect(res.status).toBe(401);
  });
});
