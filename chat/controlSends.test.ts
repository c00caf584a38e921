/*
 * Runs the senders of stickers, GIFs, contacts, polls and locations, and the resending from the
 * media gallery, against the real store with the socket's send methods replaced. Results are
 * observed in three places: `gesendet` holds the texts handed to the socket, the store holds the
 * messages of the chat, and the open dialogs hold what the user is told. These are shared by the
 * whole module, so the setup resets them before each test. A test that needs a position must
 * install its geolocation before it calls `shareLocation`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { ws } from "../messaging/ws";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { setGeolocation } from "../platform/geolocation";
import { FesteGeolocation } from "../platform/geolocation.memory";
import { configure } from "../platform/settings";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import de from "../service/i18n/de.json";
import { parseControlBody } from "./controlBody";
import { sendGif, sendPoll, sendSticker, shareContact, shareLocation, STANDORT_OPTIONEN } from "./controlSends";
import { galerieEintraege, resend } from "./resend";
import { zuletztBenutzt } from "./stickers";

const PEER = "u_bea";
/**
 * What the replaced `sendText` reports. It is read at each call, so a test can switch it between
 * two sends.
 */
let ok = true;
let gesendet: string[];

beforeEach(() => {
  configure({ baseUrl: "http://dienst.test" });
  setStorageImpl(new MemoryStorage());
  // Keeps requests off the network. Each call builds a new Response because a body can be read
  // only once.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}")),
  );
  gesendet = [];
  ok = true;
  let n = 0;
  // The text is recorded before the result is returned, so a send reported as not ok still appears
  // in `gesendet`. The ids count up from m_1 in each test.
  vi.spyOn(ws, "sendText").mockImplementation((_to, text) => {
    gesendet.push(text);
    return { ok, msgId: `m_${++n}` };
  });
  // The German strings are loaded so that dialog texts can be compared literally.
  useStore.setState({ user: { id: "u_ich", name: "Ich" }, messages: {}, i18nStrings: de.strings });
  // Dialogs outlive a test; one left open would break the exact lists compared through `dialoge`.
  for (const d of currentDialogs()) dismissDialog(d.id);
  setGeolocation(null);
});
afterEach(() => {
  // Restoring mocks does not bring back a stubbed global, so `fetch` needs the second call.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Reads the store anew at each call, and gives an empty list for a chat without messages.
 */
const chat = (): ChatMessage[] => useStore.getState().messages[PEER] ?? [];
const dialoge = () => currentDialogs().map((d) => [d.title, d.message]);

describe("stickers, GIFs and contacts", () => {
  it("records each as an own text, sent or waiting for the peer's key, with no reply and no disappearing time", () => {
    // Without a disappearing time set on the chat, the check that `expireAt` is undefined would
    // prove nothing.
    useStore.getState().setChatExpiry(PEER, 300);
    sendSticker(PEER, "tiere/katze");
    ok = false;
    sendGif(PEER, "https://dienst.test/api/gif/herz.gif");
    shareContact(PEER, { id: "u_ben", name: "", username: "ben" });
    expect(gesendet.map(parseControlBody)).toEqual([
      { art: "S", ref: "tiere/katze" },
      { art: "G", url: "https://dienst.test/api/gif/herz.gif" },
      { art: "C", name: "ben", uid: "u_ben" },
    ]);
    // The result of `sendText` shows up only in `encryptionOk`; the status is "sending" in both
    // cases.
    expect(chat().map((m) => [m.type, m.status, m.encryptionOk, m.fromUid])).toEqual([
      ["text", "sending", true, "u_ich"],
      ["text", "sending", false, "u_ich"],
      ["text", "sending", false, "u_ich"],
    ]);
    expect(chat().every((m) => m.expireAt === undefined && m.replyTo === undefined)).toBe(true);
    expect(zuletztBenutzt()[0]).toBe("tiere/katze");
  });

  it("sends nothing while nobody is logged in", () => {
    useStore.setState({ user: null });
    sendSticker(PEER, "a/b");
    sendGif(PEER, "https://x.test/a.gif");
    shareContact(PEER, { id: "u_ben", name: "Ben", username: "ben" });
    // The poll itself is valid, so the refusal comes from the absent user.
    expect(sendPoll(PEER, "Frage", ["A", "B"])).toBe(false);
    expect(gesendet).toEqual([]);
  });
});

describe("polls", () => {
  it("trims question and options and drops empty options", () => {
    expect(sendPoll(PEER, "  Pizza? ", [" Ja ", "   ", "Nein"])).toBe(true);
    const p = parseControlBody(gesendet[0]);
    expect(p).toEqual({
      art: "P",
      pollId: expect.stringMatching(/^p_\d+_[0-9a-z]{1,4}$/),
      frage: "Pizza?",
      optionen: ["Ja", "Nein"],
    });
    // The id is random and therefore taken from the parsed body; all other characters are fixed.
    expect(gesendet[0]).toBe(`\u0001P\u0001${p?.art === "P" ? p.pollId : ""}\u0001Pizza?\u0001Ja\u0001Nein`);
  });

  // U+0001 is no white space, so trimming alone would keep the third row's option. It counts as
  // empty only once control characters are removed, which leaves one option of the two required.
  it.each([
    ["no question", "  ", ["A", "B"]],
    ["one option left", "Frage", ["A", " "]],
    ["an option that is only a separator", "Frage", ["A", "\u0001"]],
  ])("refuses a poll with %s", (_name, frage, optionen) => {
    expect(sendPoll(PEER, frage, optionen)).toBe(false);
    expect(dialoge()).toEqual([["Umfrage", "Bitte gib eine Frage und mindestens zwei Optionen ein."]]);
    expect(gesendet).toEqual([]);
  });
});

describe("the location", () => {
  const jaGate = async () => true;

  it("asks for a precise, fresh position and sends it with six decimals", async () => {
    const geo = new FesteGeolocation({ latitude: 12.3456789, longitude: -0.5 });
    setGeolocation(geo);
    await shareLocation(PEER, jaGate);
    expect(geo.anfragen).toEqual([STANDORT_OPTIONEN]);
    // Times are in milliseconds: the request may take 15 seconds, and a position up to 10 seconds
    // old is accepted.
    expect(STANDORT_OPTIONEN).toEqual({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000 });
    expect(gesendet).toEqual(["\u0001L\u000112.345679\u0001-0.500000"]);
  });

  it("sends nothing when the consent is declined", async () => {
    const geo = new FesteGeolocation();
    setGeolocation(geo);
    await shareLocation(PEER, async () => false);
    // No recorded request means that the consent is asked before the device is.
    expect(geo.anfragen).toEqual([]);
    expect(gesendet).toEqual([]);
  });

  // Each row holds a function, so its geolocation is built inside its own test. A latitude of 91
  // or NaN gets the same text as a failed position, because `standortBody` writes no body for it.
  it.each([
    ["no geolocation", () => null, "Auf diesem Gerät ist keine Standortbestimmung verfügbar."],
    [
      "a refused permission",
      () => Object.assign(new FesteGeolocation(), { erlaubt: false }),
      "Ohne Zugriff auf den Standort kann Quarvel ihn nicht teilen.",
    ],
    [
      "a failed position",
      () => new FesteGeolocation(new Error("kein Signal")),
      "Dein Standort konnte nicht ermittelt werden.",
    ],
    [
      "a position out of range",
      () => new FesteGeolocation({ latitude: 91, longitude: 8 }),
      "Dein Standort konnte nicht ermittelt werden.",
    ],
    [
      "a position that is no number",
      () => new FesteGeolocation({ latitude: Number.NaN, longitude: 8 }),
      "Dein Standort konnte nicht ermittelt werden.",
    ],
  ])("tells about %s and sends nothing", async (_name, geo, text) => {
    setGeolocation(geo());
    await shareLocation(PEER, jaGate);
    expect(dialoge()).toEqual([["Standort", text]]);
    expect(gesendet).toEqual([]);
  });

  // Only a clear refusal stops the sharing. When the request throws, the position is still asked
  // for and one body goes out.
  it("goes on when the permission request itself fails", async () => {
    const geo = Object.assign(new FesteGeolocation(), { erlaubt: new Error("kaputt") });
    setGeolocation(geo);
    await shareLocation(PEER, jaGate);
    expect(gesendet).toHaveLength(1);
  });
});

/**
 * Builds bodies without cleaning, including the media shares, for which controlBody.ts exports no
 * writer.
 */
const koerper = (...teile: string[]) => "\u0001" + teile.join("\u0001");

describe("the media gallery", () => {
  // All messages carry the same time, so the expected "newest first" order is simply the list
  // reversed.
  const m = (id: string, felder: Partial<ChatMessage>): ChatMessage => ({
    id,
    msgId: id,
    fromUid: PEER,
    body: "",
    type: "text",
    createdAt: "2024-05-01T10:00:00.000Z",
    status: "delivered",
    ...felder,
  });

  it("lists pictures with content, GIFs and shared images and videos, newest first", () => {
    const liste = [
      m("bild", { type: "image", fileB64: "AAAA", mime: "image/png" }),
      m("einmal", { type: "image", fileB64: "AAAA", viewOnce: true }),
      m("leer", { type: "image" }),
      m("gif", { body: koerper("G", "https://q.test/a.gif") }),
      m("video", { body: koerper("M", "video", "https://q.test/v.mp4", "Film") }),
      m("audio", { body: koerper("M", "audio", "https://q.test/a.mp3", "Lied") }),
      m("text", { body: "https://q.test/a.gif" }),
      m("kaputt", { body: koerper("G", "javascript:alert(1)") }),
    ];
    // Left out are the view-once picture despite its content, the picture without content, the
    // audio share, the address in a plain text and the GIF whose address is not http(s).
    expect(galerieEintraege(liste).map((e) => [e.msg.id, e.art])).toEqual([
      ["video", "medien"],
      ["gif", "gif"],
      ["bild", "bild"],
    ]);
  });

  it("sends a GIF from the peer back as a new GIF and a share unchanged", async () => {
    const schliessen = vi.fn();
    const share = koerper("M", "image", "https://q.test/b.jpg", "Bild");
    // The message has an empty body here, so the new GIF body must come from the entry's `url`.
    // The share below goes out exactly as its body stands.
    await resend(PEER, { art: "gif", msg: m("g", {}), url: "https://q.test/a.gif" }, schliessen);
    await resend(
      PEER,
      { art: "medien", msg: m("s", { body: share }), medienTyp: "image", url: "https://q.test/b.jpg" },
      schliessen,
    );
    expect(gesendet).toEqual([koerper("G", "https://q.test/a.gif"), share]);
    expect(chat().map((x) => x.fromUid)).toEqual(["u_ich", "u_ich"]);
    expect(schliessen).toHaveBeenCalledTimes(2);
  });

  it("sends a picture again as a new photo without view-once or annotations", async () => {
    const datei = vi.spyOn(ws, "sendFile").mockImplementation(() => ({ ok: true, msgId: "f_1" }));
    const bild = m("b", {
      type: "image",
      fileB64: "AAECAw==",
      mime: "image/png",
      fileName: "a.png",
      caption: "Hallo",
      annotations: "{}",
    });
    await resend(PEER, { art: "bild", msg: bild }, () => {});
    // The socket gets the decoded bytes, not the base64 text. The stored `fileSize` of 4 counts
    // these bytes too, while `fileB64` keeps the text.
    expect(datei).toHaveBeenCalledWith(
      PEER,
      new Uint8Array([0, 1, 2, 3]),
      "a.png",
      "image/png",
      "Hallo",
      undefined,
      undefined,
      undefined,
      "image",
    );
    expect(chat()[0]).toMatchObject({
      id: "f_1",
      type: "image",
      body: "a.png",
      mime: "image/png",
      fileB64: "AAECAw==",
      fileSize: 4,
      caption: "Hallo",
      status: "sent",
      encryptionOk: true,
    });
    // `toMatchObject` ignores additional fields, so the absence of these two needs its own checks.
    expect(chat()[0].annotations).toBeUndefined();
    expect(chat()[0].viewOnce).toBeUndefined();
  });

  it("tells when a picture has no content left and closes the gallery", async () => {
    const schliessen = vi.fn();
    // The message names a file path but carries no content. The gallery closes even on this
    // failure, and no message is added to the chat.
    await resend(PEER, { art: "bild", msg: m("b", { type: "image", filePath: "quarvel_media/weg.jpg" }) }, schliessen);
    expect(dialoge()).toEqual([["Fehler", "Die Datei konnte nicht gesendet werden."]]);
    expect(schliessen).toHaveBeenCalled();
    expect(chat()).toEqual([]);
  });
});
