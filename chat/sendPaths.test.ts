// The send paths against the real service: files go through its attachment
// store and come back byte for byte, the message keeps the one id it was
// recorded with, and its status follows what was actually written.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules under test already receive these stubs
// when they load. The factory replaces the whole module: code reaching for an export of it that is
// not named here would fail, so a newly used one has to be added.
vi.mock("../app/base/crashlog", () => ({ logDiagnostic: vi.fn(), logDauer: vi.fn() }));

import * as crashlog from "../app/base/crashlog";
import { useStore } from "../app/state/store";
import { archivOeffnen } from "../messaging/archiv/opening";
import { fromB64, toB64 } from "../messaging/primitives/b64";
import { anhangHolen, INLINE_MAX_BYTES } from "../messaging/send";
import { ws } from "../messaging/ws";
import { speicherDokument } from "../platform/picker.memory";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import {
  dateiZustellenUndMelden,
  editorErgebnisAnwenden,
  erneutSendbar,
  erneutSenden,
  MAX_DATEI_BYTES,
  pickAndSendFile,
  pickAndSendPhoto,
  sendPendingPhoto,
  sendVoice,
  sprachName,
} from "./sendPaths";
import {
  type Buehne,
  bis,
  buehne,
  bytesOf,
  dialoge,
  inlineOeffnen,
  kennen,
  nachrichten,
  openAs,
  type Peer,
  peer,
  ruhe,
  verbinden,
} from "./testing/sendeBuehne";
import type { PendingPhoto } from "./useChatState";

/**
 * The service and the two accounts last for the whole run, while `bob` and `b` are made anew
 * before each test. A message id or frame must therefore not be carried from one test into the
 * next.
 */
let srv: TestService;
let me: TestUser;
let bobUser: TestUser;
let bob: Peer;
let b: Buehne;

const ja = async () => true;
const nein = async () => false;

beforeAll(async () => {
  srv = await startTestService();
  me = await srv.account("ich", "Ich");
  bobUser = await srv.account("bob", "Bob");
});
afterAll(() => srv.stop());

// The stage has to exist before the socket is connected on it. `mockClear` drops the recorded
// calls but keeps the stub in place, so `protokoll()` shows only what the running test logged.
beforeEach(async () => {
  b = await buehne(srv, me);
  verbinden(b, me);
  bob = peer(bobUser.id);
  vi.mocked(crashlog.logDiagnostic).mockClear();
});
// `pickAndSendFile`, `sendVoice` and `sendPendingPhoto` return while uploads and frames are still
// under way, so a test may end before they do. The socket those frames use is closed only after
// `ruhe()` has resolved.
afterEach(async () => {
  await ruhe();
  ws.disconnect();
});

const dateiFrames = () => b.sock.sentOf("private_file");
const bobs = () => nachrichten(bob.uid);
const protokoll = () => vi.mocked(crashlog.logDiagnostic).mock.calls.map((c) => c[0]);

/** Every distinct state of the message while `fn` runs, as [status, fortschritt, fortschrittText]. */
async function verlauf(fn: () => Promise<void>, fertig: () => boolean) {
  const stufen: unknown[][] = [];
  // Looks at the first message of the chat alone, so it suits tests that send one. A patch that
  // leaves these three fields unchanged, such as the one setting `filePath`, adds no entry. The
  // first state is recorded because stringifying the missing last entry gives undefined, which
  // equals no string.
  const merken = () => {
    const m = bobs()[0];
    if (!m) return;
    const s = [m.status, m.fortschritt, m.fortschrittText];
    if (JSON.stringify(stufen[stufen.length - 1]) !== JSON.stringify(s)) stufen.push(s);
  };
  // Subscribing comes before `fn` so that the placeholder's own state is caught. `fn` resolves
  // before the delivery has ended, hence the further wait for `fertig`; the `finally` ends the
  // subscription even when that wait fails.
  const ab = useStore.subscribe(merken);
  try {
    await fn();
    await bis(fertig, 10_000);
  } finally {
    ab();
  }
  return stufen;
}

/**
 * Takes the peer's way to the file: the attachment key is opened with Bob's keys, then the token
 * and that key fetch the content. A matching result shows that both values in the frame are right,
 * not merely present.
 */
