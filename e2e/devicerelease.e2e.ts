import nacl from "tweetnacl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { toB64 } from "../messaging/primitives/b64";
import { bubble, loginAs, openChat, openTab, sendText, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

function count(sql: string, ...args: unknown[]): number {
  return (world.server.db.prepare(sql).get(...args) as { n: number }).n;
}

const umschlaege = (pub: string) =>
  count("SELECT COUNT(*) AS n FROM archiv_umschlaege WHERE uid = ? AND to_pub = ?", world.anna.id, pub);

/** KeyFingerprint of a device key as the app shows it. */
function fingerprint(pub: string): string {
  return [...Buffer.from(pub, "base64").subarray(0, 8)]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join(":")
    .toUpperCase();
}

/**
 * What anyone holding Anna's session token can do without any device of hers:
 * register a device key and announce it to her devices in her name.
 */
async function schluesselMitTokenAllein(): Promise<string> {
  const login = await fetch(world.server.url + "/api/auth/login-token", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: world.anna.username, password: world.anna.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const pub = toB64(nacl.box.keyPair().publicKey);
  const res = await fetch(world.server.url + "/api/geraete", {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ pub, art: "android" }),
  });
  expect(res.status).toBe(200);
  const url =
    world.server.url.replace(/^http/, "ws") +
    `/ws/?uid=${encodeURIComponent(world.anna.id)}&page=android&token=${encodeURIComponent(token)}`;
  const sock = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    sock.once("open", () => resolve());
    sock.once("error", reject);
  });
  sock.send(JSON.stringify({ type: "pubkey_resp", to: world.anna.id, pubkey: pub }));
  await new Promise<void>((resolve) => {
    sock.once("close", () => resolve());
    setImmediate(() => sock.close());
  });
  return pub;
}

describe("a new device of the account", () => {
  it("gets the history key only when the user releases it on a device that holds it", async () => {
    const a1 = await world.device("/");
    const b = await world.device("/");
    await loginAs(a1.page, world.anna);
    await loginAs(b.page, world.ben);
    await openChat(a1.page, world.ben.id);
    await openChat(b.page, world.anna.id);
    const fromAnna = `Vor dem neuen Gerät ${Date.now()}`;
    await sendText(a1.page, fromAnna);
    await bubble(b.page, fromAnna).waitFor({ timeout: 20000 });
    await expect
      .poll(() => count("SELECT COUNT(*) AS n FROM archiv_eintraege WHERE uid = ?", world.anna.id), { timeout: 15000 })
      .toBeGreaterThanOrEqual(1);
    // Ben's device goes away: the new device can learn the text only from the archive.
    await b.context.close();

    // A key registered and announced with Anna's token alone is offered, never sealed for.
    const fremd = await schluesselMitTokenAllein();
    const hinweis = a1.page.getByTestId("new-device-text");
    await expect.poll(() => hinweis.textContent(), { timeout: 15000 }).toContain(fingerprint(fremd));
    expect(umschlaege(fremd)).toBe(0);
    await a1.page.getByTestId("new-device-refuse").click();
    await a1.page.getByTestId("new-device").waitFor({ state: "detached" });

    // The password path stays as it is (a device that knows the password takes the key
    // itself); without a wrap on the service the new device has to be released.
    world.server.db.prepare("DELETE FROM archiv_passwort WHERE uid = ?").run(world.anna.id);
    const a2 = await world.device("/");
    await loginAs(a2.page, world.anna);
    await openTab(a2.page, "Profil");
    const eigene = ((await a2.page.getByTestId("settings-device-key").textContent()) ?? "").slice(3, -1);
    expect(eigene).toMatch(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/);

    await expect.poll(() => hinweis.textContent(), { timeout: 20000 }).toContain(`Neues Gerät: ${eigene}, angemeldet `);
    const zweit = world.server.db
      .prepare("SELECT pub FROM devices WHERE uid = ? AND pub != ?")
      .all(world.anna.id, fremd)
      .map((r) => (r as { pub: string }).pub)
      .find((p) => fingerprint(p) === eigene);
    expect(zweit).toBeDefined();
    expect(umschlaege(zweit!)).toBe(0);
    await a1.page.getByTestId("new-device-release").click();
    await a1.page.getByTestId("new-device").waitFor({ state: "detached" });
    expect(umschlaege(zweit!)).toBe(1);

    // The waiting device takes the key at its next attempt and shows the history.
    await openChat(a2.page, world.ben.id);
    await bubble(a2.page, fromAnna).waitFor({ timeout: 45000 });

    // The settings of the first device list both: which holds the key, which was refused.
    await openTab(a1.page, "Profil");
    const zeile = (fp: string) => a1.page.getByTestId(`settings-own-device-${fp}`);
    await expect.poll(() => zeile(eigene).textContent(), { timeout: 10000 }).toContain("Hat den Verlaufsschlüssel");
    expect(await zeile(fingerprint(fremd)).textContent()).toContain("Abgelehnt");
    expect(umschlaege(fremd)).toBe(0);
  }, 150_000);
});
