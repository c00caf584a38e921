/*
 * Drives the message history from storage into the store and back: opening an account loads its
 * chats, changes in the store are written in batches, and opening again shows what survived.
 * Storage holds one entry per chat beside an index of the chat keys, and the tests check these raw
 * entries as well as the store. The in-memory storage logs its calls and fails on request, while
 * pin requests, media upkeep and archive filing are stubs. The account session lives outside the
 * store, so it has to be closed and its writes finished before a test gets fresh storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../platform/storage.memory";
import { setStorageImpl } from "../../platform/storage";
import type { ChatMessage, MessageMap } from "../state/types";

/**
 * Mock factories are moved above the imports, so whatever they refer to must be hoisted as well or
 * it would not exist yet when they run.
 */
const crash = vi.hoisted(() => ({ calls: [] as { context: string; error: unknown; extra?: string }[] }));
vi.mock("../base/crashlog", () => ({
  logDiagnostic: (context: string, error: unknown, extra?: string) => crash.calls.push({ context, error, extra }),
  logDauer: () => {},
}));
const media = vi.hoisted(() => ({
  sweep: vi.fn(async () => 0),
  repair: vi.fn(async () => 0),
  migrate: vi.fn(async () => 0),
}));
vi.mock("./mediaPaths", () => ({
  // Takes relative and absolute paths alike: "quarvel_media/x.jpg" passes by its start, a longer
  // path by the folder name between slashes.
  isOwnBlob: (p: unknown) =>
    typeof p === "string" && p !== "" && (p.startsWith("quarvel_media/") || p.includes("/quarvel_media/")),
}));
vi.mock("./mediaBlobs", () => ({ deleteBlob: async () => {} }));
vi.mock("./mediaUpkeep", () => ({
  blobPfadeReparieren: media.repair,
  migrateBlobsToFiles: media.migrate,
  sweepOrphanBlobs: media.sweep,
}));
/**
 * The stub reads both fields at call time, so a test can change the service's answer between two
 * calls.
 */
const api = vi.hoisted(() => ({ pins: {} as Record<string, string>, fail: false }));
vi.mock("../base/api", async (orig) => ({
  ...(await orig<object>()),
  setAuth: () => {},
  getPins: async () => {
    if (api.fail) throw new Error("API /api/pins → 0");
    return { pins: api.pins };
  },
  putPin: async () => null,
  deletePin: async () => null,
}));
vi.mock("../../messaging/archiv/filing", async (orig) => ({
  ...(await orig<object>()),
  archivAblegen: () => {},
}));
vi.mock("../../messaging/archiv/closing", async (orig) => ({
  ...(await orig<object>()),
  archivSchliessen: () => {},
}));
vi.mock("../../messaging/nebendaten", async (orig) => ({
  ...(await orig<object>()),
  nebendatenSchliessen: () => {},
  nebendatenSichernBald: () => {},
}));
vi.mock("../base/security", () => ({ applyScreenshotProtection: vi.fn(async () => {}) }));

import { archivEinfuegenViele, sweepExpired, syncPins } from "./historyMaintenance";
import { nebenLaden, nebendatenHaken, persoenlichSchreiben } from "./accountData";
import { kontoSchliessen, persistMessages, schedulePersist, schreibenAbwarten } from "./historyWrite";
import { nachZeit } from "./historyValues";
import { prune } from "../state/retention";
import { speicherName } from "./historyNames";
import { verlaufKonto, verlaufSauberGeladen } from "./historySession";
import { verlaufKontoOeffnen } from "./historyOpen";
import { useStore } from "../state/store";

/**
 * Taken before a test has touched the store. The set-up puts it back in replace mode, since a
 * merge would keep keys that a test had added.
 */
const initial = useStore.getState();
const H = "quarvel_messages_u1";
const T0 = Date.parse("2030-01-01T00:00:00Z");
let mem: MemoryStorage;
/**
 * Never reset, so each message is dated one second after the one made before it. Creation order is
 * therefore time order unless a test passes its own createdAt.
 */
