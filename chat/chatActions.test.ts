// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { peerKeysZuruecksetzen } from "../messaging/keys/peerKeys";
import {
  ablaufSetzen,
  bearbeitungSpeichern,
  FOLGE,
  loeschenFuerAlle,
  mehrfachLoeschenFragen,
  NICHT_GESENDET,
  reagieren,
  textVerschicken,
} from "./chatActions";
import { buehneVorbereiten, dialoge, dialogKnopf, ICH, nachricht, PEER, verbinden } from "./testing/chatBuehne";

/**
 * Reads the store again on each call, so an assertion after an action sees the new list; a chat
 * without an entry counts as empty.
 */
const chat = () => useStore.getState().messages[PEER] ?? [];
/**
 * Replaces the whole `messages` map, so PEER's is the one chat left in it.
 */
const setzen = (list: ChatMessage[]) => useStore.setState({ messages: { [PEER]: list } });
const ids = () => chat().map((m) => m.id);

// The stage starts without an open socket: a test that needs one calls verbinden() itself, and the
// offline cases depend on leaving that call out.
beforeEach(() => buehneVorbereiten());

describe("deleting several messages", () => {
  const eigene1 = () => nachricht({ id: "e1", fromUid: ICH });
  const eigene2 = () => nachricht({ id: "e2", fromUid: ICH });
  // No `fromUid` is given, and the default is not ICH, so this message is left out of the count of
  // own ones.
  const fremde = () => nachricht({ id: "f1" });

  it("offers the delete for all with the count of own ones and removes every selected message", () => {
    const sock = verbinden();
    setzen([eigene1(), fremde(), eigene2(), nachricht({ id: "bleibt" })]);
    let fertig = 0;
    mehrfachLoeschenFragen(PEER, ["e1", "f1", "e2"], () => fertig++);
    expect(dialoge()).toEqual([{ title: "3 Nachrichten löschen?", message: undefined }]);
    // The title counts the selection (3), the button just the own messages in it: e1 and e2 make
    // 2.
    dialogKnopf("Für alle löschen (2)");
    // Frames follow the order of the selected ids. f1 gets none, because the peer is asked to
    // delete only what this user wrote, yet it still disappears here.
    expect(sock.sentOf("msg_delete")).toEqual([
      { type: "msg_delete", to: PEER, msgId: "e1", forAll: true },
      { type: "msg_delete", to: PEER, msgId: "e2", forAll: true },
    ]);
    expect(ids()).toEqual(["bleibt"]);
    expect(fertig).toBe(1);
  });

  it("offers only the delete for me when no own message is selected", () => {
    verbinden();
    setzen([fremde()]);
    mehrfachLoeschenFragen(PEER, ["f1"], () => {});
    // dialogKnopf throws when no button has that text, so this shows that the button is left out
    // altogether instead of being offered with a count of 0.
    expect(() => dialogKnopf("Für alle löschen (0)")).toThrow(/kein Knopf/);
    dialogKnopf("Nur für mich löschen");
    expect(ids()).toEqual([]);
  });

  it("without a connection removes nothing, says so and keeps the selection", () => {
    setzen([eigene1(), fremde()]);
    let fertig = 0;
    mehrfachLoeschenFragen(PEER, ["e1", "f1"], () => fertig++);
    dialogKnopf("Für alle löschen (1)");
    // f1 would need no frame, but it stays too: the connection is checked before anything is
    // removed, so the selection is deleted as a whole or not at all.
    expect(ids()).toEqual(["e1", "f1"]);
    expect(fertig).toBe(0);
    // The answered question is no longer in the list; what remains is the notice that followed it.
    expect(dialoge()).toEqual([{ title: NICHT_GESENDET, message: expect.stringMatching(/nicht für alle gelöscht/) }]);
  });

  // This path sends no frame to the peer, so it does not look at the connection.
  it("deletes for me alone without a connection", () => {
    setzen([eigene1(), fremde()]);
    mehrfachLoeschenFragen(PEER, ["e1"], () => {});
    dialogKnopf("Nur für mich löschen");
    expect(ids()).toEqual(["f1"]);
  });

  it("cancel changes nothing", () => {
    setzen([eigene1()]);
    let fertig = 0;
    mehrfachLoeschenFragen(PEER, ["e1"], () => fertig++);
    dialogKnopf("Abbrechen");
    expect([ids(), fertig]).toEqual([["e1"], 0]);
  });

  it("an own message that never got a msgId is only removed here, even offline", () => {
    setzen([nachricht({ id: "lokal", msgId: undefined, fromUid: ICH })]);
    // With no `msgId` in the list there is nothing to tell the peer, so the connection check is
    // skipped and the result is true even offline.
    expect(loeschenFuerAlle(PEER, chat(), ["lokal"], FOLGE.loeschenEine)).toBe(true);
    expect(ids()).toEqual([]);
    expect(dialoge()).toEqual([]);
  });
});

