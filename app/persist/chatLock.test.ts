/*
 * Exercises the PIN locks of single chats over in-memory storages. The locks belong to the user in
 * the store, so tests switch accounts by changing that user. The records of one account lie
 * together as one JSON object in protected storage, keyed by chat, which makes setting a lock a
 * change to a shared value; several tests guard the neighbouring locks for that reason. Wrong
 * entries are counted per chat, with the same first wait of 30 s as the app lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import {
  CHATLOCK_PREFIX,
  chatPinPruefen,
  chatPinWartezeit,
  isChatLocked,
  listLockedChatUids,
  NICHT_ANGEMELDET,
  removeChatLock,
  setChatPin,
  verifyChatPin,
} from "./chatLock";
import { PRIVATBEREICH_KEY, useStore } from "../state/store";

let mem: MemoryStorage;
let sec: MemorySecureStorage;

/**
 * Sets only the store's user, with no login and no history opened; null stands for nobody being
 * logged in.
 */
function anmelden(id: string | null): void {
  useStore.setState({ user: id ? { id, name: id } : null });
}

beforeEach(() => {
  mem = new MemoryStorage();
  sec = new MemorySecureStorage();
  setStorageImpl(mem);
  setSecureStorageImpl(sec);
  anmelden("alice");
});

afterEach(() => {
  vi.useRealTimers();
  anmelden(null);
});

describe("chat locks", () => {
  it("without an open account nothing is locked and nothing can be locked", async () => {
    anmelden(null);
    expect(await isChatLocked("bob")).toBe(false);
    expect(await verifyChatPin("bob", "1234")).toBe(false);
    expect(await listLockedChatUids()).toEqual(new Set());
    // Setting a lock rejects instead of quietly doing nothing, so a caller cannot take the chat
    // for locked.
    await expect(setChatPin("bob", "1234")).rejects.toThrow(NICHT_ANGEMELDET);
  });

  it("verifies nothing for a chat without a PIN", async () => {
    // Bob's lock makes sure the account has a record object, so the checks below meet a missing
    // entry and not merely an empty storage.
    await setChatPin("bob", "1234");
    expect(await isChatLocked("carol")).toBe(false);
    for (const pin of ["", "1234", "0000"]) expect(await verifyChatPin("carol", pin)).toBe(false);
  });

  it("locks a chat with its own PIN, stored only as a hash in protected storage", async () => {
    await setChatPin("bob", "1234");
    expect(await isChatLocked("bob")).toBe(true);
    expect(await verifyChatPin("bob", "1234")).toBe(true);
    expect(await verifyChatPin("bob", "4321")).toBe(false);
    const stored = [...mem.data.values(), ...sec.data.values()].join("\n");
    expect(stored).not.toContain("1234");
  });

  it("the same PIN for two chats gives two different hashes, each opening only its chat", async () => {
    await setChatPin("bob", "1234");
    await setChatPin("carol", "1234");
    const recs = JSON.parse(sec.data.get(CHATLOCK_PREFIX + "alice") as string);
    expect(recs.bob.hash).not.toBe(recs.carol.hash);
    // A record moved into another chat's slot opens nothing there.
    sec.data.set(CHATLOCK_PREFIX + "alice", JSON.stringify({ bob: recs.bob, carol: recs.bob }));
    // Bob's entry still opens after the rewrite, so the refusal for carol comes from the slot and
    // not from a damaged record.
    expect(await verifyChatPin("bob", "1234")).toBe(true);
    expect(await verifyChatPin("carol", "1234")).toBe(false);
  });

  it("lists the locked keys of the account, the private area and odd keys included", async () => {
    await setChatPin("bob", "1111");
    await setChatPin(PRIVATBEREICH_KEY, "2222");
    // On a plain object, assigning to this key changes the prototype instead of adding an entry,
    // and the lock would be missing from the stored JSON.
    await setChatPin("__proto__", "3333");
    expect(await listLockedChatUids()).toEqual(new Set(["bob", PRIVATBEREICH_KEY, "__proto__"]));
    expect(await verifyChatPin("__proto__", "3333")).toBe(true);
    expect(await verifyChatPin(PRIVATBEREICH_KEY, "2222")).toBe(true);
  });

  it("keeps the locks of each account apart", async () => {
    await setChatPin("bob", "1111");
    anmelden("dave");
    expect(await isChatLocked("bob")).toBe(false);
    expect(await listLockedChatUids()).toEqual(new Set());
    // The same chat gets a different PIN under the second account, so a shared record would show
    // up in both checks that follow.
    await setChatPin("bob", "9999");
    anmelden("alice");
    expect(await verifyChatPin("bob", "9999")).toBe(false);
    expect(await verifyChatPin("bob", "1111")).toBe(true);
  });

  it("removing a lock opens that chat and leaves the others locked", async () => {
    await setChatPin("bob", "1111");
    await setChatPin("carol", "2222");
    await removeChatLock("bob");
    expect(await isChatLocked("bob")).toBe(false);
    expect(await verifyChatPin("bob", "1111")).toBe(false);
    expect(await listLockedChatUids()).toEqual(new Set(["carol"]));
    // The entry itself has to go from the stored object, not just be treated as unlocked.
    expect(JSON.parse(sec.data.get(CHATLOCK_PREFIX + "alice") as string)).not.toHaveProperty("bob");
    expect(await verifyChatPin("carol", "2222")).toBe(true);
  });

  it("loses no lock when several are set at the same time", async () => {
    // All three change the same stored object. If they overlapped, each could read it without the
    // others' entries and the last write would drop two locks.
    await Promise.all([setChatPin("a", "1111"), setChatPin("b", "2222"), setChatPin("c", "3333")]);
    expect(await listLockedChatUids()).toEqual(new Set(["a", "b", "c"]));
    expect(await verifyChatPin("b", "2222")).toBe(true);
  });

  it("a failed read of the records rejects and keeps the other locks", async () => {
    await setChatPin("bob", "1111");
    // If a failed read counted as having no locks, storing carol's would overwrite the object and
    // erase bob's, so setChatPin must reject before it writes.
    sec.failReads = 1;
    await expect(setChatPin("carol", "2222")).rejects.toThrow();
    expect(await verifyChatPin("bob", "1111")).toBe(true);
  });

  it("makes each chat wait after five wrong entries, without touching the other chats", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    await setChatPin("bob", "1111");
    await setChatPin("carol", "2222");
    for (let i = 0; i < 4; i++) await chatPinPruefen("bob", "0000");
    expect(await chatPinPruefen("bob", "0000")).toEqual({ ok: false, wartenMs: 30_000 });
    // The right PIN is refused during the wait too. The clock stands still, so the full 30 s are
    // left and the refused entry has not lengthened them.
    expect(await chatPinPruefen("bob", "1111")).toEqual({ ok: false, wartenMs: 30_000 });
    expect(await chatPinWartezeit("bob")).toBe(30_000);
    // Carol's count is separate: no wait is reported for her chat, and her PIN is accepted while
    // bob's chat is still blocked.
    expect(await chatPinWartezeit("carol")).toBe(0);
    expect(await verifyChatPin("carol", "2222")).toBe(true);

    // Exactly 30 s after the fifth miss the wait is used up, and the right PIN is compared again.
    vi.setSystemTime(1_700_000_030_000);
    expect(await chatPinPruefen("bob", "1111")).toEqual({ ok: true, wartenMs: 0 });
  });
});
