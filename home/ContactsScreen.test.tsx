// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { useStore } from "../app/state/store";
import { initCrypto } from "../messaging/crypto";
import { ws } from "../messaging/ws";
import { configure } from "../platform/settings";
import { installNodeSocket } from "../platform/socket.node";
import type { TestService, TestUser } from "../service/testkit";
import { ContactsScreen } from "./ContactsScreen";
import {
  alleDialogeSchliessen,
  anmelden,
  dialog,
  dialogDruecken,
  dienstStarten,
  druecken,
  kontakt,
  mitNavigation,
  textVon,
  tippen,
  vorne,
  zurueck,
} from "./testing";

/**
 * One service runs for the whole file, so accounts and requests from earlier tests are still there
 * in later ones. Tests therefore create their own users and avoid fixed result counts in the
 * search.
 */
let srv: TestService;
let kit: Awaited<ReturnType<typeof dienstStarten>>["kit"];
/**
 * Makes user names unique across tests that reuse a display name, such as the two runs that each
 * create a "Nora".
 */
let seq = 0;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment.
  ({ kit, srv } = await dienstStarten());
  installNodeSocket();
  await initCrypto();
});
// Returns the result of stop, so the runner waits for it if it is a promise.
afterAll(() => srv.stop());
// Unmounts the screen first, so it is already gone when the dialogs are closed and the socket is
// disconnected.
afterEach(() => {
  cleanup();
  alleDialogeSchliessen();
  ws.disconnect();
});

/**
 * The plus binds tighter than ??, so a given user name is used unchanged and does not advance the
 * counter; callers that pass one append ++seq themselves. With seq at 4, neu("Marta") yields the
 * user name "marta5", while the display name stays "Marta" and can be compared exactly in status
 * texts.
 */
const neu = (name: string, username?: string) => srv.account(username ?? name.toLowerCase() + ++seq, name);
/**
 * Talks to the service directly with the sender's token, past the screen, which learns of the
 * request only when it loads its lists. Direction matters: anfrage(r, me) is a received request
 * for `me`, anfrage(me, r) a sent one.
 */
const anfrage = (von: TestUser, an: TestUser) =>
  srv.api("/api/friends/request", { method: "POST", token: von.token, json: { toUid: an.id } });
/**
 * Gives an empty string both when the status line is absent and when it has no text, so a check
 * for "" covers either case.
 */
const status = () => screen.queryByTestId("contacts-status")?.textContent ?? "";

/**
 * Only types and taps. The promise does not wait for the results, so callers have to wait for a
 * row or a status themselves.
 */
async function suche(q: string) {
  tippen("contacts-search", q);
  druecken("contacts-search-button");
}

