// The store on its own floor: its effects are recorded here instead of reaching
// the archive, persistence or the service, so no module is mocked.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { setStoreEffects, type StoreEffects } from "./effects";
import { callLogText, groupExpireAt, useStore } from "./store";
import type { CallLogEntry, ChatMessage, StarredMessage } from "./types";

/**
 * An effect's name followed by the arguments as the store passed them. With all effects in one
 * list, a test can compare the order between different effects as well as their values.
 */
type Call = [name: keyof StoreEffects, ...args: unknown[]];

/**
 * Taken at load, before any test acts, and holds state and actions alike. Putting it back restores
 * the start only as long as actions replace objects instead of changing them in place.
 */
const initial = useStore.getState();
let mem: MemoryStorage;
/**
 * Recorders look this variable up at each call, so a test can assign a new array midway to drop
 * what its setup caused, without installing the effects again.
 */
let calls: Call[];

/** Effects that record each call; `overrides` replace single ones (after recording). */
function recordEffects(overrides: Partial<StoreEffects> = {}): void {
  // A new effect has to be added here by hand: the type checks that each name exists, not that the
  // list is complete. A name left out stays a no-op and its calls never reach `calls`.
  const names: (keyof StoreEffects)[] = [
    "messageStored",
    "historyChanged",
    "messagesRemoved",
    "accountValueChanged",
    "messageFileDropped",
    "screenshotProtectionChanged",
    "pinChanged",
    "sessionClosing",
  ];
  const fx: Partial<Record<keyof StoreEffects, (...a: unknown[]) => unknown>> = {};
  for (const n of names) {
    // The call is recorded before the override runs, so an override that throws still leaves its
    // trace. The override's result is passed back, which lets a rejected promise reach the store
    // just as one from a real effect would.
    fx[n] = (...a: unknown[]) => {
      calls.push([n, ...a]);
      return (overrides[n] as ((...x: unknown[]) => unknown) | undefined)?.(...a);
    };
  }
  // This replaces the whole set of effects. A second `recordEffects` in a test therefore drops the
  // overrides set before it, while the calls recorded so far stay.
  setStoreEffects(fx as Partial<StoreEffects>);
}

/**
 * The argument lists of one effect, in call order and without the name: `["pinChanged", "p", "a"]`
 * becomes `["p", "a"]`.
 */
const named = (n: keyof StoreEffects) => calls.filter((c) => c[0] === n).map((c) => c.slice(1));

/**
 * Id and wire id are equal unless `extra` parts them, so tests that must tell the two lookups
 * apart pass their own `msgId`. `extra` is spread last and can also blank a field with undefined.
 */
const m = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  msgId: id,
  fromUid: "u1",
  body: "b" + id,
  type: "text",
  createdAt: "2030-01-01T00:00:00.000Z",
  status: "sent",
  ...extra,
});

const entry = (id: string, extra: Partial<CallLogEntry> = {}): CallLogEntry => ({
  id,
  uid: "peer",
  name: "Peer",
  dir: "out",
  video: false,
  missed: false,
  duration: 0,
  ts: Date.parse("2030-01-01T10:00:00Z"),
  ...extra,
});

/**
 * A timer of 0 ms fires after the pending microtasks, so work that an action puts off until after
 * its return has run once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the state afresh on each use. A snapshot kept in a variable would go on showing the old
 * lists after an action, which some tests use on purpose as `before`.
 */
const s = () => useStore.getState();

beforeEach(() => {
  mem = new MemoryStorage();
  setStorageImpl(mem);
  // `true` replaces the state instead of merging into it, so no key set by an earlier test
  // survives. Setting it directly also bypasses the actions.
  useStore.setState(initial, true);
  calls = [];
  recordEffects();
});

