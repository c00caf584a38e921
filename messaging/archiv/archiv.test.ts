// The archive against the real stand-in service: opening, filing and upload,
// closing, the first fill and the fetch. Every device is a fresh module state
// (messaging/testing/archivGeraete.ts).
import nacl from "tweetnacl";
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../app/state/types";
import { fromB64, toB64 } from "../primitives/b64";
import {
  anzahl,
  archivAnfragen,
  archivDienstAufsetzen,
  bis,
  direktAblegen,
  direktWrap,
  geraet,
  gespeicherterSchluessel,
  konto,
  msg,
  serverNachricht,
  srv,
  umschlagFuer,
  versiegeln,
  warnungen,
  warte,
  wrapOeffnen,
  wrapZeile,
} from "../testing/archivGeraete";

archivDienstAufsetzen();

describe("opening the archive", () => {
  it("answers without a request for an empty user id and for a key stored on the device", async () => {
    const u = await konto();
    const g = await geraet(u);
    const key = nacl.randomBytes(32);
    // The key is placed in the device's secure storage under the per-account name, as base64 text,
    // before the archive opens. That entry alone is what turns the answer into "lokal"; the empty
    // user id asked first gives "wartet" and leaves the archive closed.
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(key));
    const spy = vi.spyOn(globalThis, "fetch");
    expect(await g.archiv.archivOeffnen("")).toBe("wartet");
    expect(await g.archiv.archivOeffnen(u.id)).toBe("lokal");
    expect(archivAnfragen(spy)).toEqual([]);
    expect(g.archiv.archivBereit()).toBe(true);
    spy.mockRestore();
  });

  it("makes, stores and deposits a new key on the account's first device; a second device waits", async () => {
    const u = await konto();
    const a = await geraet(u);
    expect(await a.archiv.archivOeffnen(u.id)).toBe("neu");
    const key = gespeicherterSchluessel(a);
    expect(key).toHaveLength(32);
    expect(umschlagFuer(u, a.pub)).toBeDefined();

    // The second device finds no stored key and no envelope sealed for its own public key, while
    // the first device's envelope shows that the account already has a key. Making another one
    // here would split the archive between two keys, so it has to wait.
    const b = await geraet(u);
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(b)).toBeNull();
    expect(b.archiv.archivBereit()).toBe(false);
  });

  it("waits instead of making a new key when entries and a password wrap exist but no device holds the key", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    // Entries and wrap go straight to the service, so the account has an archive although no
    // device holds an envelope for its key. A check that looked at envelopes alone would take the
    // account for a fresh one and make a second key, under which these two entries could not be
    // opened.
    await direktAblegen(u, [versiegeln(key, msg(1)), versiegeln(key, msg(2))]);
    await direktWrap(u, key, u.password);
    // Kept for the comparison at the end: depositing the wrap again must produce a different
    // payload that still opens to the same key with the same password.
    const wrapVorher = wrapZeile(u)?.payload;

    const g = await geraet(u);
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(g)).toBeNull();
    // The login's archive step: the password opens the wrap and the whole archive reads.
    expect(await g.archiv.archivAusPasswort(u.password)).toBe(true);
    expect(gespeicherterSchluessel(g)).toEqual(key);
    expect(await g.archiv.archivAbholen(g.maintenance.archivEinfuegenViele, true)).toEqual({
      geholt: 2,
      eingefuegt: 2,
    });
    expect(g.nachrichten().map((m) => m.msgId)).toEqual(["m_1", "m_2"]);
    expect(await g.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(true);
    expect(wrapOeffnen(u, u.password)).toEqual(key);
    expect(wrapZeile(u)?.payload).not.toBe(wrapVorher);
  });

  it("does not replace a key that could not be read, even on a fresh account", async () => {
    const u = await konto();
    const g = await geraet(u);
    // One failing read must not look like an empty storage. On a fresh account an empty storage
    // leads to "neu", which would overwrite a key that is there but could not be read just now.
    g.sec.failReads = 1;
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(g)).toBeNull();
    expect(umschlagFuer(u, g.pub)).toBeUndefined();
    expect(warnungen.some((w) => w.includes("archiv:laden"))).toBe(true);
  });

  it("shares one run between two openings at once, so a fresh account gets exactly one key", async () => {
    const u = await konto();
    const g = await geraet(u);
    const [x, y] = await Promise.all([g.archiv.archivOeffnen(u.id), g.archiv.archivOeffnen(u.id)]);
    // Both callers get the answer of the one run. Two separate runs could each make a key, and the
    // later one would replace a key the earlier had already deposited; the single envelope row
    // rules that out.
    expect([x, y]).toEqual(["neu", "neu"]);
    expect((srv.db.prepare("SELECT COUNT(*) AS n FROM archiv_umschlaege WHERE uid = ?").get(u.id) as any).n).toBe(1);
  });

  it("refuses an envelope that does not hold exactly 32 key bytes", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const b = await geraet(u);
    const { encryptText } = await import("../crypto");
    // The envelope is correctly sealed for the second device's public key, so it decrypts. Only
    // its content is wrong, 16 bytes instead of 32, which ties the refusal to the length check and
    // not to a failed decryption.
    const payload = encryptText(toB64(nacl.randomBytes(16)), fromB64(b.pub));
    await srv.api("/api/archiv/schluessel", { method: "POST", token: u.token, json: { toPub: b.pub, payload } });
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(b)).toBeNull();
    expect(warnungen.some((w) => w.includes("archiv:umschlag"))).toBe(true);
  });
});

