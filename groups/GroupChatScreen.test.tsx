// @vitest-environment happy-dom
import { NavigationContainer } from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { tsImport } from "tsx/esm/api";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { initCrypto } from "../messaging/crypto";
import { gruppenAnfragenZuruecksetzen, gruppenNeuLaden } from "../messaging/groupFrames";
import { getGroupKey, newGroupKey, setGroupKey } from "../messaging/groupKeys";
import type { TestService, TestUser } from "../service/testkit";
import {
  alleDialogeSchliessen,
  anmelden,
  dialog,
  dialogDruecken,
  dienstStarten,
  kontakt,
  textVon,
} from "../home/testing";
import { encodeGroupBody } from "./groupBody";
import { GroupChatScreen } from "./GroupChatScreen";
import { sendBody } from "./groupMessages";
import { payloadOf, sealed } from "./testing/appDevice";

let srv: TestService;
/**
 * Makes account names unique across the tests, which all share one service: the first two accounts
 * are anna_1 and ben_2. It is not reset between tests.
 */
let seq = 0;
const Stack = createStackNavigator();

beforeAll(async () => {
  ({ srv } = await dienstStarten());
  // Has to finish before the first test, because the tests make group keys and seal payloads.
  await initCrypto();
});
afterAll(() => srv.stop());
// The order counts: the screen is unmounted while a test's fake timers are still in place, so the
// intervals it clears are the ones it set. Real timers come back last, for the next test's calls
// to the service.
afterEach(() => {
  cleanup();
  alleDialogeSchliessen();
  vi.useRealTimers();
});

const neu = (name: string) => srv.account(name.toLowerCase() + "_" + ++seq, name);
/** Only friends are put into a group: makes `a` a friend of each of `others`. */
async function freunde(a: TestUser, ...others: TestUser[]) {
  // The service's module is loaded at run time through tsx. The cast only lends it its types.
  const { makeFriends } = (await tsImport(
    "../service/accounts.ts",
    import.meta.url,
  )) as typeof import("../service/accounts");
  for (const o of others) makeFriends(srv.db, a.id, o.id);
}
/**
 * Talks to the service as the given user, past the app. The answer's body is returned whatever the
 * status was.
 */
async function call(u: TestUser, method: string, path: string, json?: unknown) {
  const res = await srv.api(path, { method, token: u.token, json });
  return (await res.json()) as any;
}

/** Ben's device with a group of Anna's whose key it holds unless `key` is false. */
async function bereit(key = true) {
  const anna = await neu("Anna");
  const ben = await neu("Ben");
  await freunde(anna, ben);
  const g = (await call(anna, "POST", "/api/groups", { name: "Team", memberUids: [ben.id] })).groupId as string;
  // From here on the app under test is Ben's. Anna has no device and acts through direct calls to
  // the service.
  anmelden(ben);
  gruppenAnfragenZuruecksetzen();
  useStore.setState({ contacts: [kontakt(anna.id, "Anna")] });
  const k = newGroupKey();
  // The key is returned in either case, so a test that starts without it can hand it in later.
  if (key) setGroupKey(g, k);
  // Awaited so that the store lists the group before a screen is drawn. The banner offers a new
  // key only for a listed group.
  await gruppenNeuLaden();
  return { anna, ben, g, k };
}