describe("messages", () => {
  it("keeps one message per msgId-else-id and files it in the archive once", () => {
    s().addMessage("p", m("a"));
    // Same key, other body: the first message wins and the later one is dropped, not merged.
    s().addMessage("p", m("a", { body: "zweimal" }));
    // Without a `msgId` the key falls back to the id "a", which the first message already holds,
    // so this one is a duplicate too.
    s().addMessage("p", { ...m("x"), id: "a", msgId: undefined });
    s().addMessage("p", m("b"));
    expect(s().messages.p.map((x) => x.body)).toEqual(["ba", "bb"]);
    expect(named("messageStored").map(([k, x]) => [k, (x as ChatMessage).id])).toEqual([
      ["p", "a"],
      ["p", "b"],
    ]);
    // A duplicate changes nothing, so no write is scheduled for it either.
    expect(calls.map((c) => c[0])).toEqual(["messageStored", "historyChanged", "messageStored", "historyChanged"]);
  });

  it("files the message before it is appended and schedules the write after", () => {
    const seen: [string, boolean][] = [];
    // Looks into the store at the moment an effect runs, which shows on which side of the state
    // change the effect sits. The fallback covers the first call, when chat "p" has no list yet.
    const held = (id: string) => (s().messages.p ?? []).some((x) => x.id === id);
    recordEffects({
      messageStored: (_k, x) => {
        seen.push(["messageStored", held(x.id)]);
      },
      historyChanged: () => {
        seen.push(["historyChanged", held("a")]);
      },
    });
    s().addMessage("p", m("a"));
    expect(seen).toEqual([
      ["messageStored", false],
      ["historyChanged", true],
    ]);
  });

  it("appends the message and schedules the write even when the archive filing fails", () => {
    recordEffects({
      messageStored: () => {
        throw new Error("archiv kaputt");
      },
    });
    s().addMessage("p", m("a"));
    expect(s().messages.p.map((x) => x.id)).toEqual(["a"]);
    expect(named("historyChanged")).toHaveLength(1);
  });

  it("shares the lists of untouched chats between states", () => {
    s().addMessage("p", m("a"));
    s().addMessage("q", m("b"));
    // The old map is kept to show two things: chat "q" keeps its very list, and the old list of
    // "p" still has one message, so the append made a new list. Indexes kept per list identity
    // depend on that.
    const before = s().messages;
    s().addMessage("p", m("c"));
    expect(s().messages).not.toBe(before);
    expect(s().messages.q).toBe(before.q);
    expect(before.p).toHaveLength(1);
  });

  it("patches every match by id or msgId, clears fields given without value and re-files the first", () => {
    s().addMessage("p", m("a", { editedAt: "x", reactions: { u2: "❤️" } }));
    calls = [];
    s().patchMessage("p", "a", { body: "neu", editedAt: undefined });
    const [a] = s().messages.p;
    expect(a.body).toBe("neu");
    // Checked with `in`, because `toEqual` treats a key holding undefined like a missing one. The
    // patch has to take the key away, not blank it.
    expect("editedAt" in a).toBe(false);
    expect(a.reactions).toEqual({ u2: "❤️" });
    // The write is scheduled first, then the patched message is filed again.
    expect(calls).toEqual([["historyChanged"], ["messageStored", "p", a]]);

    calls = [];
    const before = s().messages;
    // A patch that finds no message leaves the map as it is and files nothing, yet still schedules
    // a write. A patch that finds its message but changes nothing schedules none, as the next test
    // shows.
    s().patchMessage("p", "nichts", { body: "x" });
    expect(s().messages).toBe(before);
    expect(calls).toEqual([["historyChanged"]]);
  });

  it.each([
    ["the status it holds", { status: "read" }],
    ["the reactions object it holds", "gleich"],
    ["a removal of a field it lacks", { editedAt: undefined, caption: null }],
    ["no fields at all", {}],
  ] as const)("leaves list, map and message as they are for a patch with %s, waking nobody", (_n, p) => {
    // Created inside the test so that the "gleich" row can hand back the very object the message
    // holds; the table itself has no access to it.
    const reactions = { u2: "❤️" };
    s().addMessage("p", m("a", { msgId: "w-a", status: "read", reactions }));
    s().addMessage("p", m("b", { msgId: "w-b" }));
    calls = [];
    const before = s().messages;
    const [a] = before.p;
    // Counts the store's notifications. An equal but new state would pass a comparison by value
    // and still wake every subscriber, so identity and this count are checked together.
    let geweckt = 0;
    const weg = useStore.subscribe(() => geweckt++);
    // Runs the patch once by id and once by wire id, since both lookups must end in no change.
    for (const key of ["a", "w-a"]) s().patchMessage("p", key, p === "gleich" ? { reactions } : p);
    weg();
    expect(s().messages).toBe(before);
    expect(s().messages.p[0]).toBe(a);
    expect([geweckt, calls]).toEqual([0, []]);
  });

  it("patches the right messages as the list grows and changes, by id and by msgId alike", () => {
    s().addMessage("p", m("a", { msgId: "w-a", status: "delivered" }));
    s().addMessage("p", m("b", { msgId: "w-b", status: "delivered" }));
    // An id that is another message's wire id names both.
    s().addMessage("p", m("w-b", { msgId: "w-3", status: "delivered" }));
    // The second, equal patch changes nothing, but it searches the list the first one produced.
    // Each later step then works on a list that has grown or shrunk since the last lookup.
    s().patchMessage("p", "w-a", { status: "read" });
    s().patchMessage("p", "w-a", { status: "read" });
    s().addMessage("p", m("c", { msgId: "w-c", status: "delivered" }));
    s().patchMessage("p", "w-c", { status: "read" });
    // Names two messages: "b" at position 1 by its wire id and "w-b" at position 2 by its id. Both
    // must become read.
    s().patchMessage("p", "w-b", { status: "read" });
    // Moves "c" from position 3 to 2. A position remembered from the longer list would miss it in
    // the patch that follows.
    s().removeMessages("p", ["a"]);
    s().patchMessage("p", "c", { status: "delivered" });
    expect(s().messages.p.map((x) => x.id + ":" + x.status)).toEqual(["b:read", "w-b:read", "c:delivered"]);
  });

  it("removes by msgId, names the removed files and counts the removal before the write", async () => {
    s().addMessage("p", m("a", { msgId: "wire-a", filePath: "quarvel_media/a.jpg" }));
    s().addMessage("p", m("b", { filePath: "/sdcard/Download/b.pdf" }));
    s().addMessage("p", m("c"));
    calls = [];
    // One message is named by its wire id, the other by its id. The count of 2 has to come before
    // the write, because it is what permits writing a history that the removal left empty.
    s().removeMessages("p", ["wire-a", "b"]);
    expect(s().messages.p.map((x) => x.id)).toEqual(["c"]);
    // Which of the files are the media store's own is for the effect to decide.
    expect(calls).toEqual([
      ["messageFileDropped", "quarvel_media/a.jpg"],
      ["messageFileDropped", "/sdcard/Download/b.pdf"],
      ["messagesRemoved", 2],
      ["historyChanged"],
    ]);

    calls = [];
    // Removing the last message leaves an empty list under "p"; `clearChat` then takes the key
    // away as well. The unknown id in between reports no count but still schedules a write.
    s().removeMessages("p", ["c"]);
    expect(s().messages.p).toEqual([]);
    s().removeMessages("p", ["nicht-da"]);
    s().clearChat("p");
    expect(s().messages).toEqual({});
    // The emptied chat is cleared away all the same; no message goes with it.
    expect(calls).toEqual([
      ["messagesRemoved", 1],
      ["historyChanged"],
      ["historyChanged"],
      ["messagesRemoved", 0],
      ["historyChanged"],
    ]);
  });
});