describe("filing and upload", () => {
  // Each row gives the type, the extra fields and whether the message is filed. The voice and file
  // rows without a reference to their content stay out, an attachment token or a media id lets a
  // message in, and text needs neither.
  it.each([
    ["voice", {}, false],
    ["image", { anhangToken: "t_1" }, true],
    ["voice", { medienId: "md_1", fileB64: "AAAA", filePath: "quarvel_media/a.m4a", fortschritt: 40 }, true],
    ["file", {}, false],
    ["text", {}, true],
  ] as const)("a %s message %o is filed: %s", async (type, extra, gefiled) => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    g.archiv.archivAblegen(u.id, msg(1, { type, ...extra }));
    expect(g.archiv.archivKorbGroesse()).toBe(gefiled ? 1 : 0);
    await g.archiv.archivKorbLeeren();
    const stored = serverNachricht(u, "m_1", gespeicherterSchluessel(g)!);
    if (!gefiled) return expect(stored).toBeNull();
    expect(stored).toMatchObject({ msgId: "m_1", type });
    // These fields must not reach the service. The voice row with a media id is the one that
    // really tests this, since it carries three of them; the other filed rows never had them.
    for (const f of ["fileB64", "filePath", "fortschritt", "fortschrittText"]) expect(stored).not.toHaveProperty(f);
  });

  it("uploads one batch of 200 one second after the last of 450 filings; the rest waits", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    for (let i = 0; i < 450; i++) g.archiv.archivAblegen(u.id, msg(i));
    // Still inside the second that follows the last filing, so nothing may have gone out yet.
    await warte(700);
    expect(anzahl(u)).toBe(0);
    await bis(() => anzahl(u) === 200);
    // A short pause after the first batch shows that the next one does not follow at once: 450
    // filed less 200 sent leaves 250 in the queue.
    await warte(300);
    expect(anzahl(u)).toBe(200);
    expect(g.archiv.archivKorbGroesse()).toBe(250);
  });

  it("keeps every entry of failed uploads (not only the newest 1,000) and one entry per message", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    for (let i = 0; i < 1_100; i++) g.archiv.archivAblegen(u.id, msg(i));
    // Filing m_5 again replaces its queued entry, so the size stays at 1,100 and the changed body
    // is the one uploaded later.
    g.archiv.archivAblegen(u.id, msg(5, { body: "geändert" }));
    expect(g.archiv.archivKorbGroesse()).toBe(1_100);
    g.api.setAuth("kein-gueltiges-token", u.id);
    expect(await g.archiv.archivKorbLeeren()).toBe(0);
    expect(await g.archiv.archivKorbLeeren()).toBe(0);
    expect(g.archiv.archivKorbGroesse()).toBe(1_100);
    g.api.setAuth(u.token, u.id);
    let gespeichert = 0;
    // At 200 entries a batch, 1,100 entries need six calls: five full batches and a last one of
    // 100.
    for (let i = 0; i < 6; i++) gespeichert += await g.archiv.archivKorbLeeren();
    expect(gespeichert).toBe(1_100);
    expect(anzahl(u)).toBe(1_100);
    expect(serverNachricht(u, "m_5", gespeicherterSchluessel(g)!)?.body).toBe("geändert");
  });

  it("files through the store's addMessage and patchMessage; the service keeps the last filing", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    g.store.useStore.getState().addMessage("u_peer", msg(1));
    await g.archiv.archivKorbLeeren();
    g.store.useStore.getState().patchMessage("u_peer", "m_1", { body: "bearbeitet", editedAt: "2024-01-01T00:00:00Z" });
    await g.archiv.archivKorbLeeren();
    expect(serverNachricht(u, "m_1", gespeicherterSchluessel(g)!)).toMatchObject({ body: "bearbeitet" });
    expect(anzahl(u)).toBe(1);
  });
});