describe("user search", () => {
  it("needs two characters after trimming, searches without the blanks and never lists the own user", async () => {
    // The own user name starts with "zwiebel" as well, so the search for "zw" would match it. Its
    // absence from the results then shows that the own user is left out.
    const me = await neu("Zwiebel", "zwiebel_ich" + ++seq);
    anmelden(me);
    const other = await neu("Zwiebelkuchen");
    mitNavigation(ContactsScreen);

    // Trimmed, this is the single character "z". The message is checked without waiting, and no
    // result block may appear; "  zw  " below has exactly the two characters needed.
    await suche("  z  ");
    expect(status()).toBe("Bitte mindestens zwei Zeichen eingeben");
    expect(screen.queryByTestId("contacts-results")).toBeNull();

    await suche("  zw  ");
    await screen.findByTestId("contacts-result-" + other.id);
    expect(screen.queryByTestId("contacts-result-" + me.id)).toBeNull();
    expect(status()).toBe("");
    // The number is left open because the shared service may hold further matches.
    expect(textVon("contacts-results")).toMatch(/^SUCHERGEBNIS \(\d+\)/);
    expect(textVon("contacts-result-" + other.id)).toContain("@" + other.username);

    await suche("gibtsnicht");
    // Waits until the previous hit has gone; otherwise the text below could still be that of the
    // earlier search.
    await waitFor(() => expect(screen.queryByTestId("contacts-result-" + other.id)).toBeNull());
    expect(textVon("contacts-results")).toBe(
      "SUCHERGEBNISNiemand gefunden. Vielleicht ein Tippfehler — oder die Person ist noch nicht bei Quarvel.",
    );
  });

  it("reports a failed search and shows the not-found text", async () => {
    const me = await neu("Offline");
    anmelden(me);
    mitNavigation(ContactsScreen);
    // The service is running here; what makes the search fail is the token. It is swapped after
    // mounting and before the search, so the search goes out with it.
    setAuth("kaputt", me.id);
    await suche("abc");
    await waitFor(() => expect(status()).toBe("Suche nicht moeglich — keine Verbindung?"));
    expect(textVon("contacts-results")).toContain("Niemand gefunden.");
  });

  it("marks contacts and users with a sent request, and a request turns the result to waiting", async () => {
    const me = await neu("Marta");
    anmelden(me);
    // All three user names begin with "such", so a single search returns a contact, a user with an
    // open request and a new one side by side.
    const [k, w, n] = [await neu("Suchkontakt"), await neu("Suchwartet"), await neu("Suchneu")];
    await anfrage(me, w);
    // The contact exists only in the store, not as a friendship at the service, so the "✓ Kontakt"
    // mark has to come from the store.
    useStore.setState({ contacts: [kontakt(k.id, "Suchkontakt")] });
    mitNavigation(ContactsScreen);
    // The "wartet" mark depends on the sent requests, so the test lets that list arrive before it
    // searches.
    await screen.findByTestId("contacts-sent-" + w.id);

    await suche("such");
    await screen.findByTestId("contacts-result-" + n.id);
    expect(textVon("contacts-result-" + k.id)).toContain("✓ Kontakt");
    expect(textVon("contacts-result-" + w.id)).toContain("wartet");
    expect(screen.queryByTestId("contacts-add-" + w.id)).toBeNull();

    druecken("contacts-add-" + n.id);
    await waitFor(() => expect(status()).toBe("✓ Anfrage an Suchneu gesendet"));
    await waitFor(() => expect(textVon("contacts-result-" + n.id)).toContain("wartet"));
    expect(textVon("contacts-sent-" + n.id)).toContain("wartet auf Antwort");
  });
});

describe("sending a request: each outcome's status line", () => {
  // Each row holds the label, the situation to set up and the exact status text. The user's
  // display name is literally "X", which is why the expected sentences can contain it.
  it.each([
    ["a request waiting the other way", "mutual", "✓ X ist jetzt dein Kontakt — es lag bereits eine Anfrage vor"],
    ["a user who is already a contact", "friends", "X ist bereits dein Kontakt"],
    ["a request already open", "pending", "Anfrage an X laeuft bereits"],
    ["a user blocked", "blocked", "Anfrage an X ist nicht moeglich"],
  ])("%s", async (_label, lage, erwartet) => {
    const me = await neu("Ego");
    anmelden(me);
    const x = await neu("X", "x_" + ++seq);
    if (lage === "mutual") await anfrage(x, me);
    // A friendship takes two rows, one for each direction. It is written straight to the database
    // and never reaches the store, so the result still offers the add button.
    if (lage === "friends")
      srv.db.prepare("INSERT INTO friends (a, b, since) VALUES (?, ?, 1), (?, ?, 1)").run(me.id, x.id, x.id, me.id);
    // The searched user blocks the searcher, not the other way round. X can still be found, and
    // the refusal shows only when the request is sent.
    if (lage === "blocked") srv.db.prepare("INSERT INTO blocks (blocker, blocked) VALUES (?, ?)").run(x.id, me.id);
    mitNavigation(ContactsScreen);
    await suche(x.username);
    // The pending case must wait for this button. A request made before the screen loaded would be
    // in the sent list, and the result would then show "wartet" with no button to press.
    await screen.findByTestId("contacts-add-" + x.id);
    // Sent from another device after this screen loaded its lists.
    if (lage === "pending") await anfrage(me, x);
    druecken("contacts-add-" + x.id);
    await waitFor(() => expect(status()).toBe(erwartet));
    // Only the automatic acceptance reloads the friends.
    if (lage === "mutual") await waitFor(() => expect(useStore.getState().contacts.map((c) => c.id)).toEqual([x.id]));
    else expect(useStore.getState().contacts).toEqual([]);
  });

  it("shows the failure's text when the request cannot be made", async () => {
    const me = await neu("Ohnenetz");
    anmelden(me);
    const x = await neu("Ziel");
    mitNavigation(ContactsScreen);
    await suche(x.username);
    await screen.findByTestId("contacts-add-" + x.id);
    // Switched only after the search, which still needs the service. From here on requests go to
    // an address where the test service does not listen, so the call itself fails.
    configure({ baseUrl: "http://127.0.0.1:9" });
    try {
      druecken("contacts-add-" + x.id);
      // The exact wording is not fixed: the line must be filled, must not report success and must
      // differ from the general "Anfrage fehlgeschlagen".
      await waitFor(() => expect(status()).not.toBe(""));
      expect(status()).not.toMatch(/^✓/);
      expect(status()).not.toBe("Anfrage fehlgeschlagen");
    } finally {
      // The setting is shared, so it is put back even when an expectation fails; later tests would
      // otherwise lose the service.
      configure({ baseUrl: srv.url });
    }
  });
});

