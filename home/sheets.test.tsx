// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import nacl from "tweetnacl";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import type { CallLogEntry } from "../app/state/types";
import { toB64 } from "../messaging/primitives/b64";
import { initCrypto } from "../messaging/crypto";
import { korbEintraege, korbLeeren } from "../messaging/korb";
import { peerKeysZuruecksetzen, rememberPeerKey } from "../messaging/keys/peerKeys";
import { ws } from "../messaging/ws";
import { installNodeSocket } from "../platform/socket.node";
import type { TestService, TestUser } from "../service/testkit";
import { sendBcast } from "./BroadcastSheet";
import { anrufZeile, richtungsZeichen } from "./CallHistorySheet";
import { ChatListScreen } from "./ChatListScreen";
import {
  alleDialogeSchliessen,
  anmelden,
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
 * One service instance serves every test here, so accounts from earlier tests still exist on it.
 * The counter below is never reset and gives each account a name of its own.
 */
let srv: TestService;
let seq = 0;

// The service is started first because that step also sets the app's base address to the port it
// got.
beforeAll(async () => {
  ({ srv } = await dienstStarten());
  installNodeSocket();
  await initCrypto();
});
afterAll(() => srv.stop());
// The socket, the outbox and the remembered peer keys live in modules, not in the drawn screen, so
// unmounting does not reset them. The store is not reset here: that happens when the next test
// logs in through ich().
afterEach(() => {
  cleanup();
  alleDialogeSchliessen();
  ws.disconnect();
  korbLeeren();
  peerKeysZuruecksetzen();
});

/**
 * Creates a new account and logs it in. The login also empties the store's contacts, messages and
 * lists, so a test has to call this before it puts its own data there.
 */
async function ich(): Promise<TestUser> {
  const u = await srv.account("ich" + ++seq, "Ich");
  anmelden(u);
  return u;
}

describe("starred messages", () => {
  it("lists them newest first and opens a group chat by group id, a one-to-one chat by user id", async () => {
    await ich();
    mitNavigation(ChatListScreen);
    druecken("chatlist-starred");
    await screen.findByTestId("starred-sheet");
    expect(textVon("starred-sheet")).toContain("Noch keine markierten Nachrichten.");
    druecken("starred-sheet-backdrop");

    // The store is written from outside an event handler, so act makes React finish drawing before
    // the next press.
    act(() =>
      useStore.setState({
        starred: [
          { uid: "group:g7", name: "Wandern", msgId: "g_1", body: "Treffpunkt 8 Uhr", ts: 2 },
          { uid: "u_anna", name: "Anna", msgId: "m_1", body: "Danke!", ts: 1 },
        ],
      }),
    );
    druecken("chatlist-starred");
    await screen.findByTestId("starred-g_1");
    // textContent joins the pieces without separators. The exact match therefore fixes the row
    // order and shows that no further text, such as a date, is drawn.
    expect(textVon("starred-sheet")).toBe("⭐ Markierte NachrichtenWandernTreffpunkt 8 UhrAnnaDanke!");
    druecken("starred-g_1");
    // The prefix decides the route: "group:g7" loses "group:" and opens GroupChat with groupId
    // "g7", while "u_anna" goes unchanged to Chat as uid.
    await waitFor(() => expect(vorne()).toEqual({ name: "GroupChat", params: { groupId: "g7", name: "Wandern" } }));
    expect(screen.queryByTestId("starred-sheet")).toBeNull();
    act(() => zurueck());
    druecken("chatlist-starred");
    // The row may appear only after a redraw, so the test waits for it first. druecken takes a
    // test id and not an element, hence the step that maps the result back to the id.
    druecken(await screen.findByTestId("starred-m_1").then(() => "starred-m_1"));
    await waitFor(() => expect(vorne()).toEqual({ name: "Chat", params: { uid: "u_anna", name: "Anna" } }));
  });
});

describe("call history", () => {
  // Base entry: an answered outgoing audio call without a duration. The cases below name only the
  // fields in which they differ.
  const e = (x: Partial<CallLogEntry>): CallLogEntry => ({
    id: "cl_1",
    uid: "u_b",
    name: "Ben",
    dir: "out",
    video: false,
    missed: false,
    duration: 0,
    ts: Date.UTC(2024, 2, 5, 13, 7),
    ...x,
  });
  // Formatted at run time in the machine's own time zone, so the expected lines hold wherever the
  // test runs.
  const zeit = new Date(Date.UTC(2024, 2, 5, 13, 7)).toLocaleString("de-CH", {
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });

  // A missed call wins over its direction and its duration: the first row is outgoing with 30 s
  // and still reads "Verpasst". Minutes are not carried into hours, so 3601 s gives 60:01, and 0 s
  // leaves the duration out.
  it.each([
    ["a missed outgoing call", e({ missed: true, dir: "out", duration: 30 }), "↙️", "📞 Verpasst"],
    ["a missed incoming video call", e({ missed: true, dir: "in", video: true }), "↙️", "📹 Verpasst"],
    ["an answered call of 65 s", e({ duration: 65 }), "↗️", "📞 Ausgehend · 1:05"],
    ["an answered incoming call of 0 s", e({ dir: "in", duration: 0 }), "↘️", "📞 Eingehend"],
    ["an answered call of an hour", e({ dir: "in", duration: 3601 }), "↘️", "📞 Eingehend · 60:01"],
  ])("%s", (_label, entry, mark, line) => {
    expect(richtungsZeichen(entry)).toBe(mark);
    expect(anrufZeile(entry)).toBe(line + " · " + zeit);
  });

  it("draws a missed call in red and starts a new call of the same kind on tap", async () => {
    await ich();
    useStore.setState({ callHistory: [e({ id: "cl_v", video: true, missed: true, dir: "in" }), e({ id: "cl_a" })] });
    mitNavigation(ChatListScreen);
    druecken("chatlist-calls");
    await screen.findByTestId("call-cl_v");
    // Only the start is compared, because the time and the second entry follow in the same text.
    expect(textVon("calls-sheet").startsWith("📞 Anruf-Verlauf↙️Ben📹 Verpasst")).toBe(true);
    druecken("call-cl_v");
    await waitFor(() => expect(vorne()).toEqual({ name: "Call", params: { uid: "u_b", name: "Ben", video: true } }));
  });
});

describe("broadcast lists", () => {
  it("creates a list only with a name and a ticked contact, members in ticking order", async () => {
    await ich();
    // The third contact has neither a name nor a username, so its row has to fall back to the user
    // id.
    useStore.setState({
      contacts: [kontakt("u_a", "Anna"), kontakt("u_b", "Ben"), kontakt("u_c", "", { username: "" })],
    });
    mitNavigation(ChatListScreen);
    druecken("chatlist-broadcast");
    await screen.findByTestId("broadcast-sheet");
    expect(textVon("broadcast-sheet")).toContain("Noch keine Broadcast-Listen.");
    druecken("broadcast-new");
    await screen.findByTestId("broadcast-new-sheet");
    expect(textVon("broadcast-member-u_c")).toBe("u_c");

    // Three refused attempts follow: nothing entered, a ticked contact with a blank name, and a
    // name with nobody ticked. For the last one the second press on u_b takes its tick away again.
    druecken("broadcast-create");
    tippen("broadcast-name", "   ");
    druecken("broadcast-member-u_b");
    druecken("broadcast-create");
    expect(screen.getByTestId("broadcast-new-sheet")).toBeTruthy();
    tippen("broadcast-name", "  Team  ");
    druecken("broadcast-member-u_b");
    expect(textVon("broadcast-ticked")).toBe("0 ausgewählt");
    druecken("broadcast-create");
    expect(useStore.getState().broadcastLists).toEqual([]);

    // Closed beside the sheet: what was entered stays for the next time.
    for (const id of ["u_b", "u_a", "u_c", "u_c"]) druecken("broadcast-member-" + id);
    druecken("broadcast-new-sheet-backdrop");
    druecken("chatlist-broadcast");
    druecken("broadcast-new");
    // u_c was pressed twice and is unticked again, which leaves u_b and u_a.
    expect(textVon("broadcast-ticked")).toBe("2 ausgewählt");
    expect((screen.getByTestId("broadcast-name") as HTMLInputElement).value).toBe("  Team  ");
    druecken("broadcast-create");
    await waitFor(() => expect(screen.queryByTestId("broadcast-new-sheet")).toBeNull());
    const [l] = useStore.getState().broadcastLists;
    // The name is trimmed only when the list is made; the field still held the blanks. Ben stands
    // before Anna because he was ticked first, although the contacts list Anna first.
    expect(l).toMatchObject({ name: "Team", memberUids: ["u_b", "u_a"] });
    expect(l.id).toMatch(/^bcl_\d+_[0-9a-z]{4}$/);

    druecken("chatlist-broadcast");
    await screen.findByTestId("broadcast-list-" + l.id);
    expect(textVon("broadcast-list-" + l.id)).toBe("Team2 Empfänger");
    druecken("broadcast-delete-" + l.id);
    expect(useStore.getState().broadcastLists).toEqual([]);
    expect(textVon("broadcast-sheet")).toContain("Noch keine Broadcast-Listen.");
  });

  it("sends the trimmed text once to each member, in order, each with its own id", async () => {
    const me = await ich();
    const [a, b, c] = [
      await srv.account("bca" + ++seq, "A"),
      await srv.account("bcb" + ++seq, "B"),
      await srv.account("bcc" + ++seq, "C"),
    ];
    ws.connect(me.id, me.token, me.name);
    // The socket must be open before sending, since the test later expects the status "sent" and
    // frames in the relay's log.
    await waitFor(() => expect(ws.offen).toBe(true));
    // Device keys known for A and C; B's are not known yet.
    for (const u of [a, c]) rememberPeerKey(u.id, toB64(nacl.box.keyPair().publicKey));
    // Has to come after ich(), because logging in empties the broadcast lists.
    const list = useStore.getState().addBroadcastList("Drei", [a.id, b.id, c.id]);
    useStore.setState({ contacts: [kontakt(a.id, "A"), kontakt(b.id, "B"), kontakt(c.id, "C")] });
    mitNavigation(ChatListScreen);
    druecken("chatlist-broadcast");
    druecken(await screen.findByTestId("broadcast-list-" + list.id).then(() => "broadcast-list-" + list.id));
    await screen.findByTestId("broadcast-compose-sheet");
    expect(textVon("broadcast-compose-sheet")).toContain('📢 An "Drei" senden');

    tippen("broadcast-text", "   ");
    druecken("broadcast-send");
    expect(screen.getByTestId("broadcast-compose-sheet")).toBeTruthy();
    // A blank text leaves the sheet open and stores no message for any member.
    expect(useStore.getState().messages).toEqual({});

    tippen("broadcast-text", " Grillfest am Samstag ");
    druecken("broadcast-send");
    await waitFor(() => expect(screen.queryByTestId("broadcast-compose-sheet")).toBeNull());

    const msgs = useStore.getState().messages;
    // Messages are kept per chat under the member's user id; je[0], je[1] and je[2] are the chats
    // with A, B and C.
    const je = [a, b, c].map((u) => msgs[u.id]);
    for (const l of je) expect(l).toHaveLength(1);
    expect(new Set(je.map((l) => l[0].msgId)).size).toBe(3);
    for (const [l, ok] of [
      [je[0], true],
      [je[1], false],
      [je[2], true],
    ] as const) {
      expect(l[0]).toMatchObject({ fromUid: me.id, body: "Grillfest am Samstag", type: "text" });
      expect(l[0].id).toBe(l[0].msgId);
      // A member without a known key waits in the outbox, and says so.
      expect(l[0]).toMatchObject(
        ok ? { status: "sent", encryptionOk: true } : { status: "sending", encryptionOk: false },
      );
    }
    // Sent messages stay in the outbox too. For A and C one device is noted in schonAn, for B
    // none, because no key was known to encrypt for.
    expect(korbEintraege().map((e) => [e.uid, e.msgId, e.schonAn?.length ?? 0])).toEqual([
      [a.id, je[0][0].msgId, 1],
      [b.id, je[1][0].msgId, 0],
      [c.id, je[2][0].msgId, 1],
    ]);
    // The relay saw the frames in member order.
    const log = () => srv.relay.relayLog!.filter((x) => x.type === "private_chat" && x.from === me.id).map((x) => x.to);
    // The log is read anew on each try, since frames may reach the relay after the sheet has
    // closed. B is absent: without a key no frame goes out.
    await waitFor(() => expect(log()).toEqual([a.id, c.id]));
  });

  it("keeps the written text when closed without sending, also for the next list", async () => {
    await ich();
    const l1 = useStore.getState().addBroadcastList("Eins", ["u_x"]);
    const l2 = useStore.getState().addBroadcastList("Zwei", ["u_y"]);
    mitNavigation(ChatListScreen);
    druecken("chatlist-broadcast");
    druecken(await screen.findByTestId("broadcast-list-" + l1.id).then(() => "broadcast-list-" + l1.id));
    tippen("broadcast-text", "Entwurf");
    druecken("broadcast-compose-cancel");
    druecken("chatlist-broadcast");
    druecken(await screen.findByTestId("broadcast-list-" + l2.id).then(() => "broadcast-list-" + l2.id));
    // The draft belongs to the compose sheet and not to a list, so text written for "Eins" appears
    // under "Zwei".
    expect((screen.getByTestId("broadcast-text") as HTMLTextAreaElement).value).toBe("Entwurf");
    expect(useStore.getState().messages).toEqual({});
  });

  it("sends nothing without a logged-in user or a list", () => {
    // No account is needed here, so the state is set by hand. Clearing the messages matters,
    // because the last check expects none.
    useStore.setState({ user: null, messages: {} });
    expect(sendBcast({ id: "bcl_1", name: "x", memberUids: ["u_a"] }, "Hallo")).toBe(false);
    useStore.setState({ user: { id: "u_me" } });
    expect(sendBcast(null, "Hallo")).toBe(false);
    expect(useStore.getState().messages).toEqual({});
  });
});