describe("closing", () => {
  it("sends one batch at logout, keeps the rest for the account and files it at its next opening only", async () => {
    const anna = await konto("anna");
    const ben = await konto("ben");
    const g = await geraet(anna);
    await g.archiv.archivOeffnen(anna.id);
    for (let i = 0; i < 350; i++) g.archiv.archivAblegen(anna.id, msg(i));
    g.store.useStore.getState().logout();
    await bis(() => anzahl(anna) === 200);
    // Closing first stores all 350 entries and takes the sent 200 out only after the service has
    // answered. Waiting for exactly 150 therefore means that both writes are done before the
    // account changes.
    await bis(() => JSON.parse(g.kv.data.get("archiv_korb_v1_" + anna.id) ?? '{"e":[]}').e.length === 150);

    // Ben on the same device: none of Anna's entries go out under his session.
    g.anmelden(ben);
    await g.archiv.archivOeffnen(ben.id);
    g.archiv.archivAblegen(ben.id, msg(9_000));
    await g.archiv.archivKorbLeeren();
    await g.archiv.archivKorbLeeren();
    expect(anzahl(ben)).toBe(1);
    expect(anzahl(anna)).toBe(200);
    g.store.useStore.getState().logout();

    g.anmelden(anna);
    // Logging out forgets the key in memory only; the stored one is still there for Anna's return,
    // hence "lokal". Her 150 kept entries are back in the queue at once and go out without an
    // explicit upload call.
    expect(await g.archiv.archivOeffnen(anna.id)).toBe("lokal");
    expect(g.archiv.archivKorbGroesse()).toBe(150);
    await bis(() => anzahl(anna) === 350);
    expect(g.kv.data.has("archiv_korb_v1_" + anna.id)).toBe(false);
  });

  it("keeps the whole queue when the last batch at logout fails", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    for (let i = 0; i < 30; i++) g.archiv.archivAblegen(u.id, msg(i));
    // The bad token has to be set before closing, because closing takes its request headers at
    // that moment. The refused batch then gives no answer, and the stored list keeps all 30
    // entries.
    g.api.setAuth("abgelaufen", u.id);
    g.archiv.archivSchliessen();
    await warte(200);
    expect(anzahl(u)).toBe(0);
    expect(JSON.parse(g.kv.data.get("archiv_korb_v1_" + u.id)!).e).toHaveLength(30);
    g.api.setAuth(u.token, u.id);
    await g.archiv.archivOeffnen(u.id);
    await g.archiv.archivKorbLeeren();
    expect(anzahl(u)).toBe(30);
  });
});

