// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { wire } from "../app/boot/wiring";
import { setChatPin } from "../app/persist/chatLock";
import { useStore } from "../app/state/store";
import { verlaufKontoOeffnen } from "../app/persist/historyOpen";
import { kontoSchliessen } from "../app/persist/historyWrite";
import type { ChatMessage } from "../app/state/types";
import { initCrypto } from "../messaging/crypto";
import { ws } from "../messaging/ws";
import { installNodeSocket } from "../platform/socket.node";
import type { TestService, TestSocket as TestSocketT } from "../service/testkit";
import { ChatListScreen } from "./ChatListScreen";
import {
  alleDialogeSchliessen,
  anmelden,
  dialog,
  dialogDruecken,
  dienstStarten,
  druecken,
  kontakt,
  langDruecken,
  mitNavigation,
  textVon,
  tippen,
  vorne,
  zurueck,
} from "./testing";

let srv: TestService;
/**
 * The test kit as loaded by `dienstStarten`. `TestSocket` has to be taken from here at run time,
 * since the import above brings in only its type.
 */
let kit: Awaited<ReturnType<typeof dienstStarten>>["kit"];

beforeAll(async () => {
  // One service runs for the whole file and its accounts stay in it between tests, so each test
  // makes accounts of its own under fresh names.
  ({ kit, srv } = await dienstStarten());
  installNodeSocket();
  wire();
  await initCrypto();
});
afterAll(() => srv.stop());
// The screen is unmounted first, so it no longer reacts while the dialogs, the socket and the
// account are closed under it. A failure to close the account is swallowed, so that it does not
// fail a test whose own checks have passed. Spies are restored last, which also covers a test that
// ended before its own restore.
afterEach(async () => {
  cleanup();
  alleDialogeSchliessen();
  ws.disconnect();
  await kontoSchliessen().catch(() => {});
  vi.restoreAllMocks();
});

/**
 * Shared by message ids and user names. It is never set back, so neither repeats within the file.
 */
let seq = 0;
/**
 * `id` raises the counter and `msgId` then reads it unraised, so both are equal, for example "m7"
 * and "m7". Fields in `extra` win because they are spread last.
 */
const msg = (body: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: "m" + ++seq,
  msgId: "m" + seq,
  fromUid: "x",
  body,
  type: "text",
  createdAt: new Date().toISOString(),
  status: "delivered",
  ...extra,
});

/** The chat rows in drawn order. */
const reihen = () =>
  screen.queryAllByTestId(/^chatlist-row-/).map((e) => e.getAttribute("data-testid")!.slice("chatlist-row-".length));

/**
 * Makes a fresh account and logs this device in as it. The number after the name keeps user names
 * apart, since several tests call this with the same default. `kv` is the device's storage, for
 * tests that check what was written there.
 */
async function ich(name = "Ich") {
  const u = await srv.account(name.toLowerCase() + ++seq, name);
  const kv = anmelden(u);
  return { u, kv };
}

