// The archive key against the real stand-in service: the password wrap, the
// recovery code, the setup from the settings, a second device of the account,
// and sealing for other modules. Every device is a fresh module state
// (messaging/testing/archivGeraete.ts).
import nacl from "tweetnacl";
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../app/state/types";
import { fromB64, toB64, utf8Encode } from "../primitives/b64";
import {
  anzahl,
  archivDienstAufsetzen,
  bis,
  direktAblegen,
  direktWrap,
  geraet,
  gespeicherterSchluessel,
  konto,
  msg,
  srv,
  umschlagFuer,
  versiegeln,
  warnungen,
  wrapOeffnen,
  wrapZeile,
} from "../testing/archivGeraete";

// Checks the ways a device gets, keeps and passes on the account's archive key. A test usually
// creates an account, puts entries or a password wrap straight onto the service, then opens the
// archive on one or more devices and compares what they report with the service's rows. Devices of
// one account have nothing in common but the service, so a key that turns up on a second device
// must have travelled by wrap, code or envelope. The archive has to be opened before most calls,
// because the open account decides whose key, cursor and device questions they touch.
archivDienstAufsetzen();

describe("password wrap", () => {
  // The password opens the 1,000-round wrap to the same key, so it may be sealed again without the
  // login's confirmation. The rounds rise to 100,000 while the service's salt stays the same.
  it("deposits with the service's salt and at least 100,000 rounds, also over an older wrap with fewer", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    const key = gespeicherterSchluessel(g)!;
    // Replaces whatever wrap the account has with a weak one around the device's real key, so only
    // the round count gives a reason to renew it.
    await direktWrap(u, key, u.password, 1_000);
    const salt = wrapZeile(u)!.salt;
    expect(await g.archiv.archivPasswortHinterlegen(u.password)).toBe(true);
    expect(wrapZeile(u)).toMatchObject({ salt, runden: 100_000, laenge: 32 });
    expect(wrapOeffnen(u, u.password)).toEqual(key);
  });

  // An old round count must not lock a user out: 1,000 rounds are too few for a new deposit but
  // still accepted for opening.
  it("opens an older wrap of 1,000 rounds, and refuses a wrong password without changing anything", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    await direktWrap(u, key, u.password, 1_000);
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    // A cursor far in the future would hide the stored entry from an incremental fetch. It must
    // survive the wrong password and vanish with the right one, otherwise the device would hold
    // the key and still show no history.
    g.kv.data.set("archiv_stand_v1_" + u.id, "2099-01-01T00:00:00.000Z");
    expect(await g.archiv.archivAusPasswort("falsch")).toBe(false);
    expect(g.archiv.archivBereit()).toBe(false);
    expect(g.kv.data.get("archiv_stand_v1_" + u.id)).toBe("2099-01-01T00:00:00.000Z");
    expect(await g.archiv.archivAusPasswort(u.password)).toBe(true);
    // The cursor is gone, so the next incremental fetch reads everything.
    expect(await g.archiv.archivAbholen(g.maintenance.archivEinfuegenViele)).toEqual({ geholt: 1, eingefuegt: 1 });
    // Unwrapping by password also leaves an envelope for the device's own public key. Other
    // devices take that envelope as the sign that this one already holds the key.
    expect(umschlagFuer(u, g.pub)).toBeDefined();
  });

  it("can neither deposit nor open a wrap whose derived length is not 32", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    const key = gespeicherterSchluessel(g)!;
    // The last argument is the derived length, 64 instead of the 32 bytes a secret-box key has.
    // The rounds are a valid 100,000, so the length alone must cause the refusal.
    await direktWrap(u, key, u.password, 100_000, 64);
    const vorher = wrapZeile(u)!.payload;
    // Even the login's accepted password does not permit replacing this wrap, and the unchanged
    // payload below shows that nothing was sent over it.
    expect(await g.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(false);
    expect(wrapZeile(u)!.payload).toBe(vorher);
    const b = await geraet(u);
    await b.archiv.archivOeffnen(u.id);
    expect(await b.archiv.archivAusPasswort(u.password)).toBe(false);
  });

  // The password is right here but the wrap holds another key than the device. Overwriting it
  // would take away the password's way to the key inside, so the deposit fails and is logged.
  it("never overwrites a wrap that opens to another key", async () => {
    const u = await konto();
    const echt = nacl.randomBytes(32);
    await direktWrap(u, echt, u.password);
    const vorher = wrapZeile(u)!.payload;
    const g = await geraet(u);
    // Planted before the opening, because a device takes its key from its own protected storage
    // first. The device then works with a key that differs from the wrapped one.
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(nacl.randomBytes(32)));
    await g.archiv.archivOeffnen(u.id);
    expect(await g.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(false);
    expect(wrapZeile(u)!.payload).toBe(vorher);
    expect(warnungen.some((w) => w.includes("archiv:pwHinterlegen"))).toBe(true);
  });

  // A password that does not open the wrap is either new or mistyped. Only the login can tell
  // these apart, and the key must also prove itself on a stored entry before the old wrap is given
  // up.
  it("renews a wrap made under an earlier password only with the login's accepted password and a key that reads the archive", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    await direktWrap(u, key, "altes-passwort");
    const g = await geraet(u);
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(key));
    await g.archiv.archivOeffnen(u.id);
    // Without the login's confirmation the unknown password counts as a possible typing error, so
    // the wrap must still open with the earlier one.
    expect(await g.archiv.archivPasswortHinterlegen("neues-passwort")).toBe(false);
    expect(wrapOeffnen(u, "altes-passwort")).toEqual(key);
    expect(await g.archiv.archivPasswortHinterlegen("neues-passwort", { passwortGeprueft: true })).toBe(true);
    expect(wrapOeffnen(u, "neues-passwort")).toEqual(key);

    // The counterpart: a device with a random key that cannot open the stored entry. Its password
    // is confirmed, yet the wrap must stay, since renewing it would seal a useless key under the
    // current password.
    const fremd = await geraet(u);
    fremd.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(nacl.randomBytes(32)));
    await fremd.archiv.archivOeffnen(u.id);
    await direktWrap(u, key, "drittes-passwort");
    expect(await fremd.archiv.archivPasswortHinterlegen("viertes", { passwortGeprueft: true })).toBe(false);
    expect(wrapOeffnen(u, "drittes-passwort")).toEqual(key);
  });
});