describe("saving an edit", () => {
  const eigene = () => nachricht({ id: "e1", fromUid: ICH, body: "Halo" });

  it("sends the edit to the peer's device and puts the trimmed text into the message", () => {
    const sock = verbinden();
    setzen([eigene()]);
    expect(bearbeitungSpeichern(PEER, chat()[0], "  Hallo  ")).toBe("gespeichert");
    expect(chat()[0].body).toBe("Hallo");
    // A missing `editedAt` fails here as well: parsing "" gives NaN, and no comparison with NaN is
    // true.
    expect(Date.parse(chat()[0].editedAt ?? "")).toBeGreaterThan(Date.now() - 5000);
    const frames = sock.sentOf("msg_edit");
    expect(frames).toHaveLength(1);
    // The payload is matched merely as an object; what it carries is not compared here.
    expect(frames[0]).toMatchObject({ to: PEER, msgId: "e1", payload: expect.any(Object) });
  });

  // The rows are stopped by different conditions: the first by the new text, which trims to "",
  // the second by the stored body, although its new text would be valid.
  it.each([
    ["blanks only", "Halo", "   "],
    ["a control body", "\u0001S\u0001pack/1", "Hallo"],
  ])("saves nothing for %s", (_name, body, text) => {
    // Connected on purpose: offline, the empty list of frames below would prove nothing.
    const sock = verbinden();
    setzen([nachricht({ id: "e1", fromUid: ICH, body })]);
    expect(bearbeitungSpeichern(PEER, chat()[0], text)).toBe("nichts");
    expect(chat()[0].body).toBe(body);
    expect(sock.sentOf("msg_edit")).toEqual([]);
  });

  it("without a connection leaves the message as it was and says so", () => {
    setzen([eigene()]);
    expect(bearbeitungSpeichern(PEER, chat()[0], "Hallo")).toBe("nicht-gesendet");
    expect(chat()[0]).toMatchObject({ body: "Halo" });
    expect(chat()[0].editedAt).toBeUndefined();
    expect(dialoge()[0].title).toBe(NICHT_GESENDET);
  });

  it("without a known key of the peer does not pretend the edit went out", () => {
    const sock = verbinden();
    // Forgets the peer's keys while the socket stays open, so the edit passes the connection check
    // and stops at the key check.
    peerKeysZuruecksetzen();
    setzen([eigene()]);
    expect(bearbeitungSpeichern(PEER, chat()[0], "Hallo")).toBe("nicht-gesendet");
    expect(chat()[0].body).toBe("Halo");
    // The failed attempt also asks for the missing key, so a later try can succeed.
    expect(sock.sentOf("pubkey_req")).toHaveLength(1);
  });
});