let seq = 0;

function msg(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    msgId: id,
    fromUid: "u1",
    body: "text " + id,
    type: "text",
    createdAt: new Date(T0 + seq++ * 1000).toISOString(),
    status: "sent",
    ...extra,
  };
}

/**
 * viele("a", 2) gives a0 and a1, oldest first; the tests address messages by these ids.
 */
function viele(prefix: string, n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => msg(prefix + i));
}

/** Puts a history into storage as an earlier run would have left it. */
function ablegen(chats: MessageMap, uid = "u1"): void {
  // Fills the map directly instead of going through the storage methods, as the data stands for
  // something written before the test began.
  for (const [k, list] of Object.entries(chats))
    mem.data.set(`quarvel_messages_${uid}__${speicherName(k)}`, JSON.stringify(list));
  mem.data.set(`quarvel_messages_${uid}__index`, JSON.stringify(Object.keys(chats)));
}

/**
 * Null means there is no entry, while an empty list means the chat is stored without messages; the
 * removal test depends on the difference.
 */
function gespeichert(chatKey: string, uid = "u1"): ChatMessage[] | null {
  const v = mem.data.get(`quarvel_messages_${uid}__${speicherName(chatKey)}`);
  return v === undefined ? null : JSON.parse(v);
}

function index(uid = "u1"): string[] | null {
  const v = mem.data.get(`quarvel_messages_${uid}__index`);
  return v === undefined ? null : JSON.parse(v);
}

/** A restart without any last write: the store starts empty and loads again. */
async function neustart(uid = "u1"): Promise<number> {
  // Only the messages are emptied; the account is not closed first, so no closing write can tidy
  // the disk. The result is the number of messages loaded, not of chats.
  useStore.setState({ messages: {} });
  return verlaufKontoOeffnen(uid);
}

const multiSets = () => mem.calls.filter((c) => c.op === "multiSet").map((c) => c.arg as [string, string][]);
const kontexte = () => crash.calls.map((c) => c.context);

beforeEach(async () => {
  // Close and wait while the old storage is still in place: a write left over from the previous
  // test would otherwise land in the new map. The crash list is cleared further down, so entries
  // logged by this closing do not count either.
  await kontoSchliessen();
  await schreibenAbwarten();
  nebendatenHaken(null);
  mem = new MemoryStorage();
  setStorageImpl(mem);
  useStore.setState(initial, true);
  crash.calls.length = 0;
  media.sweep.mockClear();
  api.pins = {};
  api.fail = false;
});

afterEach(() => {
  // Stands here rather than at the end of the tests so that a failing test cannot leave fake
  // timers to the next one.
  vi.useRealTimers();
});

