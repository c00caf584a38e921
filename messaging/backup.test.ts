// Sealed backups against the real stand-in service: written to a file and to the
// service, restored from both, in the new salted format and the older one.
import nacl from "tweetnacl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../app/state/types";
import { startTestService, type TestService } from "../service/testkit";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";
import { pbkdf2Sha256 } from "./primitives/sha256";
import { type KontoGeraet, kontoGeraet } from "./testing/kontoGeraet";

/**
 * Runs password-sealed backups through both routes, a picked file and a blob on the service, and
 * checks what a restore changes on the receiving device. Some tests let a filled device write the
 * backup; others build the sealed text by hand, which allows older formats, damaged input and
 * records the app would not write. A restore merges into the store, so the tests compare the state
 * before and after as well as the returned result. The service is shared by the whole run, and
 * separate accounts keep one test's blob out of another's.
 */
let srv: TestService;
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

const PASSWORT = "richtig-langes-passwort";
const GRUPPE = "g_1";
const GRUPPEN_SCHLUESSEL = toB64(nacl.randomBytes(32));

/**
 * Every call makes a new account through the counter, so devices from two calls share nothing. The
 * archive is off, so messages can reach a device only by a backup, unless `opts` says otherwise.
 */
async function geraet(opts: Parameters<typeof kontoGeraet>[2] = {}): Promise<KontoGeraet> {
  return kontoGeraet(srv, await srv.account(`backup${++n}`), { archiv: false, ...opts });
}

/**
 * The time grows by one minute per `i`, so the order by time is the order of `i`: message 5 lies
 * four minutes after message 1. The emoji sends characters outside plain ASCII through sealing and
 * base64.
 */
function msg(chat: string, i: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "m_" + chat + "_" + i,
    msgId: "m_" + chat + "_" + i,
    fromUid: "u_peer",
    body: "Nachricht " + i + " 🙂",
    type: "text",
    createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    status: "delivered",
    ...extra,
  };
}

/** A device with two chats, settings and a group key, as a backup is made from. */
async function gefuellt(): Promise<KontoGeraet> {
  const g = await geraet();
  const s = g.store.useStore.getState();
  // Before the messages: the retention would remove them.
  s.setRetentionDays(365);
  // The group message goes without a `msgId`, so the backup also has to carry messages known only
  // by their `id`.
  g.store.useStore.setState({
    messages: { u_anna: [msg("anna", 1), msg("anna", 2)], "group:g_1": [msg("g", 1, { msgId: undefined })] },
  });
  s.setChatWallpaper("u_anna", "#7c3aed");
  s.setChatExpiry("u_anna", 3600);
  s.setWallpaper("grad:#7c3aed-#2563eb");
  s.setThemeMode("ocean");
  g.groupKeys.setGroupKey(GRUPPE, GRUPPEN_SCHLUESSEL);
  return g;
}

/**
 * The older format: the key is the first 32 bytes of the password's SHA-512 digest, with no salt
 * and no rounds. The text is the tag, the nonce, a dot and the box.
 */
function qbk1(record: unknown, password: string, nonce = nacl.randomBytes(24)): string {
  const key = nacl.hash(utf8Encode(password)).subarray(0, 32);
  const box = nacl.secretbox(utf8Encode(JSON.stringify(record)), nonce, key);
  return "QBK1" + toB64(nonce) + "." + toB64(box);
}

/**
 * The salted format has four parts after its tag: salt, rounds, nonce and box. It takes raw bytes
 * and a free round count, so tests can seal content that is no record or use rounds a restore has
 * to refuse.
 */
function qbk2(inhalt: Uint8Array, password: string, runden: number, salt = nacl.randomBytes(16)): string {
  const key = pbkdf2Sha256(utf8Encode(password), salt, runden, 32);
  const nonce = nacl.randomBytes(24);
  return "QBK2" + toB64(salt) + "." + runden + "." + toB64(nonce) + "." + toB64(nacl.secretbox(inhalt, nonce, key));
}

/**
 * A complete record with neutral settings; `extra` is spread last, so a test overrides just the
 * fields it is about.
 */
function alteSicherung(messages: Record<string, ChatMessage[]>, extra: Record<string, unknown> = {}) {
  return {
    v: 1,
    exportedAt: "2024-01-01T00:00:00.000Z",
    messages,
    chatWallpapers: {},
    chatExpiry: {},
    wallpaper: "",
    themeMode: "dark",
    retentionDays: 0,
    autoTranslate: false,
    translateLang: "de",
    groupKeys: {},
    groupKeyRings: {},
    ...extra,
  };
}