describe("reacting", () => {
  it("sets the reaction, and the same emoji again removes it with an empty frame", () => {
    const sock = verbinden();
    setzen([nachricht({ id: "f1", reactions: { [PEER]: "😂" } })]);
    expect(reagieren(PEER, chat()[0], "👍")).toBe(true);
    expect(chat()[0].reactions).toEqual({ [PEER]: "😂", [ICH]: "👍" });
    // The user's entry is now 👍, so the same emoji turns into "": the frame carries the empty
    // string, while the store drops the entry and keeps the peer's 😂.
    reagieren(PEER, chat()[0], "👍");
    expect(chat()[0].reactions).toEqual({ [PEER]: "😂" });
    expect(sock.sentOf("msg_reaction").map((f) => f.emoji)).toEqual(["👍", ""]);
  });

  it("keeps a reaction of the peer that arrived after the sheet was opened", () => {
    verbinden();
    setzen([nachricht({ id: "f1" })]);
    // Taken before the peer's reaction arrives, as an open sheet would hold it. reagieren uses it
    // to find the message and reads the reactions from the store; building on this copy would lose
    // the ❤️.
    const imBlatt = chat()[0];
    useStore.getState().patchMessage(PEER, "f1", { reactions: { [PEER]: "❤️" } });
    reagieren(PEER, imBlatt, "👍");
    expect(chat()[0].reactions).toEqual({ [PEER]: "❤️", [ICH]: "👍" });
  });

  it("without a connection changes nothing and says so", () => {
    setzen([nachricht({ id: "f1" })]);
    expect(reagieren(PEER, chat()[0], "👍")).toBe(false);
    expect(chat()[0].reactions).toBeUndefined();
    expect(dialoge()[0]).toEqual({ title: NICHT_GESENDET, message: expect.stringMatching(/Reaktion/) });
  });
});

describe("the disappearing time", () => {
  it("is set here and sent to the peer", () => {
    const sock = verbinden();
    expect(ablaufSetzen(PEER, 3600)).toBe(true);
    expect(useStore.getState().chatExpiry[PEER]).toBe(3600);
    expect(sock.sentOf("chat_expiry")).toEqual([{ type: "chat_expiry", to: PEER, seconds: 3600 }]);
  });

  it("stays as it was without a connection", () => {
    // A time other than 0 must be set beforehand, or a wrongly applied 0 could not be told from an
    // unchanged chat.
    useStore.setState({ chatExpiry: { [PEER]: 300 } });
    expect(ablaufSetzen(PEER, 0)).toBe(false);
    expect(useStore.getState().chatExpiry[PEER]).toBe(300);
    expect(dialoge()[0].title).toBe(NICHT_GESENDET);
  });
});

describe("sending a text", () => {
  it("records a text that reached the peer as sent, with reply and disappearing time", () => {
    const sock = verbinden();
    // Lower bound for the clock reading inside textVerschicken. Were it 1,000,000, `expireAt`
    // would have to be at least 1,300,000, and at most the time of the assertion plus 300,000.
    const vorher = Date.now();
    const r = textVerschicken({ uid: PEER, text: "Hallo", replyTo: "f9", expirySeconds: 300 });
    expect(r?.ok).toBe(true);
    const [m] = chat();
    // Both ids are the one the engine returned, so later edits, deletes and reactions name the
    // same message as the frame already sent.
    expect(m).toMatchObject({
      id: r?.msgId,
      msgId: r?.msgId,
      fromUid: ICH,
      body: "Hallo",
      status: "sent",
      replyTo: "f9",
    });
    expect(m.encryptionOk).toBe(true);
    expect(m.expireAt).toBeGreaterThanOrEqual(vorher + 300_000);
    expect(m.expireAt).toBeLessThanOrEqual(Date.now() + 300_000);
    expect(sock.sentOf("private_chat")).toHaveLength(1);
  });

  it("without a key of the peer records it as sending, followed by the waiting line", () => {
    verbinden();
    peerKeysZuruecksetzen();
    textVerschicken({ uid: PEER, text: "Hallo", expirySeconds: 0 });
    // Order matters: the unsent text comes first and the system line explaining the wait stands
    // below it.
    expect(chat().map((m) => [m.fromUid, m.type, m.status])).toEqual([
      [ICH, "text", "sending"],
      ["system", "info", "delivered"],
    ]);
    expect(chat()[1].body).toMatch(/^⏳ Wartet auf den Schlüssel/);
    // A time of 0 leaves `expireAt` unset; adding 0 seconds instead would make the message due at
    // once.
    expect(chat()[0].expireAt).toBeUndefined();
  });
});