describe("call log", () => {
  // A missed call shows no duration, and its direction picks the wording: "verpasst" for incoming,
  // "nicht angenommen" for outgoing. Seconds are padded to two digits: 125 s is 2 × 60 + 5, so
  // "2:05".
  it.each([
    [{ video: true, dir: "out", duration: 125 }, "🎥 Videoanruf · ausgehend · 2:05"],
    [{ dir: "in", missed: true }, "📞 Anruf · verpasst"],
    [{ dir: "out", missed: true }, "📞 Anruf · nicht angenommen"],
    [{ dir: "in", duration: 9 }, "📞 Anruf · eingehend · 0:09"],
  ] as [Partial<CallLogEntry>, string][])("%o gives «%s»", (extra, text) => {
    expect(callLogText(entry("cl_1", extra))).toBe(text);
  });

  it("adds the entry and its info line once, even when added twice", () => {
    s().addCallLog(entry("cl_1", { duration: 61 }));
    s().addCallLog(entry("cl_1", { duration: 61 }));
    expect(s().callHistory).toHaveLength(1);
    // The line goes into the chat of the entry's `uid`. Its id and wire id derive from the entry's
    // id, so the same call always maps to the same line, and its time is the entry's `ts` in ISO
    // form.
    expect(s().messages.peer).toEqual([
      {
        id: "call_cl_1",
        msgId: "call_cl_1",
        fromUid: "system",
        body: "📞 Anruf · ausgehend · 1:01",
        type: "info",
        status: "delivered",
        createdAt: "2030-01-01T10:00:00.000Z",
        duration: 61,
      },
    ]);
    expect(named("accountValueChanged")).toEqual([["quarvel_callhistory", s().callHistory]]);
    expect(named("messageStored")).toHaveLength(1);
  });

  it("keeps the newest 100 entries, and an unreadable time only loses the line", () => {
    // Entries are put in front, so after 101 of them "cl_100" leads and "cl_0" has dropped off the
    // end.
    for (let i = 0; i < 101; i++) s().addCallLog(entry("cl_" + i));
    expect(s().callHistory).toHaveLength(100);
    expect(s().callHistory[0].id).toBe("cl_100");
    expect(s().callHistory.at(-1)?.id).toBe("cl_1");
    // NaN has no ISO form, and `toISOString` throws on such a date. The entry itself must still
    // reach the front of the history.
    s().addCallLog(entry("cl_bad", { ts: Number.NaN }));
    expect(s().callHistory[0].id).toBe("cl_bad");
  });
});