/**
 * Returns the store's own object and not a copy, which lets `toBe` show that a refused restore did
 * not even replace it with an equal one.
 */
const alleNachrichten = (g: KontoGeraet) => g.store.useStore.getState().messages;

describe("backup file", () => {
  it("is written as the day's file, offered to the user, and restores everything on a fresh device", async () => {
    const g = await gefuellt();
    expect(await g.backup.exportBackup(PASSWORT)).toEqual({ ok: true });

    // The name carries the UTC day, as the ISO text gives it, not the local one.
    const name = "quarvel-backup-" + new Date().toISOString().slice(0, 10) + ".qbk";
    const pfad = "/documents/" + name;
    const text = utf8Decode(fromB64(await g.fs.readBase64(pfad)));
    expect(text.startsWith("QBK2")).toBe(true);
    expect(g.downloads.angeboten).toEqual([
      { name, titel: "quarvel-backup", mime: "application/octet-stream", uri: "file://" + pfad, pfad, text },
    ]);

    // This device belongs to a new account, so the password alone must be enough to open the file.
    const neu = await geraet();
    neu.store.useStore.setState({ messages: { u_bert: [msg("bert", 1)] } });
    neu.downloads.naechsteWahl({ name, text });
    // Counts the chats in the backup, u_anna and the group. The device's own chat u_bert is kept
    // but not counted.
    expect(await neu.backup.importBackup(PASSWORT)).toEqual({ ok: true, chats: 2 });
    expect(alleNachrichten(neu)).toEqual({ ...alleNachrichten(g), u_bert: [msg("bert", 1)] });
    // The source device kept messages for 365 days, yet this one stays at 0: the retention setting
    // is not taken over, so a restore cannot start deleting messages.
    expect(neu.store.useStore.getState()).toMatchObject({
      chatWallpapers: { u_anna: "#7c3aed" },
      chatExpiry: { u_anna: 3600 },
      wallpaper: "grad:#7c3aed-#2563eb",
      themeMode: "ocean",
      retentionDays: 0,
    });
    expect(neu.groupKeys.getGroupKey(GRUPPE)).toBe(GRUPPEN_SCHLUESSEL);
  });

  it("is salted and slow: its text names at least 100,000 rounds, and two exports of one day leave one file", async () => {
    const g = await gefuellt();
    await g.backup.exportBackup(PASSWORT);
    await g.backup.exportBackup(PASSWORT);
    // Both exports use the same day's name, so the second replaces the first instead of adding a
    // file.
    expect(g.fs.allFiles().filter((f) => f.endsWith(".qbk"))).toHaveLength(1);
    // Dropping the four characters of the tag and splitting at the dots gives salt, rounds, nonce
    // and box, at the indexes 0 to 3 used below.
    const [erster, zweiter] = g.downloads.angeboten.map((d) => d.text.slice(4).split("."));
    expect(erster).toHaveLength(4);
    expect(Number(erster[1])).toBeGreaterThanOrEqual(100_000);
    expect(fromB64(erster[0])).toHaveLength(16);
    // Same password and same content, but a fresh salt for each export, so the two derived keys
    // differ.
    expect(erster[0]).not.toBe(zweiter[0]);
    // The key is not the unsalted digest of the password.
    const alt = nacl.hash(utf8Encode(PASSWORT)).subarray(0, 32);
    expect(nacl.secretbox.open(fromB64(erster[3]), fromB64(erster[2]), alt)).toBeNull();
  });

  // Offering the file comes after writing it. A failure there must not be reported as a failed
  // backup, because the file already exists.
  it("is still written when the share sheet fails", async () => {
    const g = await gefuellt();
    g.downloads.anbietenSchlaegtFehl(new Error("Teilen nicht möglich"));
    expect(await g.backup.exportBackup(PASSWORT)).toEqual({ ok: true });
    expect(g.fs.allFiles().some((f) => f.endsWith(".qbk"))).toBe(true);
  });

  // The minimum length applies to new backups only. An old file with a two-character password must
  // stay readable.
  it("restores a backup of the older unsalted format, whatever its password's length", async () => {
    const g = await geraet();
    g.downloads.naechsteWahl({ name: "alt.qbk", text: qbk1(alteSicherung({ u_a: [msg("a", 1)] }), "ab") });
    expect(await g.backup.importBackup("ab")).toEqual({ ok: true, chats: 1 });
    expect(alleNachrichten(g).u_a).toEqual([msg("a", 1)]);
  });

  // The cases fail at successive stages: picking, the tag, splitting, the nonce length, opening,
  // and the shape of the content. The list "[1,2,3]" opens correctly but is no record. The
  // 1,000-round text is sealed with the right password, so only its round count is at fault, and
  // 999,999,999 rounds must be refused before any derivation starts.
  it.each([
    ["a cancelled pick", null, "Abgebrochen"],
    ["a picker that fails", new Error("Datei nicht lesbar"), "Datei nicht lesbar"],
    ["a file of another kind", { name: "x.txt", text: "Hallo Welt" }, "Keine gültige Quarvel-Backup-Datei"],
    [
      "the wrong password",
      { name: "a.qbk", text: qbk1(alteSicherung({ u_a: [] }), "anderes") },
      "Falsches Passwort oder Datei beschädigt",
    ],
    [
      "a cut file",
      { name: "a.qbk", text: "QBK1" + toB64(nacl.randomBytes(24)) },
      "Falsches Passwort oder Datei beschädigt",
    ],
    [
      "a nonce of the wrong length",
      { name: "a.qbk", text: "QBK1" + toB64(nacl.randomBytes(12)) + "." + toB64(nacl.randomBytes(40)) },
      "Backup beschädigt: die Nonce hat die falsche Länge",
    ],
    [
      "content that is no backup",
      { name: "a.qbk", text: qbk2(utf8Encode("[1,2,3]"), PASSWORT, 100_000) },
      "Backup beschädigt: der Inhalt ist kein gültiges Backup",
    ],
    [
      "too few rounds",
      { name: "a.qbk", text: qbk2(utf8Encode("{}"), PASSWORT, 1_000) },
      "Falsches Passwort oder Datei beschädigt",
    ],
    [
      "rounds that would keep the app busy for hours",
      {
        name: "a.qbk",
        text: "QBK2" + toB64(nacl.randomBytes(16)) + ".999999999." + toB64(nacl.randomBytes(24)) + ".AAAA",
      },
      "Falsches Passwort oder Datei beschädigt",
    ],
  ])("refuses %s and changes nothing", async (_fall, wahl, error) => {
    // A filled device, so that messages, theme and group keys each have something to lose if a
    // refusal came too late.
    const g = await gefuellt();
    const vorher = alleNachrichten(g);
    const theme = g.store.useStore.getState().themeMode;
    // Null stands for a cancelled pick and an Error for a failing picker. The cast is needed
    // because the table mixes these with files.
    g.downloads.naechsteWahl(wahl as never);
    expect(await g.backup.importBackup(PASSWORT)).toEqual({ ok: false, error });
    // Compares by identity: a refused restore must not write to the store's messages at all.
    expect(alleNachrichten(g)).toBe(vorher);
    expect(g.store.useStore.getState().themeMode).toBe(theme);
    expect(g.groupKeys.allGroupKeys()).toEqual({ [GRUPPE]: GRUPPEN_SCHLUESSEL });
  });
});

