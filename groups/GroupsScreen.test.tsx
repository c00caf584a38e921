// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { tsImport } from "tsx/esm/api";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import { initCrypto } from "../messaging/crypto";
import { getGroupKey } from "../messaging/groupKeys";
import { ws } from "../messaging/ws";
import type { TestService, TestUser } from "../service/testkit";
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
} from "../home/testing";
import { GroupsScreen } from "./GroupsScreen";
import { refresh } from "./groupsTab";

/**
 * One service runs for the whole file, so accounts and groups of earlier tests remain in it. Tests
 * therefore work with their own new accounts.
 */
let srv: TestService;
let seq = 0;

beforeAll(async () => {
  // The outer parentheses are required: without them the line would start with a block instead of
  // a destructuring assignment.
  ({ srv } = await dienstStarten());
  await initCrypto();
});
afterAll(() => srv.stop());
// Unmounts the screen, closes open dialogs and cuts the socket, so that neither a leftover dialog
// nor a live connection of one test's user reaches into the next test.
afterEach(() => {
  cleanup();
  alleDialogeSchliessen();
  ws.disconnect();
});

/**
 * The running number keeps usernames distinct on the shared service while the display name stays
 * as given. The first call, with "Leer", yields the username "leer_1".
 */
const neu = (name: string) => srv.account(name.toLowerCase() + "_" + ++seq, name);
/** Only friends are put into a group: makes `a` a friend of each of `others`. */
async function freunde(a: TestUser, ...others: TestUser[]) {
  // Loads the service module at run time through tsx instead of a normal import at the top. The
  // cast restores the types that a dynamic load does not carry.
  const { makeFriends } = (await tsImport(
    "../service/accounts.ts",
    import.meta.url,
  )) as typeof import("../service/accounts");
  // Writes the friendship straight into the service's database, with no request and acceptance
  // over the API.
  for (const o of others) makeFriends(srv.db, a.id, o.id);
}
/**
 * Talks to the service as the given user, past the screen. It returns the parsed answer without
 * looking at the status, so a refused call shows only in the missing fields.
 */
async function call(u: TestUser, method: string, path: string, json?: unknown) {
  const res = await srv.api(path, { method, token: u.token, json });
  return (await res.json()) as any;
}
/**
 * A missing attribute counts as enabled; only the exact value "true" means disabled.
 */
const enabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") !== "true";

describe("the group list", () => {
  it("shows the empty state, and the join and new-group buttons still open their dialogs", async () => {
    anmelden(await neu("Leer"));
    mitNavigation(GroupsScreen);
    // The icon and the sentence are separate text elements, so their contents join without a
    // space.
    expect(textVon("groups-empty")).toBe("👥Noch keine Gruppen.");
    druecken("groups-fab-join");
    expect(screen.getByTestId("join-dialog")).toBeTruthy();
    druecken("join-cancel");
    druecken("groups-fab-new");
    expect(screen.getByTestId("new-group-sheet")).toBeTruthy();
  });

  it("shows a group's member count until its chat holds a message, then the last body; a tap opens the chat", async () => {
    const me = await neu("Lara");
    const other = await neu("Ole");
    await freunde(me, other);
    // The group is made at the service before the user signs in on the screen, so its row can
    // appear only through the reload the screen starts on mounting. That is why the row is awaited
    // below.
    const g = (await call(me, "POST", "/api/groups", { name: "Kochen", memberUids: [other.id] })).groupId;
    anmelden(me);
    mitNavigation(GroupsScreen);
    await screen.findByTestId("group-row-" + g);
    // The creator counts as a member too: Lara and Ole make 2.
    expect(textVon("group-row-sub-" + g)).toBe("2 Mitglieder");
    // The store is changed from outside a React event, so act is needed to have the row redrawn
    // before the next check.
    act(() =>
      useStore.getState().addMessage("group:" + g, {
        id: "g_1",
        fromUid: other.id,
        body: "Heute Pasta",
        type: "text",
        createdAt: new Date().toISOString(),
        status: "delivered",
      }),
    );
    expect(textVon("group-row-sub-" + g)).toBe("Heute Pasta");
    druecken("group-row-" + g);
    await waitFor(() => expect(vorne()).toEqual({ name: "GroupChat", params: { groupId: g, name: "Kochen" } }));
  });
});

