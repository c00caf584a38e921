import { beforeEach, describe, expect, it, vi } from "vitest";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import type { CallLogEntry, ChatMessage, StarredMessage } from "./types";

const calls = vi.hoisted(() => ({
  archiv: [] as [string, unknown][],
  archivSchliessen: 0,
  nebenSchliessen: 0,
  auth: [] as unknown[][],
  put: [] as unknown[][],
  del: [] as unknown[][],
  blobsWeg: [] as string[],
  schutz: [] as boolean[],
}));
vi.mock("../base/crashlog", () => ({ logCrash: () => {}, logDauer: () => {} }));
vi.mock("../persist/mediaFiles", () => ({
  isOwnBlob: (p: unknown) =>
    typeof p === "string" && p !== "" && (p.startsWith("quarvel_media/") || p.includes("/quarvel_media/")),
  deleteBlob: async (p: string) => {
    calls.blobsWeg.push(p);
  },
  blobPfadeReparieren: async () => 0,
  migrateBlobsToFiles: async () => 0,
  sweepOrphanBlobs: async () => 0,
}));
vi.mock("../base/api", () => ({
  setAuth: (...a: unknown[]) => calls.auth.push(a),
  getPins: async () => ({ pins: {} }),
  putPin: async (...a: unknown[]) => {
    calls.put.push(a);
    throw new Error("offline");
  },
  deletePin: async (...a: unknown[]) => {
    calls.del.push(a);
    return null;
  },
}));
vi.mock("../../messaging/archiv", () => ({
  archivAblegen: (k: string, m: unknown) => calls.archiv.push([k, m]),
  archivSchliessen: () => calls.archivSchliessen++,
}));
vi.mock("../../messaging/nebendaten", () => ({ nebendatenSchliessen: () => calls.nebenSchliessen++ }));
vi.mock("../base/security", () => ({
  applyScreenshotProtection: async (on: boolean) => {
    calls.schutz.push(on);
  },
}));

import {
  kontoSchliessen,
  nebenLaden,
  schreibenAbwarten,
  verlaufKonto,
  verlaufKontoOeffnen,
} from "../persist/persistence";
import { callLogText, groupExpireAt, useStore } from "./store";

const initial = useStore.getState();
let mem: MemoryStorage;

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

const s = () => useStore.getState();

beforeEach(async () => {
  await kontoSchliessen();
  await schreibenAbwarten();
  mem = new MemoryStorage();
  setStorageImpl(mem);
  useStore.setState(initial, true);
  for (const v of Object.values(calls)) if (Array.isArray(v)) v.length = 0;
  calls.archivSchliessen = 0;
  calls.nebenSchliessen = 0;
});

describe("messages", () => {
  it("keeps one message per msgId-else-id and files it in the archive once", () => {
    s().addMessage("p", m("a"));
    s().addMessage("p", m("a", { body: "zweimal" }));
    s().addMessage("p", { ...m("x"), id: "a", msgId: undefined });
    s().addMessage("p", m("b"));
    expect(s().messages.p.map((x) => x.body)).toEqual(["ba", "bb"]);
    expect(calls.archiv.map(([, x]) => (x as ChatMessage).id)).toEqual(["a", "b"]);
  });

  it("shares the lists of untouched chats between states", () => {
    s().addMessage("p", m("a"));
    s().addMessage("q", m("b"));
    const before = s().messages;
    s().addMessage("p", m("c"));
    expect(s().messages).not.toBe(before);
    expect(s().messages.q).toBe(before.q);
    expect(before.p).toHaveLength(1);
  });

  it("patches every match by id or msgId, clears fields given without value and re-files the first", () => {
    s().addMessage("p", m("a", { editedAt: "x", reactions: { u2: "❤️" } }));
    calls.archiv.length = 0;
    s().patchMessage("p", "a", { body: "neu", editedAt: undefined });
    const [a] = s().messages.p;
    expect(a.body).toBe("neu");
    expect("editedAt" in a).toBe(false);
    expect(a.reactions).toEqual({ u2: "❤️" });
    expect(calls.archiv).toHaveLength(1);

    const before = s().messages;
    s().patchMessage("p", "nichts", { body: "x" });
    expect(s().messages).toBe(before);
    expect(calls.archiv).toHaveLength(1);
  });

  it("removes by msgId and deletes only own media files", async () => {
    s().addMessage("p", m("a", { msgId: "wire-a", filePath: "quarvel_media/a.jpg" }));
    s().addMessage("p", m("b", { filePath: "/sdcard/Download/b.pdf" }));
    s().addMessage("p", m("c"));
    s().removeMessages("p", ["wire-a", "b"]);
    expect(s().messages.p.map((x) => x.id)).toEqual(["c"]);
    await vi.waitFor(() => expect(calls.blobsWeg).toEqual(["quarvel_media/a.jpg"]));
    s().removeMessages("p", ["c"]);
    expect(s().messages.p).toEqual([]);
    s().clearChat("p");
    expect(s().messages).toEqual({});
  });
});