describe("side data", () => {
  it("toggles stars by msgId in any chat and keeps at most 200", () => {
    const star = (msgId: string, uid = "p"): StarredMessage => ({ uid, name: "", msgId, body: "", ts: 1 });
    s().toggleStar(star("x"));
    // The other `uid` makes no difference: the star is found by `msgId` alone, so this call
    // removes it.
    s().toggleStar(star("x", "anderer"));
    expect(s().starred).toEqual([]);
    // New stars go in front. After "s0" to "s200" the limit of 200 pushes out "s0" and leaves "s1"
    // last.
    for (let i = 0; i < 201; i++) s().toggleStar(star("s" + i));
    expect(s().starred).toHaveLength(200);
    expect(s().starred.at(-1)?.msgId).toBe("s1");
    expect(named("accountValueChanged").at(-1)).toEqual(["quarvel_starred", s().starred]);
  });

  it("removes expiry and wallpaper entries for 0, negative or empty values", () => {
    s().setChatExpiry("p", 60);
    s().setChatWallpaper("p", "#fff");
    expect(s().chatExpiry).toEqual({ p: 60 });
    s().setChatExpiry("p", -5);
    s().setChatWallpaper("p", "");
    expect(s().chatExpiry).toEqual({});
    expect(s().chatWallpapers).toEqual({});
    expect(named("accountValueChanged").slice(-2)).toEqual([
      ["quarvel_chat_expiry", {}],
      ["quarvel_chat_wallpapers", {}],
    ]);
  });

  it("deletes a folder and keeps the other marks of its chats, writing folders before flags", () => {
    s().addChatFolder("Arbeit");
    // The name is added twice, and one deletion must still leave no folder behind.
    s().addChatFolder("Arbeit");
    s().setChatFlag("p", { pinned: true, muted: true, archived: true, folder: "Arbeit" });
    calls = [];
    s().deleteChatFolder("Arbeit");
    expect(s().chatFolders).toEqual([]);
    expect(s().chatFlags).toEqual({ p: { pinned: true, muted: true, archived: true } });
    expect(calls).toEqual([
      ["accountValueChanged", "quarvel_chat_folders", []],
      ["accountValueChanged", "quarvel_chatflags", s().chatFlags],
    ]);
  });

  it("writes a whole replacement before the state takes it", () => {
    const list = [entry("cl_9")];
    // The check runs inside the effect, where the state must still hold the old, empty history.
    recordEffects({ accountValueChanged: () => expect(s().callHistory).toEqual([]) });
    s().setCallHistory(list);
    expect(s().callHistory).toBe(list);
    expect(named("accountValueChanged")).toEqual([["quarvel_callhistory", list]]);
  });

  it.each([
    ["a refused call", () => Promise.reject(new Error("offline"))],
    [
      "a throwing call",
      () => {
        throw new Error("kaputt");
      },
    ],
  ])("keeps a local pin after %s to the service, and mirrors a removal", async (_n, pinChanged) => {
    // Covers both ways a service call can fail, a rejected promise and a direct throw. The
    // recorder notes the call before either happens, so the attempt stays visible.
    recordEffects({ pinChanged });
    s().setPinnedMsg("p", { msgId: "a", body: "x", fromUid: "u1" });
    // The service is told after the action returns, not during it.
    expect(named("pinChanged")).toEqual([]);
    await tick();
    expect(named("pinChanged")).toEqual([["p", "a"]]);
    expect(s().pinnedMsgs.p.msgId).toBe("a");
    expect(named("accountValueChanged")).toEqual([["quarvel_pinned", s().pinnedMsgs]]);
    // A removal deletes the chat's key from the pins and reaches the service as null, even though
    // the earlier call failed.
    s().setPinnedMsg("p", null);
    await tick();
    expect(named("pinChanged")).toEqual([
      ["p", "a"],
      ["p", null],
    ]);
    expect(s().pinnedMsgs).toEqual({});
  });

  it("stores contacts offline and unread-free while the store keeps them as given", () => {
    const c = { id: "c", name: "C", username: "c", image: null, online: true, unreadCount: 3 };
    s().setContacts([c]);
    expect(s().contacts).toEqual([c]);
    // The effect receives changed copies. Were the fields reset on the store's own objects, the
    // contact in the state would lose its online mark and unread count too.
    expect(named("accountValueChanged")).toEqual([["quarvel_kontakte", [{ ...c, online: false, unreadCount: 0 }]]]);
  });

  it("keeps verified keys per user and writes every change", () => {
    s().markContactVerified("u2", "k2");
    // Plain assignment to this key would go to the object's prototype setter and create no entry.
    // The own-property check below proves that it is stored as an ordinary key.
    s().markContactVerified("__proto__", "k3");
    s().unverifyContact("u2");
    expect(s().verifiedContacts).toEqual({ ["__proto__"]: "k3" });
    expect(Object.hasOwn(s().verifiedContacts, "__proto__")).toBe(true);
    expect(named("accountValueChanged").map(([k]) => k)).toEqual([
      "quarvel_verified_contacts",
      "quarvel_verified_contacts",
      "quarvel_verified_contacts",
    ]);
  });
});