describe("chat rows", () => {
  it("draws a name that holds a right-to-left override or script isolated, so it cannot turn the marks beside it", async () => {
    await ich();
    // Both contacts have an unread message, because the banner names only chats with unread ones.
    useStore.setState({
      contacts: [kontakt("u_rlo", "\u202Eevil", { unreadCount: 1 }), kontakt("u_ar", "محمد", { unreadCount: 1 })],
      chatFlags: { u_rlo: { muted: true, pinned: true } },
    });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("chatlist-row-u_rlo");
    // The name stands between U+2068 (first strong isolate) and U+2069 (pop directional isolate).
    // The override inside it ends at the closing character, so the pin stays in front and the mute
    // mark behind.
    expect(textVon("chatlist-title-u_rlo")).toBe("📌 \u2068\u202Eevil\u2069 🔇");
    // Each name is isolated by itself and the comma stays outside, so neither name can change the
    // order of the other.
    expect(textVon("chatlist-banner-names")).toBe("\u2068\u202Eevil\u2069, \u2068محمد\u2069");
  });

  it("sorts pinned rows first, then by unread count, and draws titles, marks and previews", async () => {
    await ich();
    // The contacts are deliberately not in the expected order, and each one carries a different
    // case: many unread, a pinned chat without a name, a pinned chat with unread messages, typing,
    // paid chat, and muted without messages.
    useStore.setState({
      contacts: [
        kontakt("u_viel", "Viel", { unreadCount: 12, online: true }),
        kontakt("u_pin", "", { username: "pinna", unreadCount: 0 }),
        kontakt("u_pin2", "Pin Zwei", { unreadCount: 2 }),
        kontakt("u_tippt", "Tippt", { isTyping: true, unreadCount: 2 }),
        kontakt("u_premium", "Prem", { online: true }),
        kontakt("u_leise", "Leise"),
      ],
      chatFlags: { u_pin: { pinned: true, muted: true }, u_pin2: { pinned: true }, u_leise: { muted: true } },
      premiumKunden: { u_premium: true },
      messages: {
        u_viel: [msg("alt"), msg("neu und sicher", { encryptionOk: true })],
        u_premium: [msg("\u0001S\u0001herz", { encryptionOk: false })],
      },
      balance: 1234.5,
    });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("chatlist-row-u_viel");

    // The pinned chats lead, with 2 unread before 0. The others follow with 12, 2, 0 and 0. The
    // last two are equal and keep the order they have in the contacts.
    expect(reihen()).toEqual(["u_pin2", "u_pin", "u_viel", "u_tippt", "u_premium", "u_leise"]);
    // The contact's name is empty, so the user name stands in for it, between the pin and the mute
    // mark.
    expect(textVon("chatlist-title-u_pin")).toBe("📌 pinna 🔇");
    expect(textVon("chatlist-title-u_leise")).toBe("Leise 🔇");
    expect(textVon("chatlist-row-u_viel")).toContain("● online");
    // A paid-chat customer shows the paid mark instead of the online mark.
    expect(textVon("chatlist-row-u_premium")).toContain("● Premium-Chat");
    expect(textVon("chatlist-row-u_premium")).not.toContain("● online");
    // The preview takes the last message, not the first, and the lock appears because that message
    // has `encryptionOk` true.
    expect(textVon("chatlist-preview-u_viel")).toBe("🔒 neu und sicher");
    // With `encryptionOk` false there is no lock, and the control characters in the text reach the
    // preview unchanged.
    expect(textVon("chatlist-preview-u_premium")).toBe("\u0001S\u0001herz");
    // This contact has no messages, so typing also wins over the text for a new chat, which the
    // next check sees on a contact that is not typing.
    expect(textVon("chatlist-preview-u_tippt")).toBe("schreibt…");
    expect(textVon("chatlist-preview-u_leise")).toBe("Neuer Chat");
    expect(textVon("chatlist-unread-u_viel")).toBe("12");
    // The balance has two decimals and the Swiss apostrophe between thousands: 1234.5 becomes
    // 1’234.50.
    expect(textVon("chatlist-balance")).toBe("💰 1’234.50 Token");

    // 16 unread in three rows: all three named, no "+".
    expect(textVon("chatlist-banner-count")).toBe("16 ungelesene Nachrichten");
    // The names follow the drawn order, not the size of the counts: the pinned chat with 2 unread
    // stands before the one with 12.
    expect(textVon("chatlist-banner-names")).toBe("Pin Zwei, Viel, Tippt");
    expect(screen.getByTestId("chatlist-banner").getAttribute("aria-label")).toBe(
      "Zu 16 ungelesenen Nachrichten springen",
    );

    // The banner opens the first unread row like a tap on it: unread cleared, "Chat" opened.
    druecken("chatlist-banner");
    await waitFor(() => expect(vorne().name).toBe("Chat"));
    // The first row with unread messages is also the first row drawn here. The other pinned chat
    // has none and stands second.
    expect(vorne().params).toEqual({ uid: "u_pin2", name: "Pin Zwei" });
    expect(useStore.getState().contacts.find((c) => c.id === "u_pin2")?.unreadCount).toBe(0);
  });

  it("opens a chat under the user name or the id's first 8 characters, and names one unread message", async () => {
    await ich();
    useStore.setState({
      contacts: [
        kontakt("u_12345678_ohne", "", { username: "", unreadCount: 1 }),
        kontakt("u_user", "", { username: "nur_user" }),
      ],
    });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("chatlist-row-u_user");
    expect(textVon("chatlist-banner-count")).toBe("1 ungelesene Nachricht");
    // With neither name nor user name the banner shows a question mark, while the opened chat
    // further down falls back to the start of the id.
    expect(textVon("chatlist-banner-names")).toBe("?");

    druecken("chatlist-row-u_user");
    await waitFor(() => expect(vorne().params).toEqual({ uid: "u_user", name: "nur_user" }));
    // The opened chat lies in front of the list, so the test goes back before it presses the next
    // row.
    act(() => zurueck());
    druecken("chatlist-row-u_12345678_ohne");
    // The first 8 characters of "u_12345678_ohne" are "u_123456"; the prefix counts as part of
    // them.
    await waitFor(() => expect(vorne().params).toEqual({ uid: "u_12345678_ohne", name: "u_123456" }));
    // Opening the chat cleared the only unread message, and with nothing left to count the banner
    // is gone.
    expect(screen.queryByTestId("chatlist-banner")).toBeNull();
  });

  it("pins, mutes and archives through the row menu; the archive button counts and stays until pressed", async () => {
    await ich();
    useStore.setState({
      contacts: [kontakt("u_a", "Anna", { unreadCount: 3 }), kontakt("u_b", "Ben"), kontakt("u_c", "Cem")],
      chatFolders: ["Arbeit"],
      chatFlags: { u_c: { folder: "Arbeit" } },
    });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("chatlist-row-u_a");
    // No chat is archived yet, so the button is missing rather than showing a count of 0.
    expect(screen.queryByTestId("chatlist-archive")).toBeNull();

    // Does one whole round through the row menu. Waiting until the menu is gone matters: the next
    // round would otherwise find the menu of the row before and press an entry for the wrong chat.
    const menu = async (uid: string, entry: string) => {
      await langDruecken("chatlist-row-" + uid);
      await screen.findByTestId("rowmenu");
      druecken("rowmenu-" + entry);
      await waitFor(() => expect(screen.queryByTestId("rowmenu")).toBeNull());
    };

    await langDruecken("chatlist-row-u_b");
    expect(textVon("rowmenu")).toContain("Ben");
    expect(textVon("rowmenu-pin")).toBe("📌 Anheften");
    expect(textVon("rowmenu-mute")).toBe("🔇 Stummschalten");
    expect(textVon("rowmenu-archive")).toBe("🗄 Archivieren");
    expect(textVon("rowmenu-folder")).toBe("📁 Ordner");
    druecken("rowmenu-backdrop");
    await waitFor(() => expect(screen.queryByTestId("rowmenu")).toBeNull());

    await menu("u_b", "pin");
    // Ben has nothing unread but is pinned, so he moves before Anna with her 3.
    expect(reihen()).toEqual(["u_b", "u_a", "u_c"]);
    await menu("u_b", "mute");
    // Muting adds to the marks the chat already has; the pin set a step earlier must survive it.
    expect(useStore.getState().chatFlags.u_b).toEqual({ pinned: true, muted: true });
    await langDruecken("chatlist-row-u_b");
    // The entries name what a press would do now, so they change once the chat is pinned and
    // muted.
    expect(textVon("rowmenu-pin")).toBe("📌 Lösen");
    expect(textVon("rowmenu-mute")).toBe("🔔 Stummschaltung aufheben");
    druecken("rowmenu-backdrop");
    await langDruecken("chatlist-row-u_c");
    expect(textVon("rowmenu-folder")).toBe("📁 Ordner (Arbeit)");
    druecken("rowmenu-backdrop");

    await menu("u_a", "archive");
    await menu("u_c", "archive");
    // Anna and Cem are archived and leave the normal view. Cem also still has his folder, which
    // the next step relies on.
    expect(reihen()).toEqual(["u_b"]);
    // Counted whatever the folder filter.
    druecken("chatlist-folder-Arbeit");
    // The only chat in this folder is Cem's, and it is archived, so the filtered view is empty
    // while the archive button still counts 2.
    await waitFor(() => expect(reihen()).toEqual([]));
    expect(textVon("chatlist-empty")).toContain("Noch keine Chats");
    expect(textVon("chatlist-archive")).toBe("🗄 Archiv (2)");
    druecken("chatlist-folder-all");

    druecken("chatlist-archive");
    // The archive sorts like the normal view: Anna with 3 unread comes before Cem.
    await waitFor(() => expect(reihen()).toEqual(["u_a", "u_c"]));
    // The unread banner counts only rows of the view shown.
    expect(textVon("chatlist-banner-count")).toBe("3 ungelesene Nachrichten");
    // The same menu entry takes a chat out again when it is already archived.
    await menu("u_a", "archive");
    await menu("u_c", "archive");
    expect(reihen()).toEqual([]);
    // The last archived chat has left, yet the view does not switch by itself. The button stays as
    // the way back and disappears only after it was pressed.
    expect(textVon("chatlist-archive")).toBe("← Zurück");
    druecken("chatlist-archive");
    await waitFor(() => expect(reihen()).toEqual(["u_b", "u_a", "u_c"]));
    expect(screen.queryByTestId("chatlist-archive")).toBeNull();
  });

  it("manages folders: adds trimmed new names, files a chat, and deleting a folder clears it and the filter", async () => {
    const { u, kv } = await ich();
    // Opens the account's stored data on this device, since the checks further down read the marks
    // back out of `kv` and not only from the store.
    await verlaufKontoOeffnen(u.id);
    useStore.setState({ contacts: [kontakt("u_a", "Anna"), kontakt("u_b", "Ben")] });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("chatlist-row-u_a");

    // An empty folder list says where folders are made.
    await langDruecken("chatlist-row-u_a");
    druecken("rowmenu-folder");
    await screen.findByTestId("folderpicker");
    expect(textVon("folderpicker")).toContain('Noch keine Ordner — unter "📁 Ordner verwalten" anlegen.');
    druecken("folderpicker-backdrop");

    druecken("chatlist-folder-manage");
    await screen.findByTestId("folders-sheet");
    expect(textVon("folders-sheet")).toContain("Noch keine Ordner");
    // Four inputs for four cases: a name with outer spaces, a plain one, a duplicate that only
    // matches after trimming, and nothing but spaces. Two of them may become folders.
    for (const name of ["  Familie  ", "Arbeit", "Familie", "   "]) {
      tippen("folders-name", name);
      druecken("folders-add");
    }
    expect(useStore.getState().chatFolders).toEqual(["Familie", "Arbeit"]);
    // The refused input is still in the field, so a rejected name is not silently cleared away.
    expect((screen.getByTestId("folders-name") as HTMLInputElement).value).toBe("   ");
    druecken("folders-sheet-backdrop");

    await langDruecken("chatlist-row-u_a");
    druecken("rowmenu-folder");
    await screen.findByTestId("folderpicker");
    druecken("folderpicker-Familie");
    await waitFor(() => expect(useStore.getState().chatFlags.u_a).toEqual({ folder: "Familie" }));
    await langDruecken("chatlist-row-u_a");
    druecken("rowmenu-folder");
    // The picker ticks the folder the chat is in now, and the other folder is drawn without a
    // tick.
    expect(textVon("folderpicker-Familie")).toBe("✓ Familie");
    expect(textVon("folderpicker-Arbeit")).toBe("Arbeit");
    druecken("folderpicker-backdrop");

    druecken("chatlist-folder-Familie");
    await waitFor(() => expect(reihen()).toEqual(["u_a"]));
    druecken("chatlist-folder-manage");
    // The folder is deleted while it is the chosen filter. If the filter kept the deleted name,
    // the list would stay empty with no folder button left to explain it.
    druecken("folders-delete-Familie");
    druecken("folders-sheet-backdrop");
    // The contact lost its folder, and the filter fell back to all chats.
    await waitFor(() => expect(reihen()).toEqual(["u_a", "u_b"]));
    expect(useStore.getState().chatFolders).toEqual(["Arbeit"]);
    expect(screen.queryByTestId("chatlist-folder-Familie")).toBeNull();
    // Storage is written after the store changes, hence the waiting. As long as nothing is stored,
    // "null" is parsed instead, which does not match and lets the check run again. The contact
    // keeps an entry, but an empty one.
    await waitFor(() => expect(JSON.parse(kv.data.get("quarvel_chatflags_" + u.id) ?? "null")).toEqual({ u_a: {} }));

    // Clearing through the picker leaves no "folder" key in the stored marks.
    await langDruecken("chatlist-row-u_b");
    druecken("rowmenu-folder");
    druecken("folderpicker-Arbeit");
    await waitFor(() =>
      expect(JSON.parse(kv.data.get("quarvel_chatflags_" + u.id)!).u_b).toEqual({ folder: "Arbeit" }),
    );
    await langDruecken("chatlist-row-u_b");
    druecken("rowmenu-folder");
    druecken("folderpicker-none");
    await waitFor(() => expect(JSON.parse(kv.data.get("quarvel_chatflags_" + u.id)!).u_b).toEqual({}));
  });

  it("hides a locked chat's preview, even while typing, until it is opened in this run", async () => {
    await ich();
    await setChatPin("u_zu", "1234");
    useStore.setState({
      contacts: [kontakt("u_zu", "Zu", { isTyping: true }), kontakt("u_offen", "Offen")],
      messages: { u_zu: [msg("Geheimnis")] },
    });
    mitNavigation(ChatListScreen);
    // The contact is typing and has a message, and neither may show through. The lock text has to
    // win over both.
    await waitFor(() => expect(textVon("chatlist-preview-u_zu")).toBe("Gesperrter Chat"));
    expect(textVon("chatlist-title-u_zu")).toBe("🔒 Zu");
    expect(textVon("chatlist-title-u_offen")).toBe("Offen");

    act(() => useStore.getState().unlockChat("u_zu"));
    // Once unlocked, the usual order applies again: typing first, and after it stops the last
    // message.
    expect(textVon("chatlist-preview-u_zu")).toBe("schreibt…");
    act(() => useStore.getState().updateContact("u_zu", { isTyping: false }));
    expect(textVon("chatlist-preview-u_zu")).toBe("Geheimnis");
  });
});