describe("password for new backups", () => {
  // The limit of 10 counts characters, not UTF-16 units: nine emoji have a `length` of 18 and must
  // still be refused. "abcd" is long enough for restoring from the service but not for a new
  // backup.
  it.each(["", "ab", "abcd", "123456789", "🙂🙂🙂🙂🙂🙂🙂🙂🙂"])(
    "refuses %j for a file and for the service",
    async (pw) => {
      const g = await gefuellt();
      for (const op of [g.backup.exportBackup, g.backup.cloudBackup]) {
        expect(await op(pw)).toEqual({ ok: false, error: "Passwort mind. 10 Zeichen" });
      }
      // The refusal has to come before any writing, so neither a file nor a blob on the service
      // may exist afterwards. The service answers an empty object while the account has no backup.
      expect(g.fs.allFiles().some((f) => f.endsWith(".qbk"))).toBe(false);
      expect(await (await srv.api("/api/sync/history", { token: g.user.token })).json()).toEqual({});
    },
  );
});

describe("backup with the service", () => {
  it("is stored and restored on another device of the account", async () => {
    const g = await gefuellt();
    expect(await g.backup.cloudBackup(PASSWORT)).toEqual({ ok: true });
    // Made from the same account and not through `geraet`, which would create a new one and find
    // no backup.
    const neu = await kontoGeraet(srv, g.user, { archiv: false });
    expect(await neu.backup.cloudRestore(PASSWORT)).toEqual({ ok: true, chats: 2 });
    expect(alleNachrichten(neu)).toEqual(alleNachrichten(g));
    expect(neu.groupKeys.getGroupKey(GRUPPE)).toBe(GRUPPEN_SCHLUESSEL);
  });

  // Restoring from the service asks for at least 4 characters, and this password has exactly 4.
  // The empty chat u_b still counts, hence 2 chats.
  it("restores a blob of the older format with a 4-character password", async () => {
    const g = await geraet();
    await srv.api("/api/sync/history", {
      method: "POST",
      token: g.user.token,
      json: { blob: qbk1(alteSicherung({ u_a: [msg("a", 1)], u_b: [] }), "abcd") },
    });
    expect(await g.backup.cloudRestore("abcd")).toEqual({ ok: true, chats: 2 });
  });

  it.each([
    ["a password shorter than 4 characters", null, "abc", "Passwort mind. 4 Zeichen"],
    ["no backup on the service", null, PASSWORT, "Kein Cloud-Backup gefunden"],
    ["a blob of another kind", "XYZ123", PASSWORT, "Ungültiges Format"],
    ["the wrong password", "alt", "falsches-passwort", "Falsches Passwort oder Daten beschädigt"],
  ])("refuses %s", async (_fall, blob, pw, error) => {
    const g = await gefuellt();
    // "alt" is only a marker for a real blob sealed with the right password, so that the wrong one
    // fails at opening. Null means nothing is stored, and other text goes up as it is.
    const text = blob === "alt" ? qbk1(alteSicherung({}), PASSWORT) : blob;
    if (text) await srv.api("/api/sync/history", { method: "POST", token: g.user.token, json: { blob: text } });
    const vorher = alleNachrichten(g);
    expect(await g.backup.cloudRestore(pw)).toEqual({ ok: false, error });
    expect(alleNachrichten(g)).toBe(vorher);
  });

  // The account id is right but the token is not, so the service refuses both directions. The 401
  // has to reach the user as a text and not as a thrown error.
  it("gives the service's refusal as its text", async () => {
    const g = await gefuellt();
    g.api.setAuth("kein-gueltiger-token", g.user.id);
    expect(await g.backup.cloudBackup(PASSWORT)).toEqual({ ok: false, error: "API /api/sync/history → 401" });
    expect(await g.backup.cloudRestore(PASSWORT)).toEqual({ ok: false, error: "API /api/sync/history → 401" });
  });
});