describe("recovery code", () => {
  // The code is the key's base64 text with hyphens between groups, so whatever blanks, line breaks
  // or hyphens the user types must drop out before decoding.
  it("shows the key in groups of four and takes it back with blanks and hyphens anywhere", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    // Files one entry and waits for the upload, so that the second device has something on the
    // service to test the code against.
    a.archiv.archivAblegen(u.id, msg(1));
    await a.archiv.archivKorbLeeren();
    const code = a.archiv.archivCode()!;
    // 32 bytes make 44 base64 characters including the padding, and 44 / 4 gives 11 groups.
    expect(code.split("-")).toHaveLength(11);
    expect(code.replace(/-/g, "")).toBe(toB64(gespeicherterSchluessel(a)!));

    const b = await geraet(u);
    await b.archiv.archivOeffnen(u.id);
    b.kv.data.set("archiv_stand_v1_" + u.id, "2099-01-01T00:00:00.000Z");
    // The first cut at 7 falls inside the second group, the cut at 20 right after a hyphen.
    // Doubled hyphens, a line break and outer blanks are added, so the parser cannot rely on the
    // group layout.
    const getippt = ` ${code.slice(0, 7)} -- ${code.slice(7, 20)}\n${code.slice(20).replace(/-/g, " ")} `;
    expect(await b.archiv.archivCodeEinsetzen(getippt)).toEqual({ ok: true });
    expect(gespeicherterSchluessel(b)).toEqual(gespeicherterSchluessel(a));
    // A replaced or new key makes the old cursor meaningless: entries before it may never have
    // been readable here, so the next fetch has to start from the beginning.
    expect(b.kv.data.has("archiv_stand_v1_" + u.id)).toBe(false);
    expect(umschlagFuer(u, b.pub)).toBeDefined();
  });

  // Walks through the refusals in turn and ends with the right code accepted on the same device,
  // which shows that no refusal left anything behind.
  it("refuses with the German reason and stores nothing", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    const g = await geraet(u);
    const falsch = toB64(nacl.randomBytes(32));
    // The code is correct, but no archive is open yet, so there is no account to store the key
    // for.
    expect(await g.archiv.archivCodeEinsetzen(toB64(key))).toEqual({ ok: false, grund: "Nicht angemeldet" });
    await g.archiv.archivOeffnen(u.id);
    // Each case gets one check further: separators alone leave an empty text, 31 bytes also encode
    // to 44 characters and fail only after decoding, and a well-formed random key fails on the
    // stored entry.
    const faelle: [string, string][] = [
      [" - - ", "Kein Code eingegeben"],
      [toB64(nacl.randomBytes(31)), "Code hat die falsche Laenge"],
      [falsch, "Dieser Code passt nicht zu Ihrem Archiv"],
    ];
    for (const [code, grund] of faelle) expect(await g.archiv.archivCodeEinsetzen(code)).toEqual({ ok: false, grund });
    // Nothing is expected to answer at this local port. Without the service the code cannot be
    // compared with an entry, so even the right one is refused instead of being stored untested.
    g.settings.configure({ baseUrl: "http://127.0.0.1:9" });
    expect(await g.archiv.archivCodeEinsetzen(toB64(key))).toEqual({ ok: false, grund: "Server nicht erreichbar" });
    g.settings.configure({ baseUrl: srv.url });
    expect(gespeicherterSchluessel(g)).toBeNull();
    expect(await g.archiv.archivCodeEinsetzen(toB64(key))).toEqual({ ok: true });
  });

  // An empty archive offers nothing to test a code against. A device without a key loses nothing
  // by accepting it, while a device with a loaded key would give up a working key for an unproven
  // one.
  it("accepts any code for an empty archive without a key, but never replaces a loaded key unless the code opens an entry", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const g = await geraet(u);
    // The first device has already made the account's key, so this one waits instead of making a
    // second, although no message has been filed.
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(await g.archiv.archivCodeEinsetzen(toB64(nacl.randomBytes(32)))).toEqual({ ok: true });

    const v = await konto();
    const leer = await geraet(v);
    const geladen = nacl.randomBytes(32);
    leer.sec.data.set("archiv_schluessel_v1_" + v.id, toB64(geladen));
    await leer.archiv.archivOeffnen(v.id);
    const anderer = nacl.randomBytes(32);
    // The other key is well formed, but no entry speaks for it. The loaded key stays, as the next
    // check shows, and entering that same key again is no error.
    expect(await leer.archiv.archivCodeEinsetzen(toB64(anderer))).toMatchObject({ ok: false });
    expect(leer.archiv.archivCode()?.replace(/-/g, "")).toBe(toB64(geladen));
    expect(await leer.archiv.archivCodeEinsetzen(toB64(geladen))).toEqual({ ok: true });

    // Now one entry is sealed with the other key, so the same code that was refused above can
    // prove itself and replace the loaded key.
    await direktAblegen(v, [versiegeln(anderer, msg(1))]);
    const gesehen = vi.fn();
    // Registered after the first key was loaded, so the single call counted below is the
    // replacement alone.
    leer.archiv.beiSchluesselwechsel(gesehen);
    expect(await leer.archiv.archivCodeEinsetzen(toB64(anderer))).toEqual({ ok: true });
    expect(gespeicherterSchluessel(leer)).toEqual(anderer);
    expect(gesehen).toHaveBeenCalledTimes(1);
  });
});

