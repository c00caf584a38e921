// The logout's message to the service, against the real stand-in service: the
// revocation must not overtake the archive's last batch, which goes out with
// the same session token.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../app/state/types";
import { MemorySecureStorage } from "../../platform/secureStore";
import { archivModule } from "../../messaging/testing/archivModule";
import { MemoryStorage } from "../../platform/storage.memory";
import { startTestService, type TestService, type TestUser } from "../../service/testkit";

let srv: TestService;
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

/** A fresh installation logged in as a new account. */
async function geraet() {
  const u = await srv.account(`abmelden${++n}`, "Nutzer");
  vi.resetModules();
  (await import("../../platform/settings")).configure({ baseUrl: srv.url });
  (await import("../../platform/storage")).setStorageImpl(new MemoryStorage());
  (await import("../../platform/secureStore")).setSecureStorageImpl(new MemorySecureStorage());
  await (await import("../../messaging/crypto")).initCrypto();
  const api = await import("../../app/base/api");
  api.setAuth(u.token, u.id);
  const archiv = await archivModule();
  const { abmeldenMelden } = await import("./abmelden");
  return { u, api, archiv, abmeldenMelden };
}

function text(i: number): ChatMessage {
  return {
    id: "m_" + i,
    msgId: "m_" + i,
    fromUid: "u_peer",
    body: "Kurz vor dem Abmelden " + i,
    type: "text",
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    status: "delivered",
  };
}

const eintraege = (u: TestUser) =>
  (srv.db.prepare("SELECT COUNT(*) AS n FROM archiv_eintraege WHERE uid = ?").get(u.id) as { n: number }).n;

const status = async (u: TestUser) => (await srv.api("/api/me", { token: u.token })).status;

describe("the logout's revocation", () => {
  it("waits for the archive's last batch, so texts filed just before the logout reach the service", async () => {
    const g = await geraet();
    await g.archiv.archivOeffnen(g.u.id);
    expect(g.archiv.archivBereit()).toBe(true);
    for (let i = 0; i < 3; i++) g.archiv.archivAblegen("u_peer", text(i));

    // The logout's order: the service is told first, the archive is closed once
    // the session is removed from the device a moment later. Until then the
    // session holds: the revocation waits.
    const gemeldet = g.abmeldenMelden();
    expect(await status(g.u)).toBe(200);
    g.archiv.archivSchliessen();
    g.api.setAuth(null, null);
    await gemeldet;

    expect(eintraege(g.u)).toBe(3);
    expect(await status(g.u)).toBe(401);
  });

  it("revokes at once when no archive is open", async () => {
    const g = await geraet();
    // With the clock held, a logout that waited for one of its limits would never end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await g.abmeldenMelden();
    } finally {
      vi.useRealTimers();
    }
    expect(await status(g.u)).toBe(401);
  });

  it("revokes after the closing when the last batch is refused", async () => {
    const g = await geraet();
    await g.archiv.archivOeffnen(g.u.id);
    g.archiv.archivAblegen("u_peer", text(7));
    const gemeldet = g.abmeldenMelden();
    // The batch goes out with a session the service does not know.
    g.api.setAuth("kein-gueltiges-token", g.u.id);
    g.archiv.archivSchliessen();
    await gemeldet;
    expect(eintraege(g.u)).toBe(0);
    expect(await status(g.u)).toBe(401);
  });
});