describe("received and sent requests", () => {
  it("accepts: status line, a new contact, friend_notify to the requester, lists reloaded", async () => {
    const me = await neu("Karin");
    anmelden(me);
    const r = await neu("Rita");
    await anfrage(r, me);
    // Rita's socket is opened before the accept, so the notice cannot arrive while nobody is
    // listening.
    const beiRita = await kit.TestSocket.forUser(srv, r);
    ws.connect(me.id, me.token, me.name);
    // The own connection must be open before the tap, so that the accept does not run while it is
    // still being set up.
    await waitFor(() => expect(ws.offen).toBe(true));
    mitNavigation(ContactsScreen);
    await screen.findByTestId("contacts-accept-" + r.id);
    expect(textVon("contacts")).toContain("MOECHTE DICH HINZUFUEGEN (1)");

    druecken("contacts-accept-" + r.id);
    await waitFor(() => expect(status()).toBe("✓ Rita ist jetzt dein Kontakt"));
    expect(await beiRita.next((f) => f.type === "friend_notify")).toMatchObject({ to: r.id, fromName: "Karin" });
    await screen.findByTestId("contacts-row-" + r.id);
    await waitFor(() => expect(screen.queryByTestId("contacts-received-" + r.id)).toBeNull());
    expect(textVon("contacts")).toContain("MEINE KONTAKTE (1)");
    // Closed by hand, because the cleanup after each test disconnects only the app's own `ws`.
    beiRita.close();
  });

  it("says when an accept fails and reloads the lists", async () => {
    const me = await neu("Pech");
    anmelden(me);
    const r = await neu("Rueckzieher");
    await anfrage(r, me);
    mitNavigation(ContactsScreen);
    await screen.findByTestId("contacts-accept-" + r.id);
    // The sender takes the request back at the service while the screen still shows it. Accepting
    // then refers to a request that no longer exists, and the row can vanish only through a
    // reload.
    await srv.api("/api/friends/reject", { method: "POST", token: r.token, json: { fromUid: me.id } });
    druecken("contacts-accept-" + r.id);
    await waitFor(() => expect(status()).toBe("Annehmen fehlgeschlagen"));
    await waitFor(() => expect(screen.queryByTestId("contacts-received-" + r.id)).toBeNull());
    expect(useStore.getState().contacts).toEqual([]);
  });

  it.each([
    [
      "rejects a received request",
      false,
      {
        title: "Anfrage ablehnen?",
        message: "Nora wird nicht zu deinen Kontakten hinzugefuegt.",
        buttons: ["Abbrechen", "Ablehnen"],
      },
    ],
    [
      "withdraws a sent request",
      true,
      {
        title: "Anfrage zurueckziehen?",
        message: "Die Anfrage an Nora wird zurueckgezogen.",
        buttons: ["Abbrechen", "Zurueckziehen"],
      },
    ],
  ])("%s after asking, and leaves it after cancel", async (_label, withdraw, frage) => {
    // One body serves both directions: `withdraw` decides who sends the request and which row and
    // button ids are used.
    const me = await neu("Frager");
    anmelden(me);
    const n = await neu("Nora");
    if (withdraw) await anfrage(me, n);
    else await anfrage(n, me);
    const row = (withdraw ? "contacts-sent-" : "contacts-received-") + n.id;
    const button = (withdraw ? "contacts-withdraw-" : "contacts-reject-") + n.id;
    mitNavigation(ContactsScreen);
    await screen.findByTestId(row);

    druecken(button);
    // Compares title, text and button order as a whole. Cancel comes first, so frage.buttons[1]
    // further down is the confirming button.
    expect(dialog()).toEqual(frage);
    // Installed only once the row is loaded and the dialog is open, so the requests that filled
    // the list are not counted. It is restored before the second tap, which does have to reach the
    // service.
    const anfragen = vi.spyOn(globalThis, "fetch");
    act(() => dialogDruecken("Abbrechen"));
    // Cancelling asks nothing of the service.
    expect(anfragen).not.toHaveBeenCalled();
    anfragen.mockRestore();
    expect(screen.getByTestId(row)).toBeTruthy();

    druecken(button);
    act(() => dialogDruecken(frage.buttons[1]));
    await waitFor(() => expect(screen.queryByTestId(row)).toBeNull());
    expect(status()).toBe("");
    // Asked from Nora's side, both lists must be empty, which shows that the request is gone at
    // the service and not just hidden on the screen.
    expect(await (await srv.api("/api/friends/requests", { token: n.token })).json()).toEqual({
      received: [],
      sent: [],
    });
  });

  it("holds back a second action on the same user while the first waits", async () => {
    const me = await neu("Doppelt");
    anmelden(me);
    const n = await neu("Einmal");
    await anfrage(n, me);
    mitNavigation(ContactsScreen);
    await screen.findByTestId("contacts-accept-" + n.id);
    // The two taps follow each other without an await, so the accept is still under way when
    // reject is pressed. Reject would normally open its question; no dialog means the second
    // action was held back.
    druecken("contacts-accept-" + n.id);
    druecken("contacts-reject-" + n.id);
    expect(dialog()).toBeNull();
    await waitFor(() => expect(status()).toBe("✓ Einmal ist jetzt dein Kontakt"));
  });

  it("reloads both lists and the friends on friend_notify", async () => {
    const me = await neu("Warterin");
    anmelden(me);
    const x = await neu("Spaeter");
    mitNavigation(ContactsScreen);
    // The empty state shows that the first load is over. The request and its acceptance then
    // happen only at the service, so the screen cannot know of them yet.
    await screen.findByTestId("contacts-empty");
    await anfrage(me, x);
    await srv.api("/api/friends/accept", { method: "POST", token: x.token, json: { fromUid: me.id } });
    // Hands the event directly to the listeners in the app, so the test does not depend on a frame
    // from the service.
    act(() => ws.emit("friend_notify", { type: "friend_notify", action: "accepted" }));
    await screen.findByTestId("contacts-row-" + x.id);
    expect(screen.queryByTestId("contacts-sent-" + x.id)).toBeNull();
  });
});