describe("device settings", () => {
  it("writes switches as 1 and 0 and applies screenshot protection after the action", async () => {
    s().setReadReceipts(false);
    s().setScreenshotProtection(true);
    expect(named("screenshotProtectionChanged")).toEqual([]);
    s().setRetentionDays(30);
    // Waits because a storage write may finish after its setter has returned.
    await vi.waitFor(() => expect(mem.data.get("quarvel_read_receipts")).toBe("0"));
    expect(mem.data.get("quarvel_screenshot_protection")).toBe("1");
    expect(mem.data.get("quarvel_retention")).toBe("30");
    expect(named("screenshotProtectionChanged")).toEqual([[true]]);
  });

  it("prunes the history with a new retention, counting what it removes", () => {
    const alt = m("alt", { createdAt: "2000-01-01T00:00:00.000Z" });
    const neu = m("neu", { createdAt: new Date().toISOString() });
    // Set directly, so that `calls` holds nothing but what the retention change causes. With 7
    // days the cut-off lies 604,800,000 ms before now: "alt" goes from both chats, which counts 2,
    // and "q", left empty, disappears.
    useStore.setState({ messages: { p: [alt, neu], q: [alt] } });
    s().setRetentionDays(7);
    expect(s().messages).toEqual({ p: [neu] });
    expect(s().retentionDays).toBe(7);
    expect(calls).toEqual([["messagesRemoved", 2], ["historyChanged"]]);

    calls = [];
    // 0 means no age limit, so nothing is removed and no count is reported, but the write is
    // scheduled all the same.
    s().setRetentionDays(0);
    expect(calls).toEqual([["historyChanged"]]);
  });
});