describe("storage names of chats", () => {
  // The escape sign is escaped too ("a~b" becomes "a~007eb"), so a key that already looks escaped
  // cannot meet the name of another key.
  it.each([
    ["abc123", "abc123"],
    ["group:g_1-x", "group:g_1-x"],
    ["a b", "a~0020b"],
    ["a~b", "a~007eb"],
    ["ä", "~00e4"],
  ])("%s is stored as %s", (key, name) => {
    expect(speicherName(key)).toBe(name);
  });

  it("gives every ChatKey its own entry, including ones older versions confused", async () => {
    // Keys chosen to collide: three of them differ only in the character between a and b, "index"
    // would overwrite the list of chats, and "__proto__" is lost if it is assigned to a plain
    // object carelessly.
    const keys = ["a.b", "a b", "a_b", "a~002eb", "a~b", "index", "__proto__"];
    expect(new Set(keys.map(speicherName)).size).toBe(keys.length);
    expect(speicherName("index")).not.toBe("index");

    await verlaufKontoOeffnen("u1");
    for (const k of keys) useStore.getState().addMessage(k, msg("m-" + k));
    await persistMessages();
    expect(index()).toEqual(keys);

    expect(await neustart()).toBe(keys.length);
    const loaded = useStore.getState().messages;
    for (const k of keys) expect(loaded[k].map((m) => m.id)).toEqual(["m-" + k]);
  });

  it("reads an entry that an older version stored under the lossy name, and moves it", async () => {
    // The lossy name "a_b" does not tell which key it came from; only the index still has the real
    // one, "a b".
    mem.data.set(H + "__a_b", JSON.stringify([msg("alt1")]));
    mem.data.set(H + "__index", JSON.stringify(["a b", "x"]));
    mem.data.set(H + "__x", JSON.stringify([msg("x1")]));
    await verlaufKontoOeffnen("u1");
    expect(useStore.getState().messages["a b"].map((m) => m.id)).toEqual(["alt1"]);

    // The move happens with the write: the escaped entry appears and the lossy one goes.
    await persistMessages();
    expect(gespeichert("a b")?.map((m) => m.id)).toEqual(["alt1"]);
    expect(mem.data.has(H + "__a_b")).toBe(false);
  });

  it("leaves a lossy entry alone when two listed chats could own it", async () => {
    mem.data.set(H + "__a_b", JSON.stringify([msg("alt1")]));
    mem.data.set(H + "__index", JSON.stringify(["a b", "a.b"]));
    // Both "a b" and "a.b" reduce to "a_b", so the entry cannot be assigned to either, and loading
    // it for one of them might show messages in the wrong chat.
    expect(await verlaufKontoOeffnen("u1")).toBe(0);
  });
});