describe("setup from the settings", () => {
  it("makes a key on a fresh account, wraps it and fills; a second run finds it there", async () => {
    const u = await konto();
    const g = await geraet(u);
    // The start found no service, so the archive opened without a key.
    g.settings.configure({ baseUrl: "http://127.0.0.1:9" });
    // Without an answer from the service the device cannot know whether the account already has a
    // key, so it must wait and not make one.
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    g.settings.configure({ baseUrl: srv.url });
    // The setup fills the archive from the store's messages at the time of the call, so they have
    // to be in place first; these two are the `gesichert: 2` below.
    g.store.useStore.setState({ messages: { u_peer: [msg(1), msg(2)] } });
    expect(await g.archiv.archivEinrichten(u.password)).toEqual({ ok: true, weg: "neu", gesichert: 2 });
    expect(wrapOeffnen(u, u.password)).toEqual(gespeicherterSchluessel(g));
    expect(anzahl(u)).toBe(2);
    // The key is loaded by now, so the setup only checks the wrap against the password and fills
    // again. Both messages are already on the service, which leaves 0 to add.
    expect(await g.archiv.archivEinrichten(u.password)).toEqual({ ok: true, weg: "lag-schon-vor", gesichert: 0 });
  });

  // A wrap on the service means the account has a key. The setup must stop at the failed unwrap
  // and not go on to make a new key, which could not read the existing entry.
  it("answers passwort-falsch for a mistyped password over an existing wrap and makes no key", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    await direktWrap(u, key, u.password);
    const vorher = wrapZeile(u)!.payload;
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    expect(await g.archiv.archivEinrichten("vertippt")).toEqual({ ok: false, grund: "passwort-falsch" });
    expect(gespeicherterSchluessel(g)).toBeNull();
    expect(wrapZeile(u)!.payload).toBe(vorher);
    expect(await g.archiv.archivEinrichten(u.password)).toMatchObject({ ok: true, weg: "passwort" });
    expect(gespeicherterSchluessel(g)).toEqual(key);

    // With the key already loaded a mistyped password does not become the wrap's password either.
    expect(await g.archiv.archivEinrichten("vertippt")).toEqual({ ok: false, grund: "passwort-falsch" });
    expect(wrapOeffnen(u, u.password)).toEqual(key);
  });

  // The empty password is turned away before the service is asked. The other one gets as far as
  // the status, which shows an entry but no wrap and no permission for a new key.
  it.each([
    ["", "kein-passwort"],
    ["geheim", "schluessel-verloren"],
  ])("answers %j with %s", async (password, grund) => {
    const u = await konto();
    // The sealing key is used once and kept nowhere, so neither a device nor a wrap can provide it
    // again.
    await direktAblegen(u, [versiegeln(nacl.randomBytes(32), msg(1))]);
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    expect(await g.archiv.archivEinrichten(password)).toEqual({ ok: false, grund });
    expect(gespeicherterSchluessel(g)).toBeNull();
  });

  it("answers kein-netz when the service cannot be reached", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    // The connection is cut only after the opening, and the password is not empty, so the failed
    // status request is what ends the setup.
    g.settings.configure({ baseUrl: "http://127.0.0.1:9" });
    expect(await g.archiv.archivEinrichten("x")).toEqual({ ok: false, grund: "kein-netz" });
  });
});