describe("groupExpireAt", () => {
  // A group that is unknown or has no expiry gives undefined, so its messages get no end.
  // Otherwise the seconds are added to the creation time: 00:00:00 plus 60 s is 00:01:00.
  it.each([
    ["unknown group", "g9", "2030-01-01T00:00:00Z", undefined],
    ["group without time", "g0", "2030-01-01T00:00:00Z", undefined],
    ["from createdAt", "g1", "2030-01-01T00:00:00Z", Date.parse("2030-01-01T00:01:00Z")],
  ])("%s", (_n, id, created, expected) => {
    s().setGroups([
      { id: "g0", name: "", memberUids: [] },
      { id: "g1", name: "", memberUids: [], expirySeconds: 60 },
    ]);
    expect(groupExpireAt(id, created)).toBe(expected);
  });

  it("counts from now for an absent or unreadable createdAt", () => {
    s().setGroups([{ id: "g1", name: "", memberUids: [], expirySeconds: 60 }]);
    // Only `Date` is faked, which fixes "now" and leaves real timers running.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2031-05-05T10:00:00Z") });
    try {
      for (const c of [undefined, "kein datum"]) {
        expect(groupExpireAt("g1", c)).toBe(Date.parse("2031-05-05T10:01:00Z"));
      }
    } finally {
      // In `finally`, so that a failed check does not leave later tests with the clock of 2031.
      vi.useRealTimers();
    }
  });
});

describe("logout", () => {
  function session(): void {
    // One snapshot is enough here: its actions work on the live store, and none of its data fields
    // is read.
    const st = s();
    st.setUser({ id: "u1", name: "U" }, "tok");
    st.addMessage("p", m("a"));
    st.setContacts([{ id: "c", name: "C", username: "c", image: null, online: true, unreadCount: 0 }]);
    st.setGroups([{ id: "g", name: "G", memberUids: [] }]);
    st.setChatExpiry("p", 10);
    st.setChatFlag("p", { pinned: true });
    st.addCallLog(entry("cl_1"));
    st.toggleStar({ uid: "p", name: "", msgId: "a", body: "", ts: 1 });
    st.setReadReceipts(false);
    st.unlockChat("p");
    st.setDraft("p", "Entwurf");
    st.setBalance(42);
    st.setPremiumChat("prov", "sess", 3);
    st.setPremiumAnfrage({ von: "x", name: "X", sessionId: "", preis: 1, gratis: 0 });
    st.setPremiumKundenStand("k", true);
    st.setIncomingCall({ uid: "x", name: "X", video: false });
    st.setCall({ active: true, peer: { uid: "x", name: "X", video: true } });
    st.setGroupCall({ active: true, groupId: "g", type: "voice", groupName: "G", memberUids: [] });
    st.setIncomingGroupCall({ groupId: "g", groupName: "G", type: "voice", fromUid: "x" });
  }

  it("closes the session while the history is still there, resets it and keeps side fields and settings", () => {
    session();
    let beimSchliessen: unknown;
    // Reads the messages while the session is closing. The optional chaining yields undefined, not
    // an error, if the reset had already come first.
    recordEffects({ sessionClosing: () => (beimSchliessen = s().messages.p?.map((x) => x.id)) });
    s().logout();
    expect(named("sessionClosing")).toHaveLength(1);
    // The last history write takes the messages as they were before the reset.
    expect(beimSchliessen).toEqual(["a"]);
    // Compares just the fields named. The last two, with the call history and stars below, are the
    // ones that outlive a logout in memory; the others must be back at their start values, such as
    // the premium price, from 3 to 1.
    expect(s()).toMatchObject({
      user: null,
      token: null,
      contacts: [],
      messages: {},
      groups: [],
      chatExpiry: {},
      incomingCall: null,
      premiumChat: { active: false, uid: null, sessionId: null, price: 1 },
      drafts: {},
      balance: 0,
      premiumAnfrage: null,
      premiumKunden: {},
      call: { connected: false, active: false, peer: null },
      groupCall: null,
      incomingGroupCall: null,
      readReceipts: false,
      chatFlags: { p: { pinned: true } },
    });
    expect(s().unlockedChats.size).toBe(0);
    expect(s().callHistory).toHaveLength(1);
    expect(s().starred).toHaveLength(1);
  });

  it("resets the session even when closing it fails", () => {
    session();
    // A failure while closing must not keep the old user, messages or balance in the store.
    recordEffects({
      sessionClosing: () => {
        throw new Error("kaputt");
      },
    });
    s().logout();
    expect(s()).toMatchObject({ user: null, messages: {}, balance: 0 });
  });
});