describe("history write and reload", () => {
  it("finds the history again after a restart, group keys with their colon", async () => {
    await verlaufKontoOeffnen("u1");
    const s = useStore.getState();
    s.addMessage("peer1", msg("a"));
    // Without a msgId the message has its id alone to be known by, and it must still count: two
    // from peer1 and this one make the 3 below.
    s.addMessage("group:g1", { ...msg("g"), msgId: undefined });
    s.addMessage("peer1", msg("b"));
    await persistMessages();

    expect(mem.data.has(H + "__group:g1")).toBe(true);
    expect(index()).toEqual(["peer1", "group:g1"]);
    expect(await neustart()).toBe(3);
    expect(useStore.getState().messages.peer1.map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("writes only the chats that changed, and nothing when nothing changed", async () => {
    ablegen({ p1: viele("p1-", 3), p2: viele("p2-", 3) });
    await verlaufKontoOeffnen("u1");
    // This write settles whatever the load left to do. The log is emptied afterwards, so only
    // later batches are counted.
    await persistMessages();
    mem.calls.length = 0;

    await persistMessages();
    expect(multiSets()).toEqual([]);

    useStore.getState().addMessage("p2", msg("neu"));
    await persistMessages();
    const [batch] = multiSets();
    // The index is absent from the batch as well, because the set of chats did not change.
    expect(batch.map(([k]) => k)).toEqual([H + "__p2"]);
  });

  it("stores exactly what serialising every chat would store, through edits of a large chat", async () => {
    const big = viele("b", 1234);
    big[3] = { ...big[3], fileB64: "AAAA", filePath: "quarvel_media/x.jpg" };
    await verlaufKontoOeffnen("u1");
    useStore.setState({ messages: { big, small: viele("s", 2) } });
    await persistMessages();
    const s = useStore.getState();
    s.addMessage("big", msg("b-neu"));
    await persistMessages();
    s.patchMessage("big", "b700", { body: "geändert" });
    await persistMessages();
    // Removing b10 shifts every later message by one place, so text kept from an earlier write
    // must not be reused by position alone.
    s.removeMessages("big", ["b10"]);
    await persistMessages();
    s.patchMessage("big", "b1200", { reactions: { u2: "👍" } });
    s.addMessage("small", msg("s-neu"));
    await persistMessages();

    for (const [k, list] of Object.entries(useStore.getState().messages)) {
      // Inline data is left out once a media file holds it; JSON.stringify drops the undefined
      // field. Here that concerns b3 only. Comparing the text rather than the parsed value also
      // catches a changed field order.
      const expected = list.map((m) => (m.filePath?.startsWith("quarvel_media/") ? { ...m, fileB64: undefined } : m));
      expect(mem.data.get(H + "__" + k)).toBe(JSON.stringify(expected));
    }
    expect(gespeichert("big")?.find((m) => m.id === "b700")?.body).toBe("geändert");
  });

  it("writes 800 ms after the last of a run of changes", async () => {
    vi.useFakeTimers();
    await verlaufKontoOeffnen("u1");
    const s = useStore.getState();
    s.addMessage("p", msg("1"));
    await vi.advanceTimersByTimeAsync(500);
    s.addMessage("p", msg("2"));
    // Now 1200 ms have passed since the first change but only 700 since the second. A timer that
    // did not restart would have written already; the next 100 ms complete the 800.
    await vi.advanceTimersByTimeAsync(700);
    expect(multiSets()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await schreibenAbwarten();
    expect(multiSets()).toHaveLength(1);
    expect(gespeichert("p")?.map((m) => m.id)).toEqual(["1", "2"]);
  });

  it("removes the entries of chats that left the history in the same write", async () => {
    ablegen({ p1: viele("a", 2), p2: viele("b", 2), p3: viele("c", 2) });
    useStore.setState({ retentionDays: 0 });
    await verlaufKontoOeffnen("u1");
    useStore.getState().clearChat("p1");
    // Removing the messages one by one leaves p2 as an empty, listed chat, whereas clearChat takes
    // p1 out altogether, entry and index line included.
    useStore.getState().removeMessages("p2", ["b0", "b1"]);
    await persistMessages();
    expect(gespeichert("p1")).toBeNull();
    expect(gespeichert("p2")).toEqual([]);
    expect(index()).toEqual(["p2", "p3"]);
  });
});

describe("loading", () => {
  it("skips a corrupt chat entry, keeps it on disk and listed, and spares media files", async () => {
    vi.useFakeTimers();
    ablegen({ ok: viele("o", 2) });
    mem.data.set(H + "__kaputt", "[{nicht json");
    mem.data.set(H + "__index", JSON.stringify(["ok", "kaputt"]));

    expect(await verlaufKontoOeffnen("u1")).toBe(2);
    expect(crash.calls).toContainEqual(expect.objectContaining({ context: "verlauf:lesen-chat", extra: "kaputt" }));
    // One unreadable chat makes the whole load count as unclean. Its messages may still refer to
    // media files, which a sweep would take for orphans, so below the migration runs but the sweep
    // must not.
    expect(verlaufSauberGeladen()).toBe(false);

    useStore.getState().addMessage("ok", msg("o-neu"));
    await persistMessages();
    expect(mem.data.get(H + "__kaputt")).toBe("[{nicht json");
    expect(index()).toEqual(["ok", "kaputt"]);

    await vi.advanceTimersByTimeAsync(1500);
    expect(media.migrate).toHaveBeenCalled();
    expect(media.sweep).not.toHaveBeenCalled();
  });

  it("runs the orphan sweep after a clean load", async () => {
    vi.useFakeTimers();
    ablegen({ ok: viele("o", 1) });
    await verlaufKontoOeffnen("u1");
    expect(verlaufSauberGeladen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(media.sweep).toHaveBeenCalledTimes(1);
  });

  it("after an unreadable index reads it again before writing, so no stored chat is lost", async () => {
    ablegen({ p1: viele("a", 2), p2: viele("b", 2) });
    // A trap: if the failed index read were taken for "no index", this older whole-history entry
    // would be loaded and the chat "alt" would turn up.
    mem.data.set(H, JSON.stringify({ alt: [msg("alt")] }));
    // Fails a single read of the index, so the second attempt, made by the write, succeeds.
    mem.failOn("getItem", 1, (k) => k === H + "__index");

    expect(await verlaufKontoOeffnen("u1")).toBe(0);
    expect(kontexte()).toContain("verlauf:lesen-index");
    expect(verlaufSauberGeladen()).toBe(false);
    expect(useStore.getState().messages).toEqual({});

    useStore.getState().addMessage("p1", msg("neu"));
    await persistMessages();
    // The stored a0 and a1 were merged with the new message before writing. Writing the store as
    // it was would have cut p1 down to "neu" and dropped p2 from the index.
    expect(gespeichert("p1")?.map((m) => m.id)).toEqual(["a0", "a1", "neu"]);
    expect(gespeichert("p2")).toHaveLength(2);
    expect(index()).toEqual(["p1", "p2"]);
    expect(Object.keys(useStore.getState().messages)).toEqual(["p1", "p2"]);
    expect(verlaufSauberGeladen()).toBe(false);
  });

  it("merges the store's messages into the loaded chats, sorted, without duplicates", async () => {
    ablegen({ p: [msg("1"), msg("3")] });
    const zwei = msg("2", { createdAt: new Date(T0 - 1000).toISOString() });
    // The second msg("3") has the same id but a later time, so duplicates must be found by id.
    // That leaves 1, 2, 3 and q, which makes 4.
    useStore.setState({ messages: { p: [zwei, msg("3")], q: [msg("q")] } });
    expect(await verlaufKontoOeffnen("u1")).toBe(4);
    expect(useStore.getState().messages.p.map((m) => m.id)).toEqual(["2", "1", "3"]);
  });

  it("refuses history writes while the load runs and writes once it has finished", async () => {
    vi.useFakeTimers();
    ablegen({ p: viele("a", 3) });
    // Deliberately not awaited: the next call falls into the running load, when the store does not
    // yet hold the chats on disk.
    const laden = verlaufKontoOeffnen("u1");
    await persistMessages();
    expect(multiSets()).toEqual([]);
    await laden;
    await vi.advanceTimersByTimeAsync(800);
    await schreibenAbwarten();
    expect(index()).toEqual(["p"]);
    expect(gespeichert("p")).toHaveLength(3);
  });

  it("drops messages past the retention and past their expiry at load", async () => {
    const alt = msg("alt", { createdAt: new Date(Date.now() - 8 * 86_400_000).toISOString() });
    const neu = msg("neu", { createdAt: new Date().toISOString() });
    const abgelaufen = msg("weg", { createdAt: new Date().toISOString(), expireAt: Date.now() - 1 });
    ablegen({ p: [alt, neu, abgelaufen] });
    useStore.setState({ retentionDays: 7 });
    expect(await verlaufKontoOeffnen("u1")).toBe(1);
    // With retention 0 there is no age limit, so the message from eight days ago comes back, which
    // also shows that it was still on disk. The expired one stays out, as its expiry does not
    // depend on the retention.
    useStore.setState({ retentionDays: 0, messages: {} });
    expect(await verlaufKontoOeffnen("u1")).toBe(2);
  });

  describe("older whole-history formats", () => {
    it("takes the account's whole-history entry only while no index exists", async () => {
      mem.data.set(H, JSON.stringify({ p: [msg("alt")] }));
      expect(await verlaufKontoOeffnen("u1")).toBe(1);
      await persistMessages();
      expect(await neustart()).toBe(1);

      // After this the index exists but is empty. That still counts as an index, so the old entry,
      // which stays on disk, cannot bring the cleared chat back.
      useStore.getState().clearChat("p");
      await persistMessages();
      expect(index()).toEqual([]);
      expect(await neustart()).toBe(0);
      expect(mem.data.has(H)).toBe(true);
    });

    it("gives the device-wide history to the first account only", async () => {
      mem.data.set("quarvel_messages", JSON.stringify({ p: [msg("geraet")] }));
      expect(await verlaufKontoOeffnen("u1")).toBe(1);
      // The marker names the account that took the history over; u2 finds it taken and loads
      // nothing.
      expect(mem.data.get("quarvel_messages_erbe")).toBe("u1");
      expect(await neustart("u1")).toBe(1);
      expect(await neustart("u2")).toBe(0);
    });
  });
});

describe("anti-wipe", () => {
  it("refuses to store an unexplained empty history over one that held messages", async () => {
    ablegen({ p: viele("a", 2) });
    await verlaufKontoOeffnen("u1");
    // Sets the state directly, past the actions that announce a removal, so nothing explains where
    // the two messages went.
    useStore.setState({ messages: {} });
    await persistMessages();
    const c = crash.calls.find((x) => x.context === "persist:leerschreiben-verweigert");
    expect(String(c?.error)).toBe("Error: 2 Nachrichten waeren verloren gegangen");
    expect(gespeichert("p")).toHaveLength(2);
    expect(await neustart()).toBe(2);
  });

  it.each<[string, () => void]>([
    ["clearChat", () => useStore.getState().clearChat("p")],
    ["removeMessages", () => useStore.getState().removeMessages("p", ["a0", "a1"])],
    ["retention", () => useStore.getState().setRetentionDays(7)],
    ["expiry sweep", () => sweepExpired()],
  ])("lets an intentional emptying through: %s", async (_name, leeren) => {
    // One pair of messages serves all four cases: thirty days old for the retention of 7, and with
    // an expiry one minute ahead for the sweep. The expiry must not have passed yet, or the load
    // itself would drop them.
    const alt = new Date(Date.now() - 30 * 86_400_000).toISOString();
    const ablauf = Date.now() + 60_000;
    ablegen({
      p: [msg("a0", { createdAt: alt, expireAt: ablauf }), msg("a1", { createdAt: alt, expireAt: ablauf })],
    });
    await verlaufKontoOeffnen("u1");
    // Loaded while they lived; their disappearing time passes before the emptying.
    vi.useFakeTimers({ toFake: ["Date"], now: ablauf + 1 });
    leeren();
    await persistMessages();
    expect(kontexte()).not.toContain("persist:leerschreiben-verweigert");
    expect(await neustart()).toBe(0);
  });

  it("still refuses when a removal explains only part of the loss", async () => {
    ablegen({ p: viele("a", 2), q: viele("b", 3) });
    await verlaufKontoOeffnen("u1");
    // Explains two of the five missing messages. The three of q remain unexplained, so the whole
    // write is refused and p stays on disk as well, which gives 5 after the restart.
    useStore.getState().clearChat("p");
    useStore.setState({ messages: {} });
    await persistMessages();
    expect(kontexte()).toContain("persist:leerschreiben-verweigert");
    expect(await neustart()).toBe(5);
  });
});

describe("stages", () => {
  const gross = "A".repeat(250_000);

  it("keeps large inline data in stage 1 until a media file holds it", async () => {
    await verlaufKontoOeffnen("u1");
    useStore.setState({
      messages: {
        p: [msg("ohne", { fileB64: gross }), msg("mit", { fileB64: gross, filePath: "quarvel_media/1.jpg" })],
      },
    });
    await persistMessages();
    const [ohne, mit] = gespeichert("p") as ChatMessage[];
    // Without a file path the inline data is the only copy, so the first stage must keep it
    // whatever its size.
    expect(ohne.fileB64).toBe(gross);
    expect(mit.fileB64).toBeUndefined();
    expect(mit.filePath).toBe("quarvel_media/1.jpg");
  });

  it("falls back to stage 2, then 3, and tries stage 1 again next time", async () => {
    await verlaufKontoOeffnen("u1");
    useStore.setState({ messages: { p: [...viele("a", 349), msg("f", { fileB64: "QUJD" })] } });

    // One failure uses up stage 1. Stage 2 then stores all 350 messages but without inline data,
    // even for "f", which has no media file.
    mem.failOn("multiSet", 1);
    await persistMessages();
    expect(kontexte()).toContain("persist:stufe2");
    expect(gespeichert("p")).toHaveLength(350);
    expect(gespeichert("p")?.at(-1)?.fileB64).toBeUndefined();

    // The first failure hits stage 1, which is tried again first, and the second hits stage 2.
    // Stage 3 keeps the newest 300 of the 351 messages, so "x" is still the last.
    mem.failOn("multiSet", 2);
    useStore.getState().addMessage("p", msg("x"));
    await persistMessages();
    expect(kontexte()).toContain("persist:stufe3");
    expect(String(crash.calls.find((c) => c.context === "persist:stufe3")?.error)).toBe(
      "Error: Speichern erst in Stufe 3 erfolgreich",
    );
    expect(gespeichert("p")).toHaveLength(300);
    expect(gespeichert("p")?.at(-1)?.id).toBe("x");

    // Nothing changed in the store, yet this must write: a reduced copy does not count as up to
    // date. The inline data returns because the store never lost it.
    await persistMessages();
    expect(gespeichert("p")).toHaveLength(351);
    expect(gespeichert("p")?.find((m) => m.id === "f")?.fileB64).toBe("QUJD");
  });

  it("records the failure when all stages fail and writes everything on the next try", async () => {
    await verlaufKontoOeffnen("u1");
    useStore.getState().addMessage("p", msg("1"));
    // Three failures, one for each stage, so this attempt stores nothing and the chat has to stay
    // marked as unwritten.
    mem.failOn("multiSet", 3);
    await persistMessages();
    expect(kontexte()).toContain("persist:fehlgeschlagen");
    expect(gespeichert("p")).toBeNull();
    await persistMessages();
    expect(gespeichert("p")).toHaveLength(1);
    expect(index()).toEqual(["p"]);
  });
});

describe("one write at a time", () => {
  // A storage whose next batch can be held until the test lets it go, to make an old write slow on
  // purpose.
  class Gebremst extends MemoryStorage {
    tor: Promise<void> | null = null;
    /** Whether a write is held at the gate. */
    wartet = false;
    async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
      // The gate is taken down before waiting, so it holds one write only. A second write started
      // meanwhile would overtake the first, which is the mistake the test would show.
      const t = this.tor;
      this.tor = null;
      if (t) {
        this.wartet = true;
        await t;
      }
      return super.multiSet(pairs);
    }
  }

  it("never lets an older snapshot land after a newer one", async () => {
    const slow = new Gebremst();
    mem = slow;
    setStorageImpl(slow);
    await verlaufKontoOeffnen("u1");
    useStore.getState().addMessage("p", msg("1"));
    // Assigned inside the promise's executor, which runs synchronously, so it is set before it is
    // called; the compiler cannot see that, hence the "!".
    let auf!: () => void;
    slow.tor = new Promise((r) => (auf = r));
    const erster = persistMessages();
    // Wait until the first write has reached the gate: by then its snapshot is fixed with message
    // 1 alone, and message 2 needs a write of its own.
    await vi.waitFor(() => expect(slow.wartet).toBe(true));

    useStore.getState().addMessage("p", msg("2"));
    const zweiter = persistMessages();
    // While one write is running and another waits, a further call joins the waiting one instead
    // of queueing a third.
    expect(persistMessages()).toBe(zweiter);
    auf();
    await Promise.all([erster, zweiter]);
    expect(gespeichert("p")?.map((m) => m.id)).toEqual(["1", "2"]);
  });
});

describe("logout", () => {
  it("writes the changes of the last 800 ms before the account closes", async () => {
    vi.useFakeTimers();
    ablegen({ p: viele("a", 1) });
    await verlaufKontoOeffnen("u1");
    useStore.getState().addMessage("p", msg("spaet"));
    useStore.getState().logout();
    expect(verlaufKonto()).toBe("");
    // The late change is written although logout has already returned; the fake clock makes sure
    // the 800 ms had not run out beforehand.
    await vi.advanceTimersByTimeAsync(2000);
    await schreibenAbwarten();
    expect(gespeichert("p")?.map((m) => m.id)).toEqual(["a0", "spaet"]);

    // From here on no account is open. A scheduled write, a direct one and one of personal data
    // must all leave storage untouched, or the message would end up in somebody's history.
    mem.calls.length = 0;
    useStore.setState({ messages: { p: [msg("fremd")] } });
    schedulePersist();
    await vi.advanceTimersByTimeAsync(1000);
    await persistMessages();
    persoenlichSchreiben("quarvel_starred", []);
    expect(mem.calls.filter((c) => c.op === "multiSet" || c.op === "setItem")).toEqual([]);
  });
});

describe("history maintenance", () => {
  it("prune drops emptied chats, the expiry sweep keeps them", async () => {
    const weg = msg("w", { expireAt: Date.now() - 1 });
    const bleibt = msg("b");
    const h = { leer: [weg], voll: [weg, bleibt] };
    // Retention 0 sets no age limit, but expired messages go all the same, and with them the chat
    // that held nothing else.
    const p = prune(h, 0);
    expect(Object.keys(p)).toEqual(["voll"]);

    await verlaufKontoOeffnen("u1");
    useStore.setState({ messages: h });
    sweepExpired();
    expect(useStore.getState().messages).toEqual({ leer: [], voll: [bleibt] });
    const vorher = useStore.getState().messages;
    sweepExpired();
    // A sweep that finds nothing must hand back the same object; a new one would look like a
    // change to whoever compares by identity.
    expect(useStore.getState().messages).toBe(vorher);
  });

  it("inserts an archive batch once per message, sorted, skipping messages without id", () => {
    const a = msg("a");
    const b = msg("b", { createdAt: new Date(T0 - 5000).toISOString() });
    useStore.setState({ messages: { p: [a] } });
    // The same message twice in one batch, one already in the store that is recognised by its id
    // alone, and one with no id at all. The last must not even create an empty chat q.
    archivEinfuegenViele([
      { peerUid: "p", m: b },
      { peerUid: "p", m: b },
      { peerUid: "p", m: { ...a, msgId: undefined } },
      { peerUid: "q", m: { ...msg("x"), id: "", msgId: undefined } },
    ]);
    expect(useStore.getState().messages.p.map((m) => m.id)).toEqual(["b", "a"]);
    expect(useStore.getState().messages.q).toBeUndefined();
  });

  it("sorts by time, keeps the given order for equal times, and puts unreadable times last", () => {
    const at = (id: string, createdAt: string) => msg(id, { createdAt });
    const spaet = new Date(T0 + 1000).toISOString();
    const frueh = new Date(T0).toISOString();
    // "kein Datum" and the empty time parse to NaN, which compares as neither smaller nor larger
    // and would upset a plain numeric sort. s1 and s2 share one time and keep their order.
    const liste = [at("kaputt", "kein Datum"), at("s1", spaet), at("f", frueh), at("s2", spaet), at("leer", "")];
    expect(nachZeit(liste).map((m) => m.id)).toEqual(["f", "s1", "s2", "kaputt", "leer"]);
  });

  it("takes over service pins whose message is on the device and keeps local ones", async () => {
    await nebenLaden("u1");
    useStore.setState({
      messages: { p: [msg("m1", { body: "hallo", fromUid: "u2" })] },
      pinnedMsgs: { lokal: { msgId: "l", body: "", fromUid: "u1" } },
    });
    // The service names only message ids; body and sender come from the message on the device. For
    // q there is no such message, so no pin is made.
    api.pins = { p: "m1", q: "fehlt" };
    await syncPins();
    // syncPins does not wait for its storage write, so the test has to poll for it.
    await vi.waitFor(() => expect(mem.data.get("quarvel_pinned_u1")).toContain('"p"'));
    expect(useStore.getState().pinnedMsgs).toEqual({
      lokal: { msgId: "l", body: "", fromUid: "u1" },
      p: { msgId: "m1", body: "hallo", fromUid: "u2" },
    });
    expect(JSON.parse(mem.data.get("quarvel_pinned_u1") as string)).toHaveProperty("p");

    // A failed request must neither reject nor clear the pins that are already there.
    api.fail = true;
    await syncPins();
    expect(useStore.getState().pinnedMsgs).toHaveProperty("lokal");
  });
});