describe("a new group", () => {
  it("is created only with a name and a member, keeps the input when cancelled, and opens empty after a creation", async () => {
    const me = await neu("Nora");
    const a = await neu("Alma");
    const b = await neu("Bea");
    await freunde(me, a, b);
    anmelden(me);
    // The dialog lists the contacts of the store, so they are placed there directly.
    useStore.setState({ contacts: [kontakt(a.id, "Alma"), kontakt(b.id, "Bea")] });
    mitNavigation(GroupsScreen);
    druecken("groups-fab-new");
    expect(enabled("new-group-create")).toBe(false);
    // A name of blanks with a member chosen must not enable the button, which separates the name
    // rule from the member rule.
    tippen("new-group-name", "   ");
    druecken("new-group-contact-" + a.id);
    expect(enabled("new-group-create")).toBe(false);
    tippen("new-group-name", " Chor ");
    druecken("new-group-contact-" + b.id);
    // The second press on Alma takes her out again: the choice goes from Alma, to Alma and Bea, to
    // Bea alone, hence the count of 1 below.
    druecken("new-group-contact-" + a.id);
    expect(textVon("new-group-contact-" + b.id)).toBe("☑\uFE0F Bea");
    expect(textVon("new-group-contact-" + a.id)).toBe("⬜ Alma");
    expect(screen.getByText("Mitglieder auswählen (1)")).toBeTruthy();
    druecken("new-group-cancel");
    druecken("groups-fab-new");
    // Cancelling only hides the dialog. The name is kept exactly as typed, with its blanks; they
    // are gone only in the created group.
    expect(screen.getByTestId("new-group-name").getAttribute("value") ?? "").toBe(" Chor ");
    expect(enabled("new-group-create")).toBe(true);

    druecken("new-group-create");
    await waitFor(() => expect(useStore.getState().groups).toHaveLength(1));
    const g = useStore.getState().groups[0];
    // The stored group has the trimmed name and the creator ahead of the chosen member. Alma must
    // be absent, since she was deselected.
    expect(g).toEqual({
      id: expect.any(String),
      name: "Chor",
      memberUids: [me.id, b.id],
      expirySeconds: 0,
      myJoinedAt: expect.any(String),
    });
    // Checked without waiting: the key has to exist by the time the group is seen in the store.
    expect(getGroupKey(g.id)).toBeTruthy();
    // The group can reach the store before the creation call has returned to the screen, so the
    // closing of the dialog is awaited separately.
    await waitFor(() => expect(screen.queryByTestId("new-group-sheet")).toBeNull());
    druecken("groups-fab-new");
    expect(screen.getByTestId("new-group-name").getAttribute("value") ?? "").toBe("");
    expect(textVon("new-group-contact-" + b.id)).toBe("⬜ Bea");
  });

  it("says so when the service refuses the group, and keeps the dialog with its input", async () => {
    const me = await neu("Rita");
    const a = await neu("Anke");
    await freunde(me, a);
    anmelden(me);
    useStore.setState({ contacts: [kontakt(a.id, "Anke")] });
    mitNavigation(GroupsScreen);
    druecken("groups-fab-new");
    // The dialog itself only demands a name that is not blank, so 150 characters pass the button
    // and it is the service that refuses.
    tippen("new-group-name", "x".repeat(150));
    druecken("new-group-contact-" + a.id);
    druecken("new-group-create");
    await waitFor(() =>
      expect(dialog()).toEqual({
        title: "Fehler",
        message: "Die Gruppe konnte nicht erstellt werden.",
        buttons: ["OK"],
      }),
    );
    expect(screen.getByTestId("new-group-sheet")).toBeTruthy();
    expect(useStore.getState().groups).toEqual([]);
  });
});

describe("joining", () => {
  it("refuses a code the service does not know, and joins by the whole share text", async () => {
    const owner = await neu("Olga");
    const me = await neu("Jana");
    // A group of the owner alone: the service accepts an empty member list, although the screen's
    // own dialog asks for at least one member.
    const g = (await call(owner, "POST", "/api/groups", { name: "Lauftreff", memberUids: [] })).groupId;
    const { inviteToken } = await call(owner, "POST", "/api/groups/admin", { groupId: g, action: "create_invite" });
    anmelden(me);
    mitNavigation(GroupsScreen);

    druecken("groups-fab-join");
    tippen("join-code", "falsch");
    druecken("join-submit");
    await waitFor(() => expect(dialog()?.message).toBe("Dieser Einladungscode ist ungültig oder abgelaufen."));
    dialogDruecken("OK");
    // After a refusal the dialog stays open, so the next code is typed into the same field.
    expect(screen.getByTestId("join-dialog")).toBeTruthy();

    // The token is embedded in a sentence and a link, as a user would paste it, so the join has to
    // find it within the text.
    tippen("join-code", `Tritt meiner Quarvel-Gruppe bei: ${srv.url}/join/${inviteToken}`);
    druecken("join-submit");
    await waitFor(() =>
      expect(dialog()).toEqual({
        title: "Beigetreten",
        message: "Du bist jetzt Mitglied von Lauftreff.",
        buttons: ["OK"],
      }),
    );
    // Needs no waiting, because the screen closes the dialog before it raises the success message.
    expect(screen.queryByTestId("join-dialog")).toBeNull();
    // The row is awaited, as the list may be filled later than the message appears.
    await screen.findByTestId("group-row-" + g);
  });
});

describe("the administration dialog", () => {
  it("opens on the group's full record with the roles, and closes when the group is gone at the next reload", async () => {
    const me = await neu("Tina");
    const other = await neu("Udo");
    await freunde(me, other);
    const g = (await call(me, "POST", "/api/groups", { name: "Verein", memberUids: [other.id] })).groupId;
    await call(me, "POST", "/api/groups/admin", { groupId: g, action: "describe", description: "Jeden Dienstag" });
    anmelden(me);
    useStore.setState({ contacts: [kontakt(other.id, "Udo")] });
    mitNavigation(GroupsScreen);
    await screen.findByTestId("group-row-" + g);
    await langDruecken("group-row-" + g);
    await screen.findByTestId("group-admin-sheet");
    expect(textVon("group-admin-sheet")).toContain("👥 Verein");
    expect(textVon("group-admin-sheet")).toContain("Jeden Dienstag");
    // Name and role are two adjacent texts and read as one word here. The user's own entry is
    // named "Du" instead of the account's name.
    expect(textVon("group-admin-member-" + me.id)).toBe("DuErsteller");
    expect(textVon("group-admin-member-" + other.id)).toBe("UdoMitglied");

    // Deletes at the service, past the screen. The open dialog learns of it through the reload in
    // the next step, where its record is no longer found.
    await call(me, "POST", "/api/groups/admin", { groupId: g, action: "delete" });
    await act(() => refresh());
    await waitFor(() => expect(screen.queryByTestId("group-admin-sheet")).toBeNull());
    expect(screen.getByTestId("groups-empty")).toBeTruthy();
  });
});