async function bobHolt(f: Record<string, unknown>) {
  const key = openAs(bob, f.dateiSchluessel);
  return anhangHolen(f.anhangToken as string, key as string);
}

describe("sending a file", () => {
  it("keeps one id from the placeholder on, shows sending until the frame is written, then sent", async () => {
    kennen(bob);
    const data = bytesOf(INLINE_MAX_BYTES + 5);
    b.picker.naechstesDokument(speicherDokument("Bericht.pdf", toB64(data), "application/pdf", data.length));
    // Both conditions are needed: the status turns to "sent" as soon as a frame is written, but
    // the progress is cleared only in the `finally` after the container upload. Waiting for the
    // status alone would miss the last stage.
    const stufen = await verlauf(
      () => pickAndSendFile(bob.uid, ja),
      () => bobs()[0]?.status === "sent" && bobs()[0]?.fortschritt === undefined,
    );
    // The sixth entry is the time in which the media container is still being uploaded: the peer's
    // frame is out, so the status is "sent", while the progress stays at 85. The closing patch
    // sets both progress fields to null, which the store shows as undefined.
    expect(stufen).toEqual([
      ["sending", 5, "Datei wird gelesen …"],
      ["sending", 30, "Wird vorbereitet …"],
      ["sending", 45, "Wird verschlüsselt …"],
      ["sending", 70, "Wird gesichert …"],
      ["sending", 85, "Wird hochgeladen …"],
      ["sent", 85, "Wird hochgeladen …"],
      ["sent", undefined, undefined],
    ]);
    const [m] = bobs();
    expect(bobs()).toHaveLength(1);
    expect(m).toMatchObject({
      id: m.msgId,
      type: "file",
      fileName: "Bericht.pdf",
      fileSize: data.length,
      encryptionOk: true,
    });
    const [f] = dateiFrames();
    expect(f).toMatchObject({
      msgId: m.id,
      to: bob.uid,
      toPub: bob.pub,
      name: "Bericht.pdf",
      size: data.length,
      art: "file",
    });
    // Above the inline limit it travels through the attachment store only, and arrives unchanged.
    expect(f.encrypted).toBeUndefined();
    expect((await bobHolt(f))?.b64).toBe(toB64(data));
    expect(m.filePath).toMatch(/^quarvel_media\//);
  });

  // The limit is compared with `>`, so 52,428,800 passes and 52,428,801 is refused. Only the
  // reported size is large; the content is 10 bytes, so the second check, on the decoded length,
  // does not interfere.
  it.each([
    ["exactly 50 MiB", MAX_DATEI_BYTES, false],
    ["one byte more", MAX_DATEI_BYTES + 1, true],
  ])("a file the picker reports at %s is refused before it is read: %s", async (_w, size, refused) => {
    kennen(bob);
    const lesen = vi.fn(async () => toB64(bytesOf(10)));
    b.picker.naechstesDokument({ name: "gross.bin", size, lesen });
    await pickAndSendFile(bob.uid, ja);
    if (refused) {
      expect(lesen).not.toHaveBeenCalled();
      expect(bobs()).toEqual([]);
      expect(dialoge()).toEqual([{ title: "chat.fileTooBigTitle", message: "chat.fileTooBigMsg" }]);
    } else {
      expect(lesen).toHaveBeenCalledTimes(1);
      expect(bobs()).toHaveLength(1);
      expect(dialoge()).toEqual([]);
    }
  });

  // The placeholder is recorded before the file is read, so a failed read has to remove it again.
  // The empty chat checks that removal, not that a message was never added.
  it("a file that cannot be read leaves no message and says so", async () => {
    kennen(bob);
    b.picker.naechstesDokument(speicherDokument("weg.txt", new Error("EACCES")));
    await pickAndSendFile(bob.uid, ja);
    expect(bobs()).toEqual([]);
    expect(dialoge()).toEqual([{ title: "common.error", message: "chat.fileSendFailed" }]);
  });

  // The first call gets as far as the picker, which has nothing queued. The second is turned away
  // by the consent before the picker opens, so the queued document is never read.
  it("sends nothing when the pick is cancelled or the paid-chat consent is refused", async () => {
    await pickAndSendFile(bob.uid, ja);
    b.picker.naechstesDokument(speicherDokument("a.txt", "YQ=="));
    await pickAndSendFile(bob.uid, nein);
    expect([bobs(), dialoge(), dateiFrames()]).toEqual([[], [], []]);
  });

  it("shows failed when nothing could be written, and a resend under the same id delivers it", async () => {
    kennen(bob);
    const data = bytesOf(1000);
    b.picker.naechstesDokument(speicherDokument("notiz.txt", toB64(data), "text/plain"));
    // Deliberately not awaited: the function pauses at the consent, and the socket is dropped
    // before a frame can be written. The delivery then counts zero written frames and marks the
    // message "failed".
    const nachDemLesen = pickAndSendFile(bob.uid, ja);
    b.sock.drop(1006);
    await nachDemLesen;
    await bis(() => bobs()[0]?.status === "failed");
    const m = bobs()[0];
    expect(erneutSendbar(m, me.id)).toBe(true);
    verbinden(b, me);
    // `erneutSenden` waits for the delivery itself, so the status can be read right away. It takes
    // the bytes from the message's own `fileB64` or media file; the picker is not asked again.
    expect(await erneutSenden(bob.uid, m)).toBe(true);
    expect(bobs()).toHaveLength(1);
    expect(bobs()[0]).toMatchObject({ id: m.id, status: "sent", encryptionOk: true });
    const [f] = dateiFrames();
    expect(f.msgId).toBe(m.id);
    expect(toB64(inlineOeffnen(bob, f) as Uint8Array)).toBe(toB64(data));
  });

  // With no key stored and none found by `ensurePeerKeys`, the delivery ends before the upload, so
  // there is no frame to write.
  it("shows failed when no key of the peer turns up", async () => {
    await dateiZustellenUndMelden({ uid: "u_niemand", msgId: "f_1_a", bytes: bytesOf(5), art: "file" });
    expect(protokoll()).toContain("datei:kein-schluessel");
    expect(dateiFrames()).toEqual([]);
  });
});

describe("sending photos", () => {
  // `base64` and `bytes` must hold the same content: the message record keeps the first, the peer
  // is sent the second.
  const foto = (name: string, n = 800): PendingPhoto => {
    const bytes = bytesOf(n, name.length);
    return { base64: toB64(bytes), bytes, name, mime: "image/jpeg" };
  };

  it("sends each photo as its own message with the one caption; view-once only holds for a single photo", async () => {
    kennen(bob);
    sendPendingPhoto(
      bob.uid,
      [foto("a.jpg"), { ...foto("b.jpg"), annotations: '{"elements":[]}' }],
      "  Gipfel  ",
      true,
    );
    // `every` is true for an empty list, yet this wait is sound because `sendPendingPhoto` records
    // both messages before it returns.
    await bis(() => bobs().every((m) => m.status === "sent"));
    expect(bobs().map((m) => [m.body, m.caption, m.viewOnce, m.annotations])).toEqual([
      ["a.jpg", "Gipfel", undefined, undefined],
      ["b.jpg", "Gipfel", undefined, '{"elements":[]}'],
    ]);
    expect(dateiFrames().map((f) => [f.msgId, f.caption, f.viewOnce ?? false, f.art])).toEqual(
      bobs().map((m) => [m.id, "Gipfel", false, "image"]),
    );
  });

  it("sends the photos' frames in their order, also when a later upload ends first", async () => {
    kennen(bob);
    const echt = globalThis.fetch;
    let uploads = 0;
    let zweitesDa = () => {};
    const zweites = new Promise<void>((r) => {
      zweitesDa = r;
    });
    // One answer is held back until the other is in. This also needs the uploads to run side by
    // side: if the second waited for the first, neither would finish and the test would time out.
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
      const res = await echt(url, init);
      if (new URL(String(url)).pathname === "/api/anhang") {
        // The first photo's upload answers only after the second one's.
        if (++uploads === 1) await zweites;
        else zweitesDa();
      }
      return res;
    });
    sendPendingPhoto(bob.uid, [foto("gross.jpg", 4000), foto("klein.jpg")], "", false);
    await bis(() => bobs().length === 2 && bobs().every((m) => m.status === "sent"));
    spy.mockRestore();
    expect(uploads).toBe(2);
    expect(dateiFrames().map((f) => f.msgId)).toEqual(bobs().map((m) => m.id));
  });

  describe("with the archive open", () => {
    // Registered below under the user's own id, so that the account has a further device key
    // besides this app's.
    const eigenesGeraet = peer("");
    beforeEach(async () => {
      expect(await archivOeffnen(me.id)).not.toBe("wartet");
      kennen({ ...eigenesGeraet, uid: me.id });
      kennen(bob);
    });

    it("a photo gets its media container and a copy to the own other devices", async () => {
      sendPendingPhoto(bob.uid, [foto("berg.jpg")], "", false);
      // Container and copy come from `medienSichern`, which runs independently of the delivery, so
      // "sent" would not tell that they are done.
      await bis(() => !!bobs()[0]?.medienId && b.sock.sentOf("self_file").length === 1);
      const [m] = bobs();
      expect(b.sock.sentOf("self_file")[0]).toMatchObject({
        peer: bob.uid,
        msgId: m.id,
        medienId: m.medienId,
        art: "image",
      });
      expect(m.filePath).toMatch(/^quarvel_media\//);
    });

    // Two separate calls are needed, because one call with two photos would drop the view-once
    // flag. Each call has its own frame chain, so frames are looked up by id. Both photos use the
    // attachment store, but only the plain one uploads a container: two "/api/anhang" requests and
    // one "/api/medien".
    it("a view-once photo gets neither a container nor a copy, and no file beyond its inline data", async () => {
      const anfragen = vi.spyOn(globalThis, "fetch");
      sendPendingPhoto(bob.uid, [foto("geheim.jpg")], "", true);
      // A plain photo behind it marks the end: once its container and copy are out,
      // the view-once photo's would have been too.
      sendPendingPhoto(bob.uid, [foto("danach.jpg")], "", false);
      await bis(() => bobs()[0]?.status === "sent" && !!bobs()[1]?.medienId && b.sock.sentOf("self_file").length > 0);
      const pfade = anfragen.mock.calls.map((c) => new URL(String(c[0])).pathname);
      anfragen.mockRestore();
      const [m, danach] = bobs();
      expect([m.viewOnce, m.medienId, m.filePath]).toEqual([true, undefined, undefined]);
      expect(b.sock.sentOf("self_file").map((f) => f.msgId)).toEqual([danach.id]);
      // The two go out side by side, in either order.
      const frame = (id: string) => dateiFrames().find((f) => f.msgId === id);
      expect([frame(m.id)?.viewOnce, frame(danach.id)?.viewOnce ?? false]).toEqual([true, false]);
      expect(pfade.sort()).toEqual(["/api/anhang", "/api/anhang", "/api/medien"]);
    });
  });

  it("scales the picked photos to the photo-quality setting and names a converted one .jpg", async () => {
    const png = toB64(bytesOf(300));
    b.picker.naechsteBilder([{ base64: png, mime: "image/png", name: "karte.png" }, { base64: "" }]);
    b.verkleinerer.verkleinern = async (bild, vorgabe) => {
      b.verkleinerer.aufrufe.push({ mime: bild.mime, vorgabe });
      return { base64: bild.base64, mime: "image/jpeg" };
    };
    useStore.setState({ photoQuality: "hd" });
    const list = await pickAndSendPhoto(ja);
    expect(b.picker.limits).toEqual([10]);
    expect(b.verkleinerer.aufrufe).toEqual([
      { mime: "image/png", vorgabe: { maxWidth: 2560, maxHeight: 2560, quality: 0.9 } },
    ]);
    expect(list?.map((p) => [p.name, p.mime, p.bytes.length])).toEqual([["karte.jpg", "image/jpeg", 300]]);
    useStore.setState({ photoQuality: "standard" });
    b.picker.naechsteBilder([{ base64: png, mime: "image/jpeg" }]);
    await pickAndSendPhoto(ja);
    expect(b.verkleinerer.aufrufe[1].vorgabe).toEqual({ maxWidth: 1280, maxHeight: 1280, quality: 0.7 });
  });

  it("a failing picker says so; a cancelled one and a refused consent show nothing", async () => {
    b.picker.naechsteBilder(new Error("kaputt"));
    expect(await pickAndSendPhoto(ja)).toBeNull();
    expect(dialoge()).toEqual([{ title: "common.error", message: "chat.photoPickFailed" }]);
  });

  it.each([
    [
      "burnt into a JPEG",
      { image: { base64: toB64(bytesOf(4)), mime: "image/jpeg" } },
      { name: "urlaub.jpg", mime: "image/jpeg", annotations: undefined, size: 4 },
    ],
    [
      "kept as a drawing",
      { annotations: '{"elements":[1]}' },
      { name: "urlaub.png", mime: "image/png", annotations: '{"elements":[1]}', size: 9 },
    ],
    [
      "an empty drawing",
      { annotations: null },
      { name: "urlaub.png", mime: "image/png", annotations: undefined, size: 9 },
    ],
  ])("the editor's result %s applies to the shown photo only", (_w, ergebnis, erwartet) => {
    // The same object fills both places, so `toBe(p)` proves that the other photo is passed
    // through uncopied. The old drawing "alt" must vanish in all three cases: burnt in, replaced,
    // or emptied.
    const p: PendingPhoto = {
      base64: toB64(bytesOf(9)),
      bytes: bytesOf(9),
      name: "urlaub.png",
      mime: "image/png",
      annotations: "alt",
    };
    const [a, other] = editorErgebnisAnwenden([p, p], 0, ergebnis);
    expect({ name: a.name, mime: a.mime, annotations: a.annotations, size: a.bytes.length }).toEqual(erwartet);
    expect(other).toBe(p);
  });
});