describe("a second device of the account", () => {
  // The whole path by password: the first device makes the key, fills the archive and wraps the
  // key, then the second unwraps it and fetches. No envelope from the first device is involved.
  it("gets the key by the password unwrap and fetches the whole history", async () => {
    const u = await konto();
    const a = await geraet(u);
    expect(await a.archiv.archivOeffnen(u.id)).toBe("neu");
    // The group message has no `msgId`, only an `id`. It must still be filed, counted and restored
    // into its group chat on the other device.
    const verlauf: Record<string, ChatMessage[]> = {
      u_peer: [msg(1), msg(2)],
      "group:g_1": [msg(3, { msgId: undefined, id: "g_3" })],
    };
    expect(await a.archiv.archivErstbefuellung(verlauf)).toBe(3);
    expect(await a.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(true);

    const b = await geraet(u);
    // The service already knows a key for this account, so the second device must not answer
    // "neu"; two keys would split the history.
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(await b.archiv.archivAusPasswort(u.password)).toBe(true);
    expect(await b.archiv.archivAbholen(b.maintenance.archivEinfuegenViele, true)).toEqual({
      geholt: 3,
      eingefuegt: 3,
    });
    const held = b.store.useStore.getState().messages;
    expect(held.u_peer.map((m) => m.body)).toEqual(["Nachricht 1", "Nachricht 2"]);
    expect(held["group:g_1"].map((m) => m.id)).toEqual(["g_3"]);
    expect(gespeicherterSchluessel(b)).toEqual(gespeicherterSchluessel(a));
  });

  // Registering a device is not proof that it belongs to the user, so the key is sealed for it
  // only after an explicit answer on a device that holds the key. Both the question and the answer
  // must outlast closing and reopening the archive.
  it("gets nothing until the user releases it on a device that holds the key; the question survives a restart", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    a.archiv.archivAblegen(u.id, msg(1));
    await a.archiv.archivKorbLeeren();

    const b = await geraet(u);
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    await b.api.geraetMelden(b.pub);

    // The device list alone seals nothing: the key waits for the user.
    expect(await a.archiv.archivUmschlaegeVerteilen()).toBe(0);
    expect(umschlagFuer(u, b.pub)).toBeUndefined();
    const [frage] = a.archiv.useGeraeteFreigabe.getState().offen;
    // The expected time is read from the service's own row, because the question has to show the
    // service's milliseconds as an ISO text and not the asking device's clock.
    const zuletzt = srv.db.prepare("SELECT last_seen FROM devices WHERE uid = ? AND pub = ?").get(u.id, b.pub) as {
      last_seen: number;
    };
    expect(frage).toEqual({
      pub: b.pub,
      fingerprint: (await import("../crypto")).pubKeyFingerprint(b.pub),
      angemeldet: new Date(zuletzt.last_seen).toISOString(),
    });
    // The retry opens the archive again, still finds no envelope and reports false without
    // fetching.
    expect(await b.archiv.archivErneutVersuchen(b.maintenance.archivEinfuegenViele)).toBe(false);

    // Still asked after a restart, once and not twice.
    a.archiv.archivSchliessen();
    await a.archiv.archivOeffnen(u.id);
    await a.archiv.archivUmschlaegeVerteilen();
    expect(a.archiv.useGeraeteFreigabe.getState().offen.map((g) => g.pub)).toEqual([b.pub]);

    expect(await a.archiv.geraetFreigeben(b.pub)).toBe(true);
    expect(umschlagFuer(u, b.pub)).toBeDefined();
    expect(a.archiv.useGeraeteFreigabe.getState().offen).toEqual([]);
    // The same retry now finds the envelope, loads the key and runs one fetch, which brings the
    // message filed before this device had the key.
    expect(await b.archiv.archivErneutVersuchen(b.maintenance.archivEinfuegenViele)).toBe(true);
    expect(b.nachrichten().map((m) => m.msgId)).toEqual(["m_1"]);

    // Answered is answered: neither device asks about the other afterwards.
    a.archiv.archivSchliessen();
    await a.archiv.archivOeffnen(u.id);
    expect(await a.archiv.archivUmschlaegeVerteilen()).toBe(0);
    await b.archiv.archivUmschlaegeVerteilen();
    expect(a.archiv.useGeraeteFreigabe.getState().offen).toEqual([]);
    expect(b.archiv.useGeraeteFreigabe.getState().offen).toEqual([]);
  });

  // A public key can also arrive as a message in the account's own name. That may raise a question
  // but never seal anything, and a refusal must hold however the key turns up later.
  it("seals nothing for a key answer in the account's name, and never asks again about a refused key", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const fremd = toB64(nacl.box.keyPair().publicKey);
    // Imported only after the device was made, so the dispatch reaches the module state in which
    // this device listens.
    const { ws } = await import("../ws");
    ws.dispatch({ type: "pubkey_resp", from: u.id, fromUid: u.id, pubkey: fremd });
    // The answer is handled asynchronously after the dispatch, so the test waits for the question
    // to appear.
    await bis(() => a.archiv.useGeraeteFreigabe.getState().offen.length === 1);
    expect(a.archiv.useGeraeteFreigabe.getState().offen[0].pub).toBe(fremd);
    expect(umschlagFuer(u, fremd)).toBeUndefined();

    a.archiv.geraetAblehnen(fremd);
    expect(a.archiv.useGeraeteFreigabe.getState().offen).toEqual([]);
    // Registered with the account's token as well: still not asked, also after a restart.
    const res = await srv.api("/api/geraete", { method: "POST", token: u.token, json: { pub: fremd } });
    // The registration has to succeed, otherwise the silence checked below would prove nothing.
    expect(res.status).toBe(200);
    await a.archiv.eigenesGeraetGemeldet(fremd);
    expect(await a.archiv.archivUmschlaegeVerteilen()).toBe(0);
    a.archiv.archivSchliessen();
    await a.archiv.archivOeffnen(u.id);
    // Repeated after closing and reopening, because a refusal held only in memory would let the
    // question return here.
    await a.archiv.eigenesGeraetGemeldet(fremd);
    expect(await a.archiv.archivUmschlaegeVerteilen()).toBe(0);
    expect(a.archiv.useGeraeteFreigabe.getState().offen).toEqual([]);
    expect(umschlagFuer(u, fremd)).toBeUndefined();
  });

  // An envelope a device left for itself settles the question about it as well as a release does.
  // Only the refused device ends up without the key.
  it("asks nothing about a device that took the key by the password, and lists which devices hold it", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    expect(await a.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(true);
    const b = await geraet(u);
    await b.archiv.archivOeffnen(u.id);
    await b.api.geraetMelden(b.pub);
    const c = await geraet(u);
    await c.api.geraetMelden(c.pub);
    await a.archiv.archivUmschlaegeVerteilen();
    // Both new devices are in question at first, since neither has an envelope yet.
    expect(a.archiv.useGeraeteFreigabe.getState().offen.map((g) => g.pub)).toEqual([b.pub, c.pub]);

    // The password path stays the new device's own: B fetches the key itself.
    expect(await b.archiv.archivAusPasswort(u.password)).toBe(true);
    a.archiv.geraetAblehnen(c.pub);
    await a.archiv.archivUmschlaegeVerteilen();
    expect(a.archiv.useGeraeteFreigabe.getState().offen).toEqual([]);

    const liste = await a.archiv.eigeneGeraeteListe();
    // Gives undefined for a missing device, so an absent entry fails the matches below.
    const stand = (pub: string) => liste?.find((g) => g.pub === pub);
    expect(stand(a.pub)).toMatchObject({ dieses: true, hatSchluessel: true, freigabe: null });
    expect(stand(b.pub)).toMatchObject({ dieses: false, hatSchluessel: true, freigabe: null });
    expect(stand(c.pub)).toMatchObject({ dieses: false, hatSchluessel: false, freigabe: "abgelehnt" });
  });

  // The release is remembered apart from the envelope. Once the envelope is lost, the distribution
  // may seal a new one for this device and report 1, without troubling the user again.
  it("hands the key again, without asking, to a released device whose envelope is gone", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const b = await geraet(u);
    await b.api.geraetMelden(b.pub);
    await a.archiv.archivUmschlaegeVerteilen();
    expect(await a.archiv.geraetFreigeben(b.pub)).toBe(true);
    srv.db.prepare("DELETE FROM archiv_umschlaege WHERE uid = ? AND to_pub = ?").run(u.id, b.pub);
    expect(await a.archiv.archivUmschlaegeVerteilen()).toBe(1);
    expect(umschlagFuer(u, b.pub)).toBeDefined();
    expect(a.archiv.useGeraeteFreigabe.getState().offen).toEqual([]);
  });

  // The question may only go once the envelope has been stored. If it went earlier, the new device
  // would wait for a key and nobody would be asked again.
  it("keeps the question when the release does not reach the service", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const b = await geraet(u);
    await b.api.geraetMelden(b.pub);
    await a.archiv.archivUmschlaegeVerteilen();
    a.settings.configure({ baseUrl: "http://127.0.0.1:9" });
    expect(await a.archiv.geraetFreigeben(b.pub)).toBe(false);
    a.settings.configure({ baseUrl: srv.url });
    expect(a.archiv.useGeraeteFreigabe.getState().offen.map((g) => g.pub)).toEqual([b.pub]);
    expect(umschlagFuer(u, b.pub)).toBeUndefined();
  });
});