describe("first fill", () => {
  const chats = (count: number) => {
    const out: Record<string, ChatMessage[]> = {};
    // Spreads the messages over seven chats by remainder, so messages 0, 7 and 14 land in u_0. The
    // ids stay unique across chats, which lets the entry count equal the message count.
    for (let i = 0; i < count; i++) (out["u_" + (i % 7)] ??= []).push(msg(i));
    return out;
  };

  it("files every chat once per account and device, in batches", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    expect(await g.archiv.archivErstbefuellung(chats(530))).toBe(530);
    expect(anzahl(u)).toBe(530);
    expect(g.kv.data.get("archiv_erstbefuellung_v1_" + u.id)).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The marker stops the whole fill, not just known messages: 70 of these 600 are new, and still
    // nothing is filed or queued.
    expect(await g.archiv.archivErstbefuellung(chats(600))).toBe(0);
    expect(g.archiv.archivKorbGroesse()).toBe(0);
  });

  it("writes no marker when an upload failed, and the next fill completes the archive", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    g.api.setAuth("abgelaufen", u.id);
    await g.archiv.archivErstbefuellung(chats(450));
    expect(g.kv.data.has("archiv_erstbefuellung_v1_" + u.id)).toBe(false);
    expect(anzahl(u)).toBe(0);
    g.api.setAuth(u.token, u.id);
    expect(await g.archiv.archivErstbefuellung(chats(450))).toBe(450);
    expect(anzahl(u)).toBe(450);
    expect(g.kv.data.has("archiv_erstbefuellung_v1_" + u.id)).toBe(true);
  });
});

describe("fetch", () => {
  async function archivMit(count: number) {
    const u = await konto();
    const key = nacl.randomBytes(32);
    const entries = [];
    for (let i = 0; i < count; i++) entries.push(versiegeln(key, msg(i), "u_" + (i % 3)));
    await direktAblegen(u, entries);
    const g = await geraet(u);
    // The key must be stored before the opening; with entries on the service and no key the device
    // would only wait, and no fetch could read anything.
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(key));
    await g.archiv.archivOeffnen(u.id);
    return { u, g, key };
  }

  it("reads at most 20 pages per call and goes on from the stored cursor", async () => {
    const { g } = await archivMit(5_000);
    const insert = g.maintenance.archivEinfuegenViele;
    // 4,000 entries over 20 pages is 200 a page. The second call takes the remaining 1,000, and
    // the third finds nothing past the cursor.
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 4_000, eingefuegt: 4_000 });
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 1_000, eingefuegt: 1_000 });
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 0, eingefuegt: 0 });
    expect(g.nachrichten()).toHaveLength(5_000);
  });

  it("reads from the start when full, stores the new cursor, and skips entries that do not open", async () => {
    const { u, g } = await archivMit(30);
    // One entry is sealed under a foreign key and one holds random bytes. Both count as fetched
    // but not as inserted, giving 32 and 30.
    await direktAblegen(u, [
      versiegeln(nacl.randomBytes(32), msg(100)),
      { ...versiegeln(nacl.randomBytes(32), msg(101)), box: toB64(nacl.randomBytes(40)) },
    ]);
    const insert = g.maintenance.archivEinfuegenViele;
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 32, eingefuegt: 30 });
    const cursor = g.kv.data.get("archiv_stand_v1_" + u.id);
    // The cursor moves past the unreadable last entry, so such an entry cannot hold up later
    // fetches.
    expect(cursor).toBe(msg(101).createdAt);
    // Emptying the store separates the two modes: a normal fetch brings nothing back, a full one
    // restores all 30 readable messages.
    g.store.useStore.setState({ messages: {} });
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 0, eingefuegt: 0 });
    expect(await g.archiv.archivAbholen(insert, true)).toEqual({ geholt: 32, eingefuegt: 30 });
    expect(g.nachrichten()).toHaveLength(30);
    expect(g.kv.data.get("archiv_stand_v1_" + u.id)).toBe(cursor);
  });

  it("hands nothing to the next account when the archive closes during a fetch", async () => {
    const { g } = await archivMit(600);
    const ben = await konto("ben");
    const insert = vi.fn();
    // Deliberately not awaited, so that the logout and Ben's opening happen while Anna's fetch is
    // still under way. Her messages must not be inserted, nor a cursor written under his id.
    const lauf = g.archiv.archivAbholen(insert);
    g.store.useStore.getState().logout();
    g.anmelden(ben);
    await g.archiv.archivOeffnen(ben.id);
    await lauf;
    expect(insert).not.toHaveBeenCalled();
    expect(g.kv.data.has("archiv_stand_v1_" + ben.id)).toBe(false);
  });
});