describe("contact rows", () => {
  it("opens the chat by name, else user name, else the id's first 8 characters, with the online mark", async () => {
    const me = await neu("Liste");
    anmelden(me);
    // The three contacts cover the fallback order: a name, an empty name with a user name, and
    // both empty. For the last, the first eight characters of "u_12345678_x" are "u_123456".
    useStore.setState({
      contacts: [
        kontakt("u_a", "Anna", { online: true }),
        kontakt("u_b", "", { username: "bert" }),
        kontakt("u_12345678_x", "", { username: "" }),
      ],
    });
    mitNavigation(ContactsScreen);
    await screen.findByTestId("contacts-row-u_a");
    expect(textVon("contacts-row-u_a")).toContain("● online");
    expect(textVon("contacts-row-u_b")).not.toContain("online");
    expect(screen.getByTestId("contacts-row-u_b").getAttribute("aria-label")).toBe("Chat mit bert oeffnen");
    for (const [id, name] of [
      ["u_b", "bert"],
      ["u_12345678_x", "u_123456"],
    ]) {
      druecken("contacts-row-" + id);
      await waitFor(() => expect(vorne().params).toEqual({ uid: id, name }));
      // Goes back to the list before the next round, which has to press another row there.
      act(() => zurueck());
    }
    // The row itself leaves unread counts alone.
    expect(useStore.getState().contacts.every((c) => c.unreadCount === 0)).toBe(true);
  });
});