describe("restore", () => {
  // Seals the record in the older format, which needs no slow derivation and accepts the
  // two-character password, and restores it by the file route.
  async function wiederherstellen(g: KontoGeraet, record: unknown) {
    g.downloads.naechsteWahl({ name: "a.qbk", text: qbk1(record, "pw") });
    return g.backup.importBackup("pw");
  }

  it("adds only messages whose id the chat lacks, sorted by time, and nothing on a second run", async () => {
    const g = await geraet();
    g.store.useStore.setState({
      messages: { u_a: [msg("a", 5), msg("a", 1)], u_nur_hier: [msg("h", 1)] },
    });
    // Message 3 is new. Message 1 is known, so its changed body must be ignored. The third has the
    // `msgId` of message 5 but another `id` and is added, because the `id` decides. In u_neu the
    // same message comes twice and must be kept once.
    const sicherung = alteSicherung({
      u_a: [msg("a", 3), msg("a", 1, { body: "anders" }), { ...msg("a", 2), id: "anderer", msgId: "m_a_5" }],
      u_neu: [msg("n", 2), msg("n", 1), msg("n", 1)],
    });
    expect(await wiederherstellen(g, sicherung)).toEqual({ ok: true, chats: 2 });
    const nach = alleNachrichten(g);
    // The two added messages are sorted in between by time, giving 1, 2, 3, 5, although the device
    // held 5 before 1.
    expect(nach.u_a.map((m) => [m.id, m.body])).toEqual([
      ["m_a_1", "Nachricht 1 🙂"],
      ["anderer", "Nachricht 2 🙂"],
      ["m_a_3", "Nachricht 3 🙂"],
      ["m_a_5", "Nachricht 5 🙂"],
    ]);
    expect(nach.u_neu.map((m) => m.id)).toEqual(["m_n_1", "m_n_2"]);
    expect(nach.u_nur_hier).toEqual([msg("h", 1)]);

    // The result is again 2, since it counts the backup's chats and not what was added; the
    // messages must not change.
    expect(await wiederherstellen(g, sicherung)).toEqual({ ok: true, chats: 2 });
    expect(alleNachrichten(g)).toEqual(nach);
  });

  // A path in a backup is outside input and could otherwise point the app at any file. Only the
  // path is dropped; the message stays.
  it("keeps a restored file path only when it names a file of the media directory", async () => {
    const g = await geraet();
    const eigen = "quarvel_media/1700000000000_abc123.jpg";
    // Message 2 points outside the media directory, message 3 starts inside it and climbs out with
    // "..", and message 5 has a number for a path. Message 4 gives a full file address within the
    // directory and keeps it.
    const sicherung = alteSicherung({
      u_a: [
        msg("a", 1, { type: "image", filePath: eigen }),
        msg("a", 2, { type: "file", filePath: "/etc/passwd" }),
        msg("a", 3, { type: "file", filePath: "quarvel_media/../quarvel.sqlite" }),
        msg("a", 4, { type: "image", filePath: "file:///documents/quarvel_media/x.png", fileB64: "AAAA" }),
        msg("a", 5, { type: "file", filePath: 42 as unknown as string }),
      ],
    });
    await wiederherstellen(g, sicherung);
    expect(alleNachrichten(g).u_a.map((m) => m.filePath ?? null)).toEqual([
      eigen,
      null,
      null,
      "file:///documents/quarvel_media/x.png",
      null,
    ]);
    // Inline content does not depend on the path check and must come through the restore as well.
    expect(alleNachrichten(g).u_a[3].fileB64).toBe("AAAA");
  });

  it("lets the backup's wallpaper and disappearing time win for a chat both hold, and keeps the device's others", async () => {
    const g = await geraet();
    const s = g.store.useStore.getState();
    // u_a is set on both sides and shows who wins; u_b exists only on the device and has to
    // survive the merge.
    s.setChatWallpaper("u_a", "#111111");
    s.setChatWallpaper("u_b", "#222222");
    s.setChatExpiry("u_a", 60);
    s.setAutoTranslate(true);
    await wiederherstellen(
      g,
      alteSicherung(
        {},
        {
          chatWallpapers: { u_a: "#999999", u_c: "#333333", u_kaputt: 5 },
          chatExpiry: { u_a: 86_400, u_x: "lang" },
          themeMode: "unbekannt",
          autoTranslate: false,
          retentionDays: 7,
        },
      ),
    );
    // u_a takes the backup's values and u_c is added. The unknown theme name is not taken over,
    // auto-translate stays on although the backup says off, and the backup's 7 days of retention
    // are ignored.
    expect(g.store.useStore.getState()).toMatchObject({
      chatWallpapers: { u_a: "#999999", u_b: "#222222", u_c: "#333333" },
      chatExpiry: { u_a: 86_400 },
      themeMode: "light",
      autoTranslate: true,
      retentionDays: 0,
    });
    // Needs its own check, because `toMatchObject` accepts additional keys. The number 5 is no
    // wallpaper value and must not get into the store.
    expect(g.store.useStore.getState().chatWallpapers).not.toHaveProperty("u_kaputt");
  });

  it("is still in place after the app restarts", async () => {
    const g = await geraet();
    await wiederherstellen(
      g,
      alteSicherung(
        { u_a: [msg("a", 1)] },
        {
          chatWallpapers: { u_a: "#999999" },
          chatExpiry: { u_a: 3600 },
          themeMode: "sunset",
          wallpaper: "#abcdef",
          groupKeys: { [GRUPPE]: GRUPPEN_SCHLUESSEL },
        },
      ),
    );
    // Messages and group keys are written in the background by separate writers. Both have to
    // finish before the storage is read again, otherwise the restart could see an older state.
    await g.historyWrite.schreibenAbwarten();
    await g.groupKeys.gruppenSchluesselGeschrieben();

    // New module state over the same key-value store, protected store and file system acts as the
    // restart: whatever is found now was really written.
    const neu = await kontoGeraet(srv, g.user, { kv: g.kv, sec: g.sec, fs: g.fs, archiv: false });
    // The store starts empty after the restart, so the saved state has to be loaded before it is
    // compared.
    await neu.deviceSettings.loadPersistedState();
    expect(neu.store.useStore.getState()).toMatchObject({
      messages: { u_a: [msg("a", 1)] },
      chatWallpapers: { u_a: "#999999" },
      chatExpiry: { u_a: 3600 },
      themeMode: "sunset",
      wallpaper: "#abcdef",
    });
    expect(neu.groupKeys.getGroupKey(GRUPPE)).toBe(GRUPPEN_SCHLUESSEL);
  });
});