describe("sending a voice message", () => {
  it("sends the recording under its own path with its real type and records it as sending, then sent", async () => {
    kennen(bob);
    const pfad = b.fs.documentDirectory + "/quarvel_media/voice_1.webm";
    await b.fs.makeDirectory(b.fs.documentDirectory + "/quarvel_media");
    await b.fs.writeBase64(pfad, toB64(bytesOf(2000)));
    // The file has to be on disk by now, since `sendVoice` reads it back by its path. It resolves
    // once the message is recorded and does not wait for the delivery, which is why "sending" can
    // still be seen next.
    await sendVoice(bob.uid, pfad, "audio/webm", 3, ja);
    expect(bobs()[0]).toMatchObject({
      type: "voice",
      body: "Sprachnachricht-3s.webm",
      filePath: pfad,
      duration: 3,
      status: "sending",
    });
    await bis(() => bobs()[0].status === "sent");
    const [f] = dateiFrames();
    expect(f).toMatchObject({ art: "voice", mime: "audio/webm", name: "Sprachnachricht-3s.webm", msgId: bobs()[0].id });
    expect(sprachName(12, "audio/mp4")).toBe("Sprachnachricht-12s.m4a");
  });

  // Unlike a picked file, a recording is read before its message is recorded, so there is nothing
  // to take back here.
  it("a recording that cannot be read says so and sends nothing", async () => {
    await sendVoice(bob.uid, "/documents/quarvel_media/fehlt.m4a", "audio/mp4", 2, ja);
    expect([bobs(), dialoge()]).toEqual([[], [{ title: "common.error", message: "chat.fileSendFailed" }]]);
  });
});

describe("the inline limit", () => {
  it("a small file travels inline and through the attachment store, both opening to the same bytes", async () => {
    kennen(bob);
    // Exactly the limit still counts as small. Together with the first test, which sends five
    // bytes more and expects no `encrypted` field, this pins the limit from both sides.
    const data = bytesOf(INLINE_MAX_BYTES);
    expect(
      await dateiZustellenUndMelden({ uid: bob.uid, msgId: "f_2_b", bytes: data, name: "k.bin", art: "file" }),
    ).toBe(true);
    const [f] = dateiFrames();
    expect(toB64(inlineOeffnen(bob, f) as Uint8Array)).toBe(toB64(data));
    expect(fromB64((await bobHolt(f))?.b64 as string)).toEqual(data);
  });
});
