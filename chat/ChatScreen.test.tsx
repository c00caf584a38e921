// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChatPin } from "../app/persist/chatLock";
import { navRef } from "../app/base/nav";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { toB64 } from "../messaging/primitives/b64";
import { peerKeysZuruecksetzen, rememberPeerKey } from "../messaging/keys/peerKeys";
import { ws } from "../messaging/ws";
import { setAppState } from "../platform/lifecycle";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import {
  buehneVorbereiten,
  chatZeigen,
  dialoge,
  dialogKnopf,
  effekteAusfuehren,
  ICH,
  kontakt,
  nachricht,
  PEER,
  setzeNachrichten,
  verbinden,
} from "./testing/chatBuehne";

/**
 * Mounts the whole chat screen in a simulated DOM and checks three things: what is drawn, what the
 * store holds and which frames go out. A test prepares storage, store and messages first, mounts
 * with chatZeigen, and passes the opening with geoeffnet before it touches anything. Outgoing
 * frames are read back with sentOf on the socket that verbinden returns, incoming ones are put in
 * with receive. Store, storage and connection are shared by the whole module, so they are set up
 * before each test and the connection is closed after it. Where a test calls verbinden late or not
 * at all, the missing connection is the case under test.
 */
const ANDERER = "u_kim";

/** Storage whose chat-lock reads wait until the test lets each one through. */
class HaltendeAblage extends MemoryStorage {
  /**
   * Resolvers of the held reads, oldest first. freigeben takes from the front, so reads go on in
   * the order they were asked.
   */
  readonly wartend: (() => void)[] = [];
  /**
   * Looked at when a read starts: switching it off lets later reads pass but does not release
   * those already waiting.
   */
  halten = true;
  /**
   * The wait comes before the real read, so a released read returns what is stored at the release,
   * not at the request. Keys without the chatlock_ prefix pass straight through.
   */
  override async getItem(key: string): Promise<string | null> {
    if (this.halten && key.startsWith("chatlock_")) await new Promise<void>((r) => this.wartend.push(r));
    return super.getItem(key);
  }
  async freigeben(): Promise<void> {
    // The component may ask for the lock only in a later effect. Without this wait, shift on an
    // empty list would give undefined, the optional call would do nothing, and the read queued
    // afterwards would hang.
    await waitFor(() => expect(this.wartend.length).toBeGreaterThan(0));
    // The asynchronous act also runs the promise steps behind the resolver and the renders they
    // cause, so the caller can check the screen right after.
    await act(async () => {
      this.wartend.shift()?.();
    });
  }
}

/**
 * Throws when the element is missing, so a lookup is a presence check as well. hat below returns
 * false instead and serves for checking absence.
 */
const id = (x: string) => screen.getByTestId(x);
const hat = (x: string) => screen.queryByTestId(x) !== null;
const tippen = (x: string) => fireEvent.click(id(x));
/** A whole tap (down, up, click), as a finger or the mouse gives it. */
function antippen(x: string): void {
  // Looked up once, so all three events reach the same node even if the first one causes a render.
  const el = id(x);
  fireEvent.mouseDown(el, { button: 0, buttons: 1 });
  fireEvent.mouseUp(el, { button: 0 });
  fireEvent.click(el);
}
/**
 * Sets the whole value and appends nothing: after "123", the value "1234" gives "1234".
 */
const eingeben = (x: string, v: string) => fireEvent.change(id(x), { target: { value: v } });
/**
 * Reads the store anew on each call, so a result taken before an action does not show that
 * action's effect.
 */
const chat = (uid = PEER) => useStore.getState().messages[uid] ?? [];
/**
 * Message ids in the order sent, duplicates kept, so a receipt sent twice makes a toEqual check
 * fail.
 */
const gelesen = (s: ReturnType<typeof verbinden>) =>
  s
    .sentOf("msg_status")
    .filter((f) => f.status === "read")
    .map((f) => f.msgId);

/** Waits for the chat to show and to run its opening effects (the scroll to the newest end among them). */
async function geoeffnet(): Promise<void> {
  await screen.findByTestId("chat-screen");
  effekteAusfuehren();
}

/**
 * Enters through the store and not through the socket, so these tests cover the screen's reaction
 * to a new message, not its way over the wire.
 */