function zeigen(groupId: string) {
  // The screen gets its group from the route's parameters, so it is drawn inside a navigator with
  // this one route.
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="GroupChat" component={GroupChatScreen as any} initialParams={{ groupId, name: "Team" }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The lookup throws when the element is missing, so each tap also checks that the control is
 * there.
 */
const tippen = (id: string) => fireEvent.click(screen.getByTestId(id));
const eingeben = (id: string, v: string) => fireEvent.change(screen.getByTestId(id), { target: { value: v } });
/**
 * Group chats are kept in the store under "group:" and the id. A chat without texts has no entry
 * and reads as empty.
 */
const chat = (g: string) => useStore.getState().messages["group:" + g] ?? [];
const own = (g: string, ben: TestUser) => chat(g).filter((m) => m.fromUid === ben.id);

/**
 * Puts a text straight into the store, without the service or a key. The given fields come last
 * and override the defaults, and act has the screen redrawn before the next line looks at it.
 */
function halten(g: string, m: Partial<ChatMessage> & { id: string; fromUid: string }) {
  act(() =>
    useStore.getState().addMessage("group:" + g, {
      body: "Text",
      type: "text",
      createdAt: new Date().toISOString(),
      status: "delivered",
      ...m,
    }),
  );
}

describe("the group chat", () => {
  it("loads the history on opening, sends a text that shows sending until the service holds it, and marks a plain one", async () => {
    const { anna, ben, g, k } = await bereit();
    await call(anna, "POST", `/api/groups/${g}/messages`, { payload: payloadOf(sealed(k, "Hoi Ben")), id: "g_1_anna" });
    // Written directly into the table, because this payload must not be sealed. The time one
    // millisecond ahead sorts it behind Anna's text.
    srv.db
      .prepare(
        "INSERT INTO group_messages (group_id, id, from_uid, payload, msg_type, created_at) VALUES (?, 'g_2_klar', ?, 'offen', 'text', ?)",
      )
      .run(g, anna.id, Date.now() + 1);
    // Drawn only after both texts are on the service, so they can reach the screen only by loading
    // the history.
    zeigen(g);
    await screen.findByTestId("gmsg-g_1_anna");
    // The sender's name and the text are separate elements, and their contents run together
    // without a space.
    expect(textVon("gmsg-bubble-g_1_anna")).toContain("AnnaHoi Ben");
    expect(screen.getByTestId("gmsg-plain-g_2_klar")).toBeTruthy();
    expect(screen.queryByTestId("gmsg-plain-g_1_anna")).toBeNull();
    expect(screen.queryByTestId("group-key-banner")).toBeNull();

    // There is no send button while the field is empty. It appears with the first input.
    expect(screen.queryByTestId("group-chat-send")).toBeNull();
    eingeben("group-chat-input", "  Bin dabei  ");
    tippen("group-chat-send");
    expect(screen.getByTestId("group-chat-input").getAttribute("value") ?? "").toBe("");
    // Read without waiting: the text is in the store as soon as send is tapped, trimmed of its
    // outer spaces.
    const [m] = own(g, ben);
    expect(m.body).toBe("Bin dabei");
    // Either sign is right at this point, depending on how fast the service answers. The wait
    // below insists on the second.
    expect(["○", "✓"]).toContain(textVon("gmsg-status-" + m.id).trim());
    await waitFor(() => expect(textVon("gmsg-status-" + m.id).trim()).toBe("✓"));
  });

  it("reacts, edits keeping the reply marker, and deletes an own text for all; a deleted text takes no tap", async () => {
    const { ben, g } = await bereit();
    zeigen(g);
    // Sent past the input field, so that the body can carry a reply marker. The quoted id belongs
    // to no text in this chat, and the bubble shows the text alone.
    act(() => {
      sendBody(g, encodeGroupBody("Erste Fassung", "g_0_zitat"));
    });
    const id = own(g, ben)[0].id;
    // The edit and the deletion below are to act on a text the service already holds.
    await waitFor(() => expect(own(g, ben)[0].status).toBe("sent"));
    expect(textVon("gmsg-text-" + id)).toBe("Erste Fassung");

    tippen("gmsg-bubble-" + id);
    tippen("group-react-0");
    expect(screen.queryByTestId("group-action-sheet")).toBeNull();
    expect(textVon("gmsg-reactions-" + id)).toBe("👍");

    tippen("gmsg-bubble-" + id);
    tippen("group-action-edit");
    // The edit field must offer the text without its reply marker. The input may be drawn as a
    // textarea, which has no value attribute, so its content is read instead.
    expect(
      screen.getByTestId("group-edit-input").getAttribute("value") ??
        screen.getByTestId("group-edit-input").textContent,
    ).toBe("Erste Fassung");
    eingeben("group-edit-input", "Zweite Fassung");
    tippen("group-edit-save");
    // The marker hidden from the edit field is put back on saving, with the same quoted id.
    expect(own(g, ben)[0].body).toBe(encodeGroupBody("Zweite Fassung", "g_0_zitat"));
    expect(textVon("gmsg-footer-" + id)).toMatch(/^bearbeitet · \d\d:\d\d/);

    tippen("gmsg-bubble-" + id);
    tippen("group-action-delete");
    expect(dialog()).toEqual({
      title: "Nachricht löschen?",
      message: undefined,
      buttons: ["Nur für mich löschen", "Für alle löschen", "Abbrechen"],
    });
    act(() => dialogDruecken("Für alle löschen"));
    expect(textVon("gmsg-text-" + id)).toBe("🚫 Diese Nachricht wurde gelöscht");
    // Deleting for all replaces the text but leaves its reactions in place.
    expect(textVon("gmsg-reactions-" + id)).toBe("👍");
    tippen("gmsg-bubble-" + id);
    expect(screen.queryByTestId("group-action-sheet")).toBeNull();
  });

  it("offers no edit on another's text and deletes it for the user alone", async () => {
    const { anna, g } = await bereit();
    zeigen(g);
    halten(g, { id: "g_3_anna", fromUid: anna.id, body: "Von Anna" });
    tippen("gmsg-bubble-g_3_anna");
    expect(screen.queryByTestId("group-action-edit")).toBeNull();
    tippen("group-action-delete");
    expect(dialog()?.buttons).toEqual(["Nur für mich löschen", "Abbrechen"]);
    act(() => dialogDruecken("Nur für mich löschen"));
    // The whole line is gone. Only a deletion for all leaves a placeholder behind.
    expect(screen.queryByTestId("gmsg-g_3_anna")).toBeNull();
  });

  it("offers a resend for a text whose copy the service refused", async () => {
    const { anna, ben, g } = await bereit();
    // Ben is removed on the service while his device still holds the group and its key. So the app
    // does send, and the refusal comes from the service.
    await call(anna, "POST", "/api/groups/admin", { groupId: g, action: "remove_member", memberUid: ben.id });
    zeigen(g);
    eingeben("group-chat-input", "Hallo?");
    tippen("group-chat-send");
    const id = own(g, ben)[0].id;
    await screen.findByTestId("gmsg-resend-" + id);
    expect(textVon("gmsg-status-" + id).trim()).toBe("⚠");
    // Membership has to be back before the resend, or the service would refuse again. The resend
    // keeps the message's id, under which the new status is then read.
    await call(anna, "POST", "/api/groups/admin", { groupId: g, action: "add_member", memberUid: ben.id });
    tippen("gmsg-resend-" + id);
    await waitFor(() => expect(textVon("gmsg-status-" + id).trim()).toBe("✓"));
    expect(screen.queryByTestId("gmsg-resend-" + id)).toBeNull();
  });
});

describe("the key banner", () => {
  it("shows the missing key, refuses a send with the notice, and loses the rekey offer within 2 s of the key's arrival", async () => {
    const { g, k } = await bereit(false);
    // Switched on only after the set-up, whose calls to the service need real time, and before the
    // screen is drawn, so that the screen's timers run on the fake clock. Date stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    zeigen(g);
    // The notice and the button's label are read as one text, hence no space between them.
    expect(textVon("group-key-banner")).toBe(
      "🔑 Der Gruppenschlüssel fehlt noch. Er wird bei einem Mitglied angefragt.Neuen Schlüssel erzeugen",
    );
    eingeben("group-chat-input", "geht nicht");
    tippen("group-chat-send");
    expect(screen.getByTestId("group-chat-input").getAttribute("value") ?? "").toBe("");
    // Without a key nothing is stored. Unlike a text the service refuses, this one leaves no line
    // to send again.
    expect(chat(g)).toEqual([]);
    expect(textVon("group-key-banner")).toContain("Senden nicht möglich: Der Gruppenschlüssel fehlt noch.");

    // The key is set behind the screen's back, without act. The screen notices it by its own
    // timer, so the clock has to be moved on by 2 s.
    setGroupKey(g, k);
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.queryByTestId("group-rekey")).toBeNull();
    // The notice stays until the chat closes.
    expect(textVon("group-key-banner")).toContain("Senden nicht möglich");
  });

  it("makes a new key after the confirmation and shows that for 6 s", async () => {
    const { g } = await bereit(false);
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    zeigen(g);
    tippen("group-rekey");
    expect(dialog()?.buttons).toEqual(["Abbrechen", "Neu erzeugen"]);
    act(() => dialogDruecken("Neu erzeugen"));
    // Checked without a wait: the key is there as soon as the button has been pressed.
    expect(getGroupKey(g)).toBeTruthy();
    expect(textVon("group-key-banner")).toBe("✅ Neuer Gruppenschlüssel verteilt.");
    act(() => vi.advanceTimersByTime(6_000));
    expect(screen.queryByTestId("group-key-banner")).toBeNull();
  });

  it("is not offered for a group the list does not hold", async () => {
    await bereit(false);
    // The store lists Ben's real group, but the screen is opened on an id that is not among them.
    zeigen("grp_unbekannt");
    expect(textVon("group-key-banner")).not.toContain("Neuen Schlüssel erzeugen");
  });
});

describe("disappearing texts", () => {
  it("go from the open chat at the next sweep, every 15 s", async () => {
    const { anna, g } = await bereit();
    // Date is faked here as well, because the expiry is compared with the clock. With a real Date,
    // moving the timers by 15 s would leave the text unexpired.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    zeigen(g);
    halten(g, { id: "g_4", fromUid: anna.id, expireAt: Date.now() + 10_000 });
    expect(screen.getByTestId("gmsg-g_4")).toBeTruthy();
    // The text runs out at 10 s but stays until the sweep at 15 s takes it.
    act(() => vi.advanceTimersByTime(15_000));
    expect(screen.queryByTestId("gmsg-g_4")).toBeNull();
  });
});