describe("friend requests and unknown senders", () => {
  it("shows a requester as a request row, not as an unknown sender, and opens unknown senders by name", async () => {
    const { u } = await ich();
    const fremd = await srv.account("fremd" + ++seq, "Fremd");
    // The stranger both asks for friendship and has written a message, so either kind of row would
    // be possible; the request row has to win.
    await srv.api("/api/friends/request", { method: "POST", token: fremd.token, json: { toUid: u.id } });
    // Five histories, of which only one may give a row for an unknown sender. The others belong to
    // the requester, a group, the user's own notes, and someone whose history is empty.
    useStore.setState({
      messages: {
        [fremd.id]: [msg("Hallo?")],
        u_unbekannt_1: [msg("a"), msg("b")],
        "group:g1": [msg("Gruppe")],
        [u.id]: [msg("Notiz")],
        u_leer: [],
      },
    });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("chatlist-request-" + fremd.id);
    expect(textVon("chatlist-request-" + fremd.id)).toContain("moechte dich als Kontakt hinzufuegen");
    expect(screen.getByTestId("request-accept-" + fremd.id).getAttribute("aria-label")).toBe(
      "Anfrage von Fremd annehmen",
    );
    const unbekannt = screen.queryAllByTestId(/^chatlist-unknown-/).map((e) => e.getAttribute("data-testid"));
    expect(unbekannt).toEqual(["chatlist-unknown-u_unbekannt_1"]);
    // The text of the row's parts is joined without spaces, which is why the id runs straight into
    // the next line. The name uses the first 8 characters of the id, "u_unbeka", and the count is
    // that of the two messages above.
    expect(textVon("chatlist-unknown-u_unbekannt_1")).toBe(
      "✉️Unbekannt · u_unbekaNoch kein Kontakt · 2 Nachricht(en)Oeffnen",
    );

    druecken("chatlist-unknown-u_unbekannt_1");
    await waitFor(() => expect(vorne().params).toEqual({ uid: "u_unbekannt_1", name: "Unbekannt · u_unbeka" }));
    act(() => zurueck());
    // An emptied history takes the row away.
    act(() => useStore.getState().clearChat("u_unbekannt_1"));
    await waitFor(() => expect(screen.queryByTestId("chatlist-unknown-u_unbekannt_1")).toBeNull());
  });

  it("accepting tells the requester, reloads the friends without losing presence and unread counts, and the request row goes", async () => {
    const { u } = await ich("Annehmerin");
    const alt = await srv.account("alt" + ++seq, "Alt");
    // A friendship is two rows, one for each direction. They are written straight into the
    // database, so this friend exists without a request that would show up in the list.
    srv.db.prepare("INSERT INTO friends (a, b, since) VALUES (?, ?, 1), (?, ?, 1)").run(u.id, alt.id, alt.id, u.id);
    const neu = await srv.account("neu" + ++seq, "Neu");
    await srv.api("/api/friends/request", { method: "POST", token: neu.token, json: { toUid: u.id } });
    // Presence and unread count are set only in this device's store. The reload after accepting
    // must carry them over to the contact it loads, not replace them with fresh values.
    useStore.setState({ contacts: [kontakt(alt.id, "Alt", { online: true, unreadCount: 4 })] });
    // Connected before the button is pressed, so that the frame about the acceptance can't be sent
    // before anyone listens.
    const beimNeuen: TestSocketT = await kit.TestSocket.forUser(srv, neu);
    // Online, so that the presence the relay reports on connecting agrees with the store.
    const beimAlten: TestSocketT = await kit.TestSocket.forUser(srv, alt);
    ws.connect(u.id, u.token, u.name);
    // The requester is told over this device's socket, so it has to be open before the accept
    // button is pressed.
    await waitFor(() => expect(ws.offen).toBe(true));

    mitNavigation(ChatListScreen);
    await screen.findByTestId("request-accept-" + neu.id);
    druecken("request-accept-" + neu.id);

    const f = await beimNeuen.next((x) => x.type === "friend_notify");
    // The frame must name both sides: `to` is the requester and `from` the one who accepted, with
    // the display name the requester's device can show.
    expect(f).toMatchObject({ to: neu.id, action: "accepted", fromName: "Annehmerin", from: u.id });
    await waitFor(() => expect(screen.queryByTestId("chatlist-request-" + neu.id)).toBeNull());
    await screen.findByTestId("chatlist-row-" + neu.id);
    const contacts = useStore.getState().contacts;
    // Both sides are sorted because the order of the reloaded contacts is not what this checks.
    expect(contacts.map((c) => c.id).sort()).toEqual([alt.id, neu.id].sort());
    expect(contacts.find((c) => c.id === alt.id)).toMatchObject({ online: true, unreadCount: 4 });
    // A contact that is new with the reload starts offline and with nothing unread, although the
    // requester has a socket open here.
    expect(contacts.find((c) => c.id === neu.id)).toMatchObject({ online: false, unreadCount: 0 });
    beimNeuen.close();
    beimAlten.close();
  });

  it("shows nothing when an accept fails and reloads the requests anyway", async () => {
    const { u } = await ich();
    const weg = await srv.account("weg" + ++seq, "Weg");
    await srv.api("/api/friends/request", { method: "POST", token: weg.token, json: { toUid: u.id } });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("request-accept-" + weg.id);
    // Withdrawn meanwhile: the accept fails with 404.
    await srv.api("/api/friends/reject", { method: "POST", token: weg.token, json: { fromUid: u.id } });
    // The row is still on the screen because this device was not told of the withdrawal: its
    // socket is not connected in this test.
    druecken("request-accept-" + weg.id);
    await waitFor(() => expect(screen.queryByTestId("chatlist-request-" + weg.id)).toBeNull());
    // The failed accept must not leave a contact behind, and the next check makes sure that no
    // error dialog opened either.
    expect(useStore.getState().contacts).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it("asks before rejecting; cancel keeps the request, confirming removes it without making a contact", async () => {
    const { u } = await ich();
    const r = await srv.account("rolf" + ++seq, "Rolf");
    await srv.api("/api/friends/request", { method: "POST", token: r.token, json: { toUid: u.id } });
    mitNavigation(ChatListScreen);
    await screen.findByTestId("request-reject-" + r.id);

    druecken("request-reject-" + r.id);
    expect(dialog()).toEqual({
      title: "Anfrage ablehnen?",
      message: "Rolf wird nicht zu deinen Kontakten hinzugefuegt.",
      buttons: ["Abbrechen", "Ablehnen"],
    });
    // The spy is set only now, with the dialog already open, so the requests made when the screen
    // loaded are not counted.
    const anfragen = vi.spyOn(globalThis, "fetch");
    act(() => dialogDruecken("Abbrechen"));
    // Cancelling asks nothing of the service.
    expect(anfragen).not.toHaveBeenCalled();
    anfragen.mockRestore();
    expect(screen.getByTestId("chatlist-request-" + r.id)).toBeTruthy();

    druecken("request-reject-" + r.id);
    act(() => dialogDruecken("Ablehnen"));
    await waitFor(() => expect(screen.queryByTestId("chatlist-request-" + r.id)).toBeNull());
    // Asked from the requester's side, which shows that the service itself has dropped the request
    // and not just that this screen hides it.
    const lists = await (await srv.api("/api/friends/requests", { token: r.token })).json();
    expect(lists).toEqual({ received: [], sent: [] });
    expect(useStore.getState().contacts).toEqual([]);
  });

  it("reloads the received requests and the friends on every friend_notify frame, and stops listening when it unmounts", async () => {
    const { u } = await ich();
    // The spy still passes calls through to the real `fetch`, so the screen keeps loading from the
    // service while they are recorded.
    const anfragen = vi.spyOn(globalThis, "fetch");
    // Compares the whole path, because "/api/friends/request", which sends a request, differs from
    // this one by a single letter and must not be counted.
    const geladen = () =>
      anfragen.mock.calls.filter((c) => new URL(String(c[0])).pathname === "/api/friends/requests").length;
    mitNavigation(ChatListScreen);
    await screen.findByTestId("chatlist");
    await waitFor(() => expect(geladen()).toBe(1));
    const spaet = await srv.account("spaet" + ++seq, "Spät");
    await srv.api("/api/friends/request", { method: "POST", token: spaet.token, json: { toUid: u.id } });
    // Made elsewhere (the service's command line, another device's acceptance).
    const freund = await srv.account("freund" + ++seq, "Freund");
    srv.db
      .prepare("INSERT INTO friends (a, b, since) VALUES (?, ?, 1), (?, ?, 1)")
      .run(u.id, freund.id, freund.id, u.id);
    // The requests are loaded once with the screen, not again on their own.
    expect(geladen()).toBe(1);
    expect(screen.queryByTestId("chatlist-request-" + spaet.id)).toBeNull();
    // Hands the frame directly to the listeners, with no socket connected. Both rows that follow
    // must come from this one frame: the new request and the friendship made in the database.
    act(() => ws.emit("friend_notify", { type: "friend_notify" }));
    await screen.findByTestId("chatlist-request-" + spaet.id);
    await screen.findByTestId("chatlist-row-" + freund.id);
    cleanup();
    // Looks into the socket's own table of listeners. An entry that is missing counts the same as
    // an empty one; a listener left here would keep reloading for a screen that no longer exists.
    expect((ws as unknown as { handlers: Map<string, unknown[]> }).handlers.get("friend_notify") ?? []).toEqual([]);
  });
});