describe("sealing for other modules", () => {
  it("seals and opens bytes under the key, and gives null without a key, with another key or for damage", async () => {
    const u = await konto();
    const g = await geraet(u);
    const bytes = utf8Encode("Nebendaten");
    // No archive is open yet, so there is no key; callers have to expect null here and not an
    // exception.
    expect(g.archiv.archivVerschluesseln(bytes)).toBeNull();
    await g.archiv.archivOeffnen(u.id);
    const sealed = g.archiv.archivVerschluesseln(bytes)!;
    expect(fromB64(sealed.nonce)).toHaveLength(24);
    expect(g.archiv.archivEntschluesseln(sealed.cipher, sealed.nonce)).toEqual(bytes);
    // A copy is damaged, because the intact bytes are needed again below. A secret box begins with
    // its authentication tag, so one flipped bit in the first byte is enough to make opening fail.
    const kaputt = sealed.cipher.slice();
    kaputt[0] ^= 1;
    expect(g.archiv.archivEntschluesseln(kaputt, sealed.nonce)).toBeNull();
    // "AAAA" decodes to 3 bytes instead of 24. The library throws on such a nonce, and that must
    // come out as null too.
    expect(g.archiv.archivEntschluesseln(sealed.cipher, "AAAA")).toBeNull();
    // A device of another account with its own key: the bytes and nonce are intact, so only the
    // key differs.
    const h = await geraet(await konto());
    await h.archiv.archivOeffnen(h.user.id);
    expect(h.archiv.archivEntschluesseln(sealed.cipher, sealed.nonce)).toBeNull();
  });
});
