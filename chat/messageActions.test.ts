// The message operations against the real service: which actions a message
// offers, reacting, deleting, forwarding, the view-once viewer's closing,
// copying, and blocking and reporting the peer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Drives the chat's message operations and compares two results: the messages left in the store
// and the frames the fake socket `b.sock` recorded. One service and three accounts live for the
// whole run, while the peers, the stage, the contacts and the block list are set up again before
// each test. Most tests put a message into a chat with `setzen`, call the operation and press a
// dialog button where one is shown. Work that the operation doesn't hand back as a promise is
// waited for with `bis`. The crash log is mocked, and vitest hoists that mock above the imports.
vi.mock("../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));

import { isChatLocked, setChatPin } from "../app/persist/chatLock";
import { blobDa } from "../app/persist/mediaPaths";
import { saveBlob } from "../app/persist/mediaBlobs";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { fromB64, toB64 } from "../messaging/primitives/b64";
import { blockListeZuruecksetzen, isBlocked } from "../messaging/blockList";
import { anhangHolen } from "../messaging/send";
import { ws } from "../messaging/ws";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import {
  type AktionsLage,
  aktionenFuer,
  closeViewOnce,
  deleteOne,
  doReport,
  forwardTo,
  nachrichtKopieren,
  openReport,
  react,
  removeChatLockNow,
  toggleBlock,
  weiterleitZiele,
} from "./messageActions";
import {
  type Buehne,
  bis,
  buehne,
  bytesOf,
  dialogKnopf,
  dialoge,
  inlineOeffnen,
  kennen,
  knoepfe,
  kontakt,
  nachricht,
  nachrichten,
  openAs,
  type Peer,
  peer,
  ruhe,
  verbinden,
} from "./testing/sendeBuehne";

/**
 * The service and its accounts are made once, so rows that one test writes to the database are
 * still there for the next.
 */
let srv: TestService;
let me: TestUser;
let beaUser: TestUser;
let caroUser: TestUser;
let bea: Peer;
let caro: Peer;
let b: Buehne;

beforeAll(async () => {
  srv = await startTestService();
  me = await srv.account("ich", "Ich");
  beaUser = await srv.account("bea", "Bea");
  caroUser = await srv.account("caro", "Caro");
});
afterAll(() => srv.stop());

// The same account ids are used each time, but the peers and the stage are new, so a test that
// needs a contact's key has to call `kennen` itself.
beforeEach(async () => {
  bea = peer(beaUser.id);
  caro = peer(caroUser.id);
  b = await buehne(srv, me, []);
  useStore.setState({ contacts: [kontakt(bea.uid, "Bea"), kontakt(caro.uid, "Caro")] });
  blockListeZuruecksetzen();
  verbinden(b, me);
});
// Forwarding and closing a view-once picture start work that their callers can't await, so `ruhe`
// comes before the socket is disconnected.
afterEach(async () => {
  await ruhe();
  ws.disconnect();
});

/**
 * Replaces the list of this one chat and keeps the others, writing past the store's own actions.
 */
const setzen = (uid: string, list: ChatMessage[]) =>
  useStore.setState({ messages: { ...useStore.getState().messages, [uid]: list } });
/**
 * By default nothing is editable, starred or blocked. `myUid` is the test account, so a message
 * counts as own only when its `fromUid` is `me.id`.
 */
const lage = (extra: Partial<AktionsLage> = {}): AktionsLage => ({
  myUid: me.id,
  canEdit: false,
  starred: false,
  translateLang: "de",
  blocked: false,
  ...extra,
});
/**
 * The default for `l` is evaluated on each call, so `me` is read after `beforeAll` has set it.
 * Labels are left out here and have their own test.
 */
const namen = (m: ChatMessage, l = lage()) => aktionenFuer(m, l).map((a) => a.name);

describe("the actions a message offers", () => {
  // The rows are built while the tests are collected, before `beforeAll` has made an account, so
  // they can't contain `me.id`. "ICH" marks an own message, and the test body puts in the real id.
  it.each([
    [
      "an own text in its edit window",
      { fromUid: "ICH" },
      { canEdit: true },
      ["edit", "reply", "copy", "forward", "pin", "star", "delete", "translate"],
    ],
    ["the peer's text", {}, {}, ["reply", "copy", "forward", "pin", "star", "delete", "translate", "report", "block"]],
    [
      "the peer's poll (no copy of its framing)",
      { body: "\u0001P\u0001p1\u0001Frage\u0001a\u0001b" },
      {},
      ["reply", "forward", "pin", "star", "delete", "report", "block"],
    ],
    [
      "an own photo that did not go out",
      { fromUid: "ICH", type: "image", status: "failed", fileB64: "AAAA" },
      {},
      ["resend", "reply", "forward", "pin", "star", "delete"],
    ],
    [
      "an own photo that went out",
      { fromUid: "ICH", type: "image", status: "sent", fileB64: "AAAA" },
      {},
      ["reply", "forward", "pin", "star", "delete"],
    ],
  ] as const)("%s", (_w, felder, extra, erwartet) => {
    // The presence of `fromUid` in the row decides, not its value. The last spread wins, so those
    // rows become own messages and the others stay Bea's.
    const m = nachricht({
      id: "m1",
      fromUid: bea.uid,
      ...felder,
      ...("fromUid" in felder ? { fromUid: me.id } : {}),
    } as ChatMessage);
    // `toEqual` also compares the order. The failed photo starts with "resend", has no "copy" or
    // "translate" because it is no text, and no "report" or "block" because it is own.
    expect(namen(m, lage(extra))).toEqual(erwartet);
  });

  it("labels the star and the block by their current state", () => {
    const m = nachricht({ id: "m1", fromUid: bea.uid });
    const label = (l: AktionsLage, n: string) => aktionenFuer(m, l).find((a) => a.name === n)?.label;
    // Translations show up as their keys in these tests, while the unblock label below is a fixed
    // German constant and appears as written.
    expect([label(lage(), "star"), label(lage({ starred: true }), "star")]).toEqual([
      "⭐ chat.starAction",
      "★ common.remove",
    ]);
    expect(label(lage({ blocked: true }), "block")).toBe("🔓 Blockierung aufheben");
  });

  it("offers every contact but the peer as a forward target", () => {
    expect(weiterleitZiele(useStore.getState().contacts, bea.uid).map((c) => c.id)).toEqual([caro.uid]);
  });
});

describe("reacting", () => {
  it("sets the emoji, and tapping it again removes it with an empty emoji", () => {
    setzen(bea.uid, [nachricht({ id: "m1", fromUid: bea.uid, reactions: { [bea.uid]: "😂" } })]);
    // Reads the message from the store on each call, because the second tap must see the reaction
    // that the first one set.
    const m = () => nachrichten(bea.uid)[0];
    react(bea.uid, m(), "👍");
    expect(m().reactions).toEqual({ [bea.uid]: "😂", [me.id]: "👍" });
    react(bea.uid, m(), "👍");
    expect(m().reactions).toEqual({ [bea.uid]: "😂" });
    // The removal is a frame of its own with an empty emoji, so two taps send two frames.
    expect(b.sock.sentOf("msg_reaction").map((f) => f.emoji)).toEqual(["👍", ""]);
  });
});

describe("deleting one message", () => {
  it("offers only the delete for me on a received message", () => {
    setzen(bea.uid, [nachricht({ id: "m1", fromUid: bea.uid })]);
    deleteOne(bea.uid, nachrichten(bea.uid)[0]);
    expect(knoepfe()).toEqual(["chat.deleteForMeOnly", "common.cancel"]);
    dialogKnopf("chat.deleteForMeOnly");
    expect(nachrichten(bea.uid)).toEqual([]);
    // Deleting for oneself sends the peer no frame.
    expect(b.sock.sentOf("msg_delete")).toEqual([]);
  });

  // "BEA" is a mark like "ICH" above and is replaced by the real uid in the last check. The local
  // removal goes by `id`, so it also works in the row without a `msgId`.
  it.each([
    ["with a msgId tells the peer", "m_1", [{ type: "msg_delete", to: "BEA", msgId: "m_1", forAll: true }]],
    ["without one only removes it here", undefined, []],
  ])("an own message deleted for all %s", (_w, msgId, frames) => {
    setzen(bea.uid, [nachricht({ id: "eigen", msgId, fromUid: me.id })]);
    deleteOne(bea.uid, nachrichten(bea.uid)[0]);
    dialogKnopf("chat.deleteForAll");
    expect(nachrichten(bea.uid)).toEqual([]);
    expect(b.sock.sentOf("msg_delete")).toEqual(frames.map((f) => ({ ...f, to: bea.uid })));
  });
});

describe("forwarding", () => {
  it.each([
    ["a known key: sent and encrypted", true, { status: "sent", encryptionOk: true }],
    ["no key yet: sending and not encrypted", false, { status: "sending", encryptionOk: false }],
  ])("a text to a contact with %s", async (_w, bekannt, erwartet) => {
    // Unlike a file, a text is recorded in the chat even without a key; only its status and
    // encryption flag differ.
    if (bekannt) kennen(caro);
    await forwardTo(kontakt(caro.uid, "Caro"), nachricht({ id: "m1", fromUid: bea.uid, body: "Weiter!" }));
    expect(nachrichten(caro.uid)[0]).toMatchObject({ body: "Weiter!", type: "text", forwarded: true, ...erwartet });
    expect(dialoge()).toEqual([{ title: "↪️ chat.forwardedTitle", message: "chat.forwardedTo" }]);
  });

  it("a photo with a local file gets a file of its own, which outlives the source's deletion", async () => {
    kennen(caro);
    const data = bytesOf(3000);
    const quelle = await saveBlob(toB64(data), "image/jpeg");
    const m = nachricht({
      id: "foto",
      fromUid: bea.uid,
      type: "image",
      filePath: quelle as string,
      mime: "image/jpeg",
      fileName: "see.jpg",
      caption: "See",
    });
    setzen(bea.uid, [m]);
    await forwardTo(kontakt(caro.uid, "Caro"), m);
    const [kopie] = nachrichten(caro.uid);
    // `forwardTo` returns without waiting for the delivery, so the copy is still "sending" here
    // and turns to "sent" only in the `bis` below.
    expect(kopie).toMatchObject({
      type: "image",
      forwarded: true,
      caption: "See",
      fileName: "see.jpg",
      status: "sending",
    });
    expect(kopie.filePath).toBeTruthy();
    // A source with a `filePath` makes `forwardTo` save the bytes a second time, which gives the
    // copy another path.
    expect(kopie.filePath).not.toBe(quelle);
    await bis(() => nachrichten(caro.uid)[0].status === "sent");
    const [f] = b.sock.sentOf("private_file");
    expect(f).toMatchObject({ to: caro.uid, msgId: kopie.id, forwarded: true, caption: "See", art: "image" });
    expect(toB64(inlineOeffnen(caro, f) as Uint8Array)).toBe(toB64(data));
    useStore.getState().removeMessages(bea.uid, ["foto"]);
    const name = (p: string) => p.slice(p.lastIndexOf("/") + 1);
    // The source's file must be gone before the copy is checked; otherwise the last line could
    // pass before anything was deleted.
    await bis(() => !b.fs.allFiles().some((p) => name(p) === name(quelle as string)));
    expect(await blobDa(kopie.filePath)).toBe(true);
  });

  it("a large voice message goes through the attachment store to the contact", async () => {
    kennen(caro);
    const data = bytesOf(300_000);
    // The data is inline with no `filePath`, so no second file is saved and the copy carries
    // `fileB64` itself.
    const m = nachricht({
      id: "v",
      fromUid: bea.uid,
      type: "voice",
      fileB64: toB64(data),
      mime: "audio/mp4",
      fileName: "Sprachnachricht-4s.m4a",
      duration: 4,
    });
    await forwardTo(kontakt(caro.uid, "Caro"), m);
    await bis(() => nachrichten(caro.uid)[0]?.status === "sent");
    const [f] = b.sock.sentOf("private_file");
    expect(f).toMatchObject({ art: "voice", mime: "audio/mp4", forwarded: true });
    // The frame holds the file key encrypted for Caro. Opening it as her and fetching by the token
    // shows that the recipient can get the original bytes.
    const got = await anhangHolen(f.anhangToken as string, openAs(caro, f.dateiSchluessel) as string);
    expect(fromB64(got?.b64 as string)).toEqual(data);
    expect(nachrichten(caro.uid)[0].duration).toBe(4);
  });

  // `forwardTo` checks view-once first, then the data, then the key. The first two rows know the
  // key, so only their own reason can refuse them; the third has data and fails at the key.
  it.each([
    [
      "a view-once photo",
      { viewOnce: true, fileB64: "AAAA" },
      true,
      "chat.forwardBlockedTitle",
      "chat.forwardBlockedOnce",
    ],
    ["media without data", {}, true, "common.error", "chat.forwardNoData"],
    ["media to a contact without a key", { fileB64: "AAAA" }, false, "common.error", "chat.forwardNoKey"],
  ])("%s is refused and nothing is recorded or sent", async (_w, felder, bekannt, titel, text) => {
    if (bekannt) kennen(caro);
    await forwardTo(kontakt(caro.uid, "Caro"), nachricht({ id: "x", fromUid: bea.uid, type: "image", ...felder }));
    expect(dialoge()).toEqual([{ title: titel, message: text }]);
    expect([nachrichten(caro.uid), b.sock.sentOf("private_file")]).toEqual([[], []]);
  });

  it("asks the service for the contact's keys when it has none", async () => {
    await forwardTo(kontakt(caro.uid, "Caro"), nachricht({ id: "x", fromUid: bea.uid, type: "file", fileB64: "AAAA" }));
    expect(b.sock.sentOf("pubkey_req").map((f) => f.to)).toEqual([caro.uid]);
  });
});

describe("closing the view-once viewer", () => {
  it("deletes the own file and leaves nothing that could fetch the picture again", async () => {
    // A real file is written so that its deletion can be observed.
    const pfad = (await saveBlob("AAAA", "image/jpeg")) as string;
    const m = nachricht({
      id: "vo",
      fromUid: bea.uid,
      type: "image",
      viewOnce: true,
      filePath: pfad,
      fileB64: "AAAA",
      medienId: "med_1",
      anhangToken: "tok",
      dateiSchluessel: "key",
    });
    setzen(bea.uid, [m]);
    closeViewOnce(bea.uid, m);
    const [danach] = nachrichten(bea.uid);
    expect(danach).toMatchObject({ viewedOnce: true, viewOnce: true });
    // The patch sets these fields to null, and they read back as undefined. `anhangToken` isn't in
    // the list; `dateiPfadBesorgen` fetches by token only together with `dateiSchluessel`.
    for (const f of ["fileB64", "filePath", "medienId", "dateiSchluessel"] as const) expect(danach[f]).toBeUndefined();
    // The stored path starts with "quarvel_media/"; the rest is compared as an ending. The
    // deletion isn't awaited by `closeViewOnce`, hence the wait.
    await bis(() => !b.fs.allFiles().some((p) => p.endsWith(pfad.slice("quarvel_media/".length))));
  });
});

describe("copying", () => {
  it("puts a text on the clipboard and says so when the platform refuses", async () => {
    expect(await nachrichtKopieren(nachricht({ id: "t", body: "Adresse: Seeweg 3" }))).toBe(true);
    expect(b.clipboard.text).toBe("Adresse: Seeweg 3");
    b.clipboard.schreibenSchlaegtFehl(new Error("NotAllowedError"));
    expect(await nachrichtKopieren(nachricht({ id: "t2", body: "x" }))).toBe(false);
    expect(dialoge()).toEqual([{ title: "common.error", message: "Der Text konnte nicht kopiert werden." }]);
  });
});

describe("the peer", () => {
  it("blocking asks first and sends the block; unblocking does not ask", async () => {
    let blockiert = false;
    // The callback runs only after the block list was changed, so `blockiert` also serves as the
    // signal to wait for.
    toggleBlock(bea.uid, "Bea", false, (v) => {
      blockiert = v;
    });
    expect(dialoge()).toEqual([{ title: "Bea moderation.block.title?", message: "moderation.block.confirm" }]);
    dialogKnopf("moderation.block.title");
    await bis(() => blockiert);
    expect([isBlocked(bea.uid), b.sock.sentOf("block")]).toEqual([true, [{ type: "block", targetUid: bea.uid }]]);
    toggleBlock(bea.uid, "Bea", true, (v) => {
      blockiert = v;
    });
    // Checked directly after the call, since unblocking goes ahead without a dialog.
    expect(dialoge()).toEqual([]);
    await bis(() => !blockiert);
    expect(b.sock.sentOf("unblock")).toEqual([{ type: "unblock", targetUid: bea.uid }]);
  });

  it("a report reaches the service with the chosen reason and thanks the user", async () => {
    openReport(bea.uid, "Bea");
    expect(knoepfe()).toEqual([
      "moderation.report.spam",
      "moderation.report.harassment",
      "moderation.report.inappropriate",
      "moderation.report.other",
      "common.cancel",
    ]);
    // The button's key and the stored reason differ: "moderation.report.inappropriate" is saved as
    // "inappropriate_content".
    dialogKnopf("moderation.report.inappropriate");
    await bis(() => dialoge().length === 1);
    expect(dialoge()).toEqual([{ title: "", message: "moderation.report.thanks" }]);
    // Takes the newest row, because the database is shared by the whole run.
    const row = srv.db.prepare("SELECT reported_uid AS r, reason FROM reports ORDER BY rowid DESC LIMIT 1").get();
    expect(row).toEqual({ r: bea.uid, reason: "inappropriate_content" });
  });

  it("a report that fails says so", async () => {
    useStore.setState({ user: { id: me.id } });
    const { setAuth } = await import("../app/base/api");
    // Without credentials the report request fails; `doReport` catches that and returns false
    // instead of throwing.
    setAuth(null, null);
    expect(await doReport(bea.uid, "spam")).toBe(false);
    expect(dialoge()).toEqual([{ title: "common.error", message: "chat.reportSendFailed" }]);
  });

  it("removing the chat lock asks and needs no PIN", async () => {
    await setChatPin(bea.uid, "4711");
    let entfernt = false;
    removeChatLockNow(bea.uid, () => {
      entfernt = true;
    });
    expect(knoepfe()).toEqual(["common.cancel", "common.remove"]);
    dialogKnopf("common.remove");
    // `onRemoved` runs only when the removal succeeded, so the lock is read after it is gone.
    await bis(() => entfernt);
    expect(await isChatLocked(bea.uid)).toBe(false);
  });
});