describe("call log", () => {
  it.each([
    [{ video: true, dir: "out", duration: 125 }, "🎥 Videoanruf · ausgehend · 2:05"],
    [{ dir: "in", missed: true }, "📞 Anruf · verpasst"],
    [{ dir: "out", missed: true }, "📞 Anruf · nicht angenommen"],
    [{ dir: "in", duration: 9 }, "📞 Anruf · eingehend · 0:09"],
  ] as [Partial<CallLogEntry>, string][])("%o gives «%s»", (extra, text) => {
    expect(callLogText(entry("cl_1", extra))).toBe(text);
  });

  it("adds the entry and its info line once, even when added twice", async () => {
    await nebenLaden("u1");
    s().addCallLog(entry("cl_1", { duration: 61 }));
    s().addCallLog(entry("cl_1", { duration: 61 }));
    expect(s().callHistory).toHaveLength(1);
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
    await vi.waitFor(() => expect(JSON.parse(mem.data.get("quarvel_callhistory_u1") ?? "[]")).toHaveLength(1));
  });

  it("keeps the newest 100 entries, and an unreadable time only loses the line", () => {
    for (let i = 0; i < 101; i++) s().addCallLog(entry("cl_" + i));
    expect(s().callHistory).toHaveLength(100);
    expect(s().callHistory[0].id).toBe("cl_100");
    expect(s().callHistory.at(-1)?.id).toBe("cl_1");
    s().addCallLog(entry("cl_bad", { ts: Number.NaN }));
    expect(s().callHistory[0].id).toBe("cl_bad");
  });
});

describe("side data", () => {
  it("toggles stars by msgId in any chat and keeps at most 200", () => {
    const star = (msgId: string, uid = "p"): StarredMessage => ({ uid, name: "", msgId, body: "", ts: 1 });
    s().toggleStar(star("x"));
    s().toggleStar(star("x", "anderer"));
    expect(s().starred).toEqual([]);
    for (let i = 0; i < 201; i++) s().toggleStar(star("s" + i));
    expect(s().starred).toHaveLength(200);
    expect(s().starred.at(-1)?.msgId).toBe("s1");
  });

  it("removes expiry and wallpaper entries for 0, negative or empty values", () => {
    s().setChatExpiry("p", 60);
    s().setChatWallpaper("p", "#fff");
    expect(s().chatExpiry).toEqual({ p: 60 });
    s().setChatExpiry("p", -5);
    s().setChatWallpaper("p", "");
    expect(s().chatExpiry).toEqual({});
    expect(s().chatWallpapers).toEqual({});
  });

  it("deletes a folder and keeps the other marks of its chats", async () => {
    await nebenLaden("u1");
    s().addChatFolder("Arbeit");
    s().addChatFolder("Arbeit");
    s().setChatFlag("p", { pinned: true, muted: true, archived: true, folder: "Arbeit" });
    s().deleteChatFolder("Arbeit");
    expect(s().chatFolders).toEqual([]);
    expect(s().chatFlags).toEqual({ p: { pinned: true, muted: true, archived: true } });
    await vi.waitFor(() => expect(JSON.parse(mem.data.get("quarvel_chatflags_u1") ?? "null")).toEqual(s().chatFlags));
  });

  it("keeps a local pin when the service cannot be told, and mirrors a removal", async () => {
    s().setPinnedMsg("p", { msgId: "a", body: "x", fromUid: "u1" });
    await vi.waitFor(() => expect(calls.put).toEqual([["p", "a"]]));
    expect(s().pinnedMsgs.p.msgId).toBe("a");
    s().setPinnedMsg("p", null);
    await vi.waitFor(() => expect(calls.del).toEqual([["p"]]));
    expect(s().pinnedMsgs).toEqual({});
  });

  it("stores contacts offline and unread-free while the store keeps them as given", async () => {
    await nebenLaden("u1");
    const c = { id: "c", name: "C", username: "c", image: null, online: true, unreadCount: 3 };
    s().setContacts([c]);
    expect(s().contacts).toEqual([c]);
    await vi.waitFor(() => expect(mem.data.has("quarvel_kontakte_u1")).toBe(true));
    expect(JSON.parse(mem.data.get("quarvel_kontakte_u1") as string)[0]).toMatchObject({
      online: false,
      unreadCount: 0,
    });
  });
});

describe("device settings", () => {
  it("writes switches as 1 and 0 and applies screenshot protection at once", async () => {
    s().setReadReceipts(false);
    s().setScreenshotProtection(true);
    s().setRetentionDays(30);
    await vi.waitFor(() => expect(mem.data.get("quarvel_read_receipts")).toBe("0"));
    expect(mem.data.get("quarvel_screenshot_protection")).toBe("1");
    expect(mem.data.get("quarvel_retention")).toBe("30");
    expect(calls.schutz).toEqual([true]);
  });
});

describe("groupExpireAt", () => {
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
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2031-05-05T10:00:00Z") });
    try {
      for (const c of [undefined, "kein datum"]) {
        expect(groupExpireAt("g1", c)).toBe(Date.parse("2031-05-05T10:01:00Z"));
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("logout", () => {
  it("closes archive, side data and account, resets the session and keeps side fields and settings", async () => {
    await verlaufKontoOeffnen("u1");
    await nebenLaden("u1");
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

    s().logout();
    expect(calls.archivSchliessen).toBe(1);
    expect(calls.nebenSchliessen).toBe(1);
    expect(calls.auth).toEqual([[null, null]]);
    expect(verlaufKonto()).toBe("");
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
});