function neu(m: ChatMessage, uid = PEER) {
  act(() => useStore.getState().addMessage(uid, m));
}

/** Holds the pointer on a message until its long press has started the selection. */
async function langDruecken(el: HTMLElement): Promise<void> {
  // Builds a native event that has to bubble, because React listens at the root. The button state
  // is 1 while held and 0 on release, as with a real mouse.
  const maus = (type: string) =>
    el.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: type === "mouseup" ? 0 : 1 }),
    );
  act(() => {
    maus("mousedown");
  });
  // Waits in real time for the press to count as long, so the press delay has to stay below
  // waitFor's default limit of one second.
  await waitFor(() => expect(hat("selection-bar")).toBe(true));
  // The release renders at once, and first runs the effects still pending from the
  // long press's render, so the next tap meets the selection's handlers.
  act(() => {
    maus("mouseup");
  });
}

beforeEach(() => buehneVorbereiten());
afterEach(() => {
  // Unmounting comes first, so the connection's closing finds no mounted screen left to render.
  cleanup();
  ws.disconnect();
});

describe("the lock gate", () => {
  it("shows neither the chat nor the gate before the lock state is read", async () => {
    const ablage = new HaltendeAblage();
    setStorageImpl(ablage);
    setzeNachrichten(PEER, [nachricht({ body: "Geheimnis" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    // One held read proves that the lock question was asked and is still open, which is the state
    // the next line checks.
    await waitFor(() => expect(ablage.wartend).toHaveLength(1));
    expect([hat("chat-screen"), hat("chat-lock-gate"), screen.queryByText("Geheimnis")]).toEqual([false, false, null]);
    // No PIN was stored, so the released read finds no lock and the chat opens without a gate.
    await ablage.freigeben();
    await geoeffnet();
  });

  it("takes digits only, refuses a wrong PIN until the next keystroke and opens with the right one for the rest of the run", async () => {
    await setChatPin(PEER, "1234");
    setzeNachrichten(PEER, [nachricht({ body: "Geheimnis" })]);
    const r = chatZeigen({ uid: PEER, name: "Bea" });
    await screen.findByTestId("chat-lock-gate");
    expect(screen.getByText("PIN eingeben, um Bea zu öffnen.")).toBeTruthy();
    expect(screen.queryByText("Geheimnis")).toBeNull();

    // The letter is dropped, which leaves "123". Three digits are too few, so the button stays
    // disabled.
    eingeben("chat-lock-pin", "12a3");
    expect((id("chat-lock-pin") as HTMLInputElement).value).toBe("123");
    expect(id("chat-lock-unlock").getAttribute("aria-disabled")).toBe("true");
    // Seven digits are cut to six. The four digits used further down are accepted, so lengths from
    // four to six get through.
    eingeben("chat-lock-pin", "1234567");
    expect((id("chat-lock-pin") as HTMLInputElement).value).toBe("123456");

    eingeben("chat-lock-pin", "1235");
    tippen("chat-lock-unlock");
    // The PIN check is asynchronous and gets up to 8 s here instead of the default one second.
    await waitFor(() => expect(id("chat-lock-error").textContent).toBe("Falsche PIN"), { timeout: 8000 });
    // Any change of the text clears the error, even one that leaves too few digits to try again.
    eingeben("chat-lock-pin", "123");
    expect(hat("chat-lock-error")).toBe(false);

    // Enter in the field unlocks as the button does.
    eingeben("chat-lock-pin", "1234");
    fireEvent.keyDown(id("chat-lock-pin"), { key: "Enter" });
    await waitFor(() => expect(hat("chat-screen")).toBe(true), { timeout: 8000 });
    expect(screen.getByText("Geheimnis")).toBeTruthy();

    r.unmount();
    // No PIN is entered after this second mount, so the chat can open only if the unlocked state
    // outlives the component.
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
  });

  it("draws the peer's name isolated in the gate's line and the background picker's title", async () => {
    // U+202E is the right-to-left override, which would turn round the text after the name as
    // well. Expected around it are U+2068, which opens an isolate, and U+2069, which closes it, so
    // the effect ends with the name.
    const boese = "\u202Eevil";
    await setChatPin(PEER, "1234");
    chatZeigen({ uid: PEER, name: boese });
    await screen.findByTestId("chat-lock-gate");
    expect(screen.getByText("PIN eingeben, um \u2068\u202Eevil\u2069 zu öffnen.")).toBeTruthy();
    eingeben("chat-lock-pin", "1234");
    tippen("chat-lock-unlock");
    await waitFor(() => expect(hat("chat-screen")).toBe(true), { timeout: 8000 });
    tippen("chat-menu");
    tippen("menu-wallpaper");
    expect(id("wallpaper-picker").textContent).toContain("Hintergrund für \u2068\u202Eevil\u2069");
  });

  it("a late answer for the chat shown before does not open the locked chat that took its place", async () => {
    const ablage = new HaltendeAblage();
    // Reads pass freely while the PIN is stored, since nothing would release a read held at this
    // point.
    ablage.halten = false;
    setStorageImpl(ablage);
    await setChatPin(ANDERER, "1234");
    ablage.halten = true;
    const sock = verbinden();
    setzeNachrichten(ANDERER, [nachricht({ id: "k1", fromUid: ANDERER, body: "Kims Geheimnis" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await waitFor(() => expect(ablage.wartend).toHaveLength(1));
    // The route stays and only its params change. ChatScreen keys the view by uid, so Kim's view
    // mounts afresh and asks for its own lock.
    act(() => navRef.setParams({ uid: ANDERER, name: "Kim" }));
    // The queue now holds Bea's read first and Kim's second, and the two releases below depend on
    // that order.
    await waitFor(() => expect(ablage.wartend).toHaveLength(2));

    await ablage.freigeben(); // Bea's answer: no lock
    expect(screen.queryByText("Kims Geheimnis")).toBeNull();
    expect(hat("chat-screen")).toBe(false);

    await ablage.freigeben(); // Kim's answer: locked
    await screen.findByTestId("chat-lock-gate");
    expect(screen.queryByText("Kims Geheimnis")).toBeNull();
    // The connection was up before the mount, so the empty list shows that k1 was not taken as
    // read behind the gate.
    expect(gelesen(sock)).toEqual([]);
  });
});

describe("read receipts and the unread count", () => {
  it("reports each received message read once; own messages, local lines and messages without msgId never", async () => {
    const sock = verbinden();
    // Of these five, "a" and "b" qualify: "eigen" is the user's own, "sys_1" comes from the
    // system, and "ohne" has no msgId a receipt could name.
    setzeNachrichten(PEER, [
      nachricht({ id: "a" }),
      nachricht({ id: "eigen", fromUid: ICH }),
      nachricht({ id: "sys_1", fromUid: "system", type: "info" }),
      nachricht({ id: "ohne", msgId: undefined }),
      nachricht({ id: "b" }),
    ]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b"]));
    neu(nachricht({ id: "c" }));
    // A reaction changes the list without adding a message. If the scan kept no record of what it
    // had reported, "a" would go out a second time.
    act(() => useStore.getState().patchMessage(PEER, "a", { reactions: { [ICH]: "👍" } }));
    neu(nachricht({ id: "d", fromUid: ICH }));
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b", "c"]));
  });

  it("reports nothing again when the chat opens a second time, only what came in since", async () => {
    const sock = verbinden();
    setzeNachrichten(PEER, [nachricht({ id: "a" }), nachricht({ id: "b" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b"]));
    // Unmounts in the middle of the test but leaves the connection up, so "c" arrives while no
    // screen is there to read it.
    cleanup();
    neu(nachricht({ id: "c" }));
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    // One scan sends c and whatever it found unreported: a second a or b would be in this list.
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b", "c"]));
  });

  it("reads nothing behind the lock gate, under another route or in the background", async () => {
    await setChatPin(PEER, "1234");
    const sock = verbinden();
    // The count starts at 2 and is raised to 3 behind the gate, so both a reset to 0 and a missed
    // update would show.
    useStore.setState({ contacts: [kontakt(PEER, "Bea", { unreadCount: 2 })] });
    setzeNachrichten(PEER, [nachricht({ id: "a" }), nachricht({ id: "b" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await screen.findByTestId("chat-lock-gate");
    // A render within act runs every effect still pending first: behind the gate none reads.
    act(() => useStore.getState().updateContact(PEER, { unreadCount: 3 }));
    expect(gelesen(sock)).toEqual([]);
    expect(useStore.getState().contacts[0].unreadCount).toBe(3);

    // Opens the chat directly in the store, without a PIN, because the gate's own input is tested
    // above.
    act(() => useStore.getState().unlockChat(PEER));
    await geoeffnet();
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b"]));
    expect(useStore.getState().contacts[0].unreadCount).toBe(0);

    // Another route takes the focus, which ChatScreen hands to the view as fokussiert. Message "c"
    // and the count of 1 then have to stay unread until goBack.
    act(() => navRef.navigate("Main"));
    await waitFor(() => expect(navRef.getCurrentRoute()?.name).toBe("Main"));
    neu(nachricht({ id: "c" }));
    act(() => useStore.getState().updateContact(PEER, { unreadCount: 1 }));
    expect(gelesen(sock)).toEqual(["a", "b"]);
    expect(useStore.getState().contacts[0].unreadCount).toBe(1);

    act(() => navRef.goBack());
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b", "c"]));
    expect(useStore.getState().contacts[0].unreadCount).toBe(0);

    // The chat has the focus again here, so this checks that focus alone is not enough: the app
    // has to be active too.
    act(() => setAppState("background"));
    neu(nachricht({ id: "d" }));
    expect(gelesen(sock)).toEqual(["a", "b", "c"]);
    act(() => setAppState("active"));
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b", "c", "d"]));
  });

  it("sends no receipts with read receipts off", async () => {
    const sock = verbinden();
    // The socket is connected and two messages are shown, so it is this setting that accounts for
    // the empty list.
    useStore.setState({ readReceipts: false });
    setzeNachrichten(PEER, [nachricht({ id: "a" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    // The next message's render runs the effects of the first one's too.
    neu(nachricht({ id: "b" }));
    expect(gelesen(sock)).toEqual([]);
  });

  it("keeps a receipt that could not go out for the next connection", async () => {
    setzeNachrichten(PEER, [nachricht({ id: "a" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    // Seen without a connection; the next message's render runs the effects of the first one's too.
    neu(nachricht({ id: "b" }));
    // Connects after both messages were seen. Each receipt has to be kept until now and then go
    // out once, in message order.
    const sock = verbinden();
    await waitFor(() => expect(gelesen(sock)).toEqual(["a", "b"]));
  });
});

describe("the search", () => {
  it("lists every hit beyond the window with its count, and closing restores the window", async () => {
    const alt = nachricht({ body: "Das alte ABC" });
    // With the hits before and after, the chat holds 82 messages, enough to push the oldest out of
    // the window at opening.
    const viele = Array.from({ length: 80 }, (_, i) => nachricht({ body: "Zeile " + i }));
    setzeNachrichten(PEER, [alt, ...viele, nachricht({ body: "abc zuletzt" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    expect(screen.queryByText("Das alte ABC")).toBeNull();
    tippen("chat-search");
    // Matches both "ABC" and "abc", so case does not count. The hits are the first and the last
    // message, one on each side of the window's edge.
    eingeben("chat-search-input", "aBc");
    expect(id("chat-search-count").textContent).toBe("2 Treffer");
    expect(screen.getByText("Das alte ABC")).toBeTruthy();
    // A recent message that does not match disappears, so the search replaces the window and does
    // not merely add to it.
    expect(screen.queryByText("Zeile 79")).toBeNull();
    tippen("chat-search-close");
    expect(hat("chat-search-bar")).toBe(false);
    expect(screen.queryByText("Das alte ABC")).toBeNull();
    // Reopening shows an empty field: closing drops the query as well as the bar.
    tippen("chat-search");
    expect((id("chat-search-input") as HTMLInputElement).value).toBe("");
  });

  it("shows the older-messages button while older listed messages exist", async () => {
    // One step has to leave some of the 120 messages unlisted and two steps have to reach them
    // all. A change of window or step size may call for another number here.
    setzeNachrichten(
      PEER,
      Array.from({ length: 120 }, () => nachricht()),
    );
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    tippen("show-older");
    expect(hat("show-older")).toBe(true);
    tippen("show-older");
    expect(hat("show-older")).toBe(false);
  });
});

describe("selection and the multiple delete", () => {
  it("a long press starts the selection, taps extend it, and the delete for all removes them on both sides", async () => {
    const sock = verbinden();
    // Own messages stand on both sides of the peer's, so that the delete meets a mixed selection.
    setzeNachrichten(PEER, [
      nachricht({ id: "e1", fromUid: ICH, body: "eins" }),
      nachricht({ id: "f1", body: "zwei" }),
      nachricht({ id: "e2", fromUid: ICH, body: "drei" }),
    ]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    await langDruecken(id("msg-e1"));
    expect(id("selection-count").textContent).toBe("✕ 1");
    expect(hat("chat-header")).toBe(false);
    // During a selection a tap adds the message and must not open its info sheet, which a tap does
    // otherwise.
    antippen("msg-f1");
    antippen("msg-e2");
    expect(id("selection-count").textContent).toBe("✕ 3");
    expect(hat("info-sheet")).toBe(false);
    tippen("selection-delete");
    // The 2 counts the own messages among the three selected. Two delete frames go out, for e1 and
    // e2, while all three leave the local list.
    dialogKnopf("Für alle löschen (2)");
    expect(sock.sentOf("msg_delete").map((f) => f.msgId)).toEqual(["e1", "e2"]);
    expect(chat()).toEqual([]);
    expect(hat("selection-bar")).toBe(false);
  });

  it("tapping the last selected message off ends the selection; ✕ empties it", async () => {
    setzeNachrichten(PEER, [nachricht({ id: "f1" }), nachricht({ id: "f2" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    await langDruecken(id("msg-f1"));
    // Takes the only selected message out again: one minus one leaves nothing selected, and that
    // ends the mode without ✕.
    antippen("msg-f1");
    expect(hat("selection-bar")).toBe(false);
    await langDruecken(id("msg-f2"));
    tippen("selection-clear");
    expect(hat("selection-bar")).toBe(false);
  });
});

describe("the edit sheet", () => {
  // Opens the edit sheet on a single own message and checks that it starts with the current text.
  // It leaves the connection to the caller, so a test without verbinden covers the failed send.
  async function bearbeiten(body: string) {
    setzeNachrichten(PEER, [nachricht({ id: "e1", fromUid: ICH, body })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    tippen("msg-e1");
    tippen("action-edit");
    expect(hat("info-sheet")).toBe(false);
    expect((id("edit-sheet-input") as HTMLTextAreaElement).value).toBe(body);
  }

  it("saves the edit, tells the peer and closes", async () => {
    const sock = verbinden();
    await bearbeiten("Halo");
    // The blanks around the word are trimmed before saving, so the stored body is "Hallo".
    eingeben("edit-sheet-input", " Hallo ");
    tippen("edit-sheet-save");
    expect(chat()[0].body).toBe("Hallo");
    expect(chat()[0].editedAt).toBeDefined();
    expect(sock.sentOf("msg_edit")).toHaveLength(1);
    expect(hat("edit-sheet")).toBe(false);
  });

  it("saving blanks closes the sheet and leaves the message as it was", async () => {
    const sock = verbinden();
    await bearbeiten("Halo");
    // Three blanks trim to nothing. That counts as no edit: the sheet closes and no frame goes
    // out.
    eingeben("edit-sheet-input", "   ");
    tippen("edit-sheet-save");
    expect(hat("edit-sheet")).toBe(false);
    expect(chat()[0].body).toBe("Halo");
    expect(sock.sentOf("msg_edit")).toEqual([]);
  });

  it("without a connection keeps the sheet open with the text typed", async () => {
    await bearbeiten("Halo");
    eingeben("edit-sheet-input", "Hallo");
    tippen("edit-sheet-save");
    // The stored body stays "Halo" as well, so an edit is not applied locally before it could be
    // sent.
    expect(dialoge()[0].title).toBe("Nicht gesendet");
    expect((id("edit-sheet-input") as HTMLTextAreaElement).value).toBe("Hallo");
    expect(chat()[0].body).toBe("Halo");
    tippen("edit-sheet-cancel");
    expect(hat("edit-sheet")).toBe(false);
  });

  it("offers neither edit nor translation for a sticker, and explains no edit window for it", async () => {
    // The marker at the start of the body makes this own message a sticker and not a text.
    setzeNachrichten(PEER, [nachricht({ id: "s1", fromUid: ICH, body: "\u0001S\u0001👍" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    tippen("msg-s1");
    expect(hat("info-sheet")).toBe(true);
    expect([hat("action-edit"), hat("action-translate"), hat("info-edit-hint")]).toEqual([false, false, false]);
  });

  it("offers the edit of an own text older than a day no more, with the hint why", async () => {
    // 25 h are 90,000,000 ms, one hour more than the 86,400,000 ms of a day.
    const alt = new Date(Date.now() - 25 * 3_600_000).toISOString();
    setzeNachrichten(PEER, [nachricht({ id: "e1", fromUid: ICH, createdAt: alt })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    tippen("msg-e1");
    expect([hat("action-edit"), hat("info-edit-hint"), hat("action-translate")]).toEqual([false, true, true]);
  });
});

describe("the info sheet's actions", () => {
  it("stars a message under the peer's name", async () => {
    setzeNachrichten(PEER, [nachricht({ id: "f1", body: "Merken" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    tippen("msg-f1");
    tippen("action-star");
    // The star keeps a copy of name and body. Its time comes from the clock, so any number is
    // accepted.
    expect(useStore.getState().starred).toEqual([
      { uid: PEER, name: "Bea", msgId: "f1", body: "Merken", ts: expect.any(Number) },
    ]);
    expect(hat("info-sheet")).toBe(false);
  });
});

describe("the composer", () => {
  it("shows the send button only for a non-blank text and sends it trimmed, as a reply when one is set", async () => {
    const sock = verbinden();
    // An own body is missing, so the reply bar further down falls back to "[Anhang]" although the
    // type is text.
    setzeNachrichten(PEER, [nachricht({ id: "f1", body: "", type: "text" })]);
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    eingeben("chat-input", "   ");
    // Three blanks count as empty: the microphone stays where the send button would appear.
    expect([hat("chat-send"), hat("chat-mic")]).toEqual([false, true]);

    tippen("msg-f1");
    tippen("action-reply");
    expect(id("reply-bar").textContent).toContain("↩️ Antwort an Bea");
    expect(id("reply-bar-body").textContent).toBe("[Anhang]");

    eingeben("chat-input", "  Hallo Bea  ");
    tippen("chat-send");
    const gesendet = chat().at(-1);
    // The message is in the store as "sending" before any answer. The relay_ack below finds it by
    // msgId and turns its mark to ✓.
    expect(gesendet).toMatchObject({ fromUid: ICH, body: "Hallo Bea", replyTo: "f1", status: "sending" });
    expect(sock.sentOf("private_chat")).toHaveLength(1);
    act(() => sock.receive({ type: "relay_ack", msgId: gesendet?.msgId }));
    expect(id(`msg-status-${gesendet?.id}`).textContent).toBe("✓");
    expect((id("chat-input") as HTMLTextAreaElement).value).toBe("");
    expect(hat("reply-bar")).toBe(false);
    // Sending leaves an empty string as the draft, not a missing entry.
    expect(useStore.getState().drafts[PEER]).toBe("");
  });

  it("starts from the chat's draft and keeps what is typed as the draft", async () => {
    useStore.setState({ drafts: { [PEER]: "Entwurf" } });
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    expect((id("chat-input") as HTMLTextAreaElement).value).toBe("Entwurf");
    eingeben("chat-input", "Entwurf 2");
    expect(useStore.getState().drafts[PEER]).toBe("Entwurf 2");
  });

  it("signals typing on every change and its end 2.5 s after the last", async () => {
    const sock = verbinden();
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    // From the first change to the last check nothing waits, so no timer of an earlier
    // test (a closed screen still tells its peer that the typing stopped) comes between.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Stops already recorded before the typing are counted here and cut off, so the checks see
      // those that come after.
      const frueher = sock.sentOf("typing_stop").length;
      const stops = () => sock.sentOf("typing_stop").slice(frueher);
      // Five changes, each followed by 1000 ms. Each one restarts the 2500 ms wait, so five typing
      // frames go out and no stop.
      for (const text of ["H", "Ha", "Hal", "Hall", "Hallo"]) {
        eingeben("chat-input", text);
        act(() => vi.advanceTimersByTime(1000));
      }
      expect(sock.sentOf("typing")).toHaveLength(5);
      expect(stops()).toEqual([]);
      // The loop left 1000 ms on the clock since the last change. With 1499 more it is 2499, still
      // too early, and the next millisecond makes 2500.
      act(() => vi.advanceTimersByTime(1499));
      expect(stops()).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(stops()).toEqual([{ type: "typing_stop", to: PEER }]);
    } finally {
      // Stands in finally so that a failed check does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe("the header", () => {
  it("shows the peer's typing, then the last-seen time, and the disappearing time", async () => {
    useStore.setState({
      contacts: [kontakt(PEER, "Bea", { online: true, isTyping: true })],
      chatExpiry: { [PEER]: 3600 },
    });
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    expect(id("chat-header-title").textContent).toBe("Bea");
    expect(id("chat-typing").textContent).toBe("schreibt…");
    expect(id("chat-expiry").textContent).toBe("⏳ Verschwindet nach 1 h");
    const heute = new Date();
    // Sets 09:05 in local time. The store gets it as UTC and the header turns it back, so the
    // expected text holds in any time zone.
    heute.setHours(9, 5, 0, 0);
    act(() =>
      useStore.getState().updateContact(PEER, { isTyping: false, online: false, lastSeenAt: heute.toISOString() }),
    );
    expect(id("chat-last-seen").textContent).toBe("zuletzt online heute, 09:05");
  });

  it("shows the last-seen time as soon as the service reports the peer offline", async () => {
    const sock = verbinden();
    useStore.setState({ contacts: [kontakt(PEER, "Bea", { online: true, lastSeenAt: "2020-01-01T08:00:00.000Z" })] });
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    expect(id("chat-online").textContent).toBe("online");
    // The peer goes from online to offline, so the stored time from 2020 has to give way to the
    // present one.
    act(() => sock.receive({ type: "presence", uid: PEER, online: false }));
    const jetzt = new Date().toLocaleTimeString("de-CH", { hour: "2-digit", minute: "2-digit" });
    expect(id("chat-last-seen").textContent).toBe("zuletzt online heute, " + jetzt);
  });

  it("keeps the last-seen line to real times when the service answers a presence request with offline", async () => {
    const sock = verbinden();
    // Built from local parts, where month 0 is January, so the header reads 01.01., 08:00 in any
    // time zone.
    const damals = new Date(2020, 0, 1, 8, 0).toISOString();
    useStore.setState({
      contacts: [
        kontakt(PEER, "Bea", { online: false, lastSeenAt: null }),
        kontakt(ANDERER, "Kim", { lastSeenAt: damals }),
      ],
    });
    // A peer who never logged in: no time at all, so no line.
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    // The peer was not online before, so this answer is no departure and must not put the present
    // time in.
    act(() => sock.receive({ type: "presence", uid: PEER, online: false }));
    expect(hat("chat-last-seen")).toBe(false);
    cleanup();
    // A peer who left long ago keeps the time the friends list gave.
    chatZeigen({ uid: ANDERER, name: "Kim" });
    await geoeffnet();
    act(() => sock.receive({ type: "presence", uid: ANDERER, online: false }));
    expect(id("chat-last-seen").textContent).toBe("zuletzt online 01.01., 08:00");
  });

  it("asks the service for the presence of every contact, the peer included, also when the contacts came after the connection", async () => {
    const sock = verbinden();
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    expect(sock.sentOf("subscribe_presence").at(-1)?.uids).toEqual([PEER]);
    // Replaces the contact list while the connection is already up. The request has to go out
    // again with the full list, in the order of the contacts.
    act(() => useStore.setState({ contacts: [kontakt(ANDERER, "Kim"), kontakt(PEER, "Bea")] }));
    expect(sock.sentOf("subscribe_presence").at(-1)?.uids).toEqual([ANDERER, PEER]);
  });

  it("turns to the encrypted line within 1.5 s of the peer's first key", async () => {
    // Forgets the known peer keys before the mount, so the header starts in the key exchange
    // state.
    peerKeysZuruecksetzen();
    chatZeigen({ uid: PEER, name: "Bea" });
    await geoeffnet();
    expect(id("chat-encryption").textContent).toBe("🔑 Schlüsselaustausch…");
    // A freshly made public key is stored without touching the screen; the header has to notice it
    // by itself. The 1800 ms limit below leaves 300 ms beyond the promised 1.5 s.
    rememberPeerKey(PEER, toB64(nacl.box.keyPair().publicKey));
    await waitFor(() => expect(id("chat-encryption").textContent).toBe("🔒 Ende-zu-Ende verschlüsselt"), {
      timeout: 1800,
    });
  });
});
