import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../app/base/crashlog", () => ({ logDiagnostic: vi.fn(), logDauer: vi.fn() }));
vi.mock("../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
}));

import { useStore } from "../app/state/store";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import {
  BLOCKED_ERBE_KEY,
  BLOCKED_KEY,
  blockedKey,
  blockListeZuruecksetzen,
  blockUser,
  isBlocked,
  loadBlocked,
  sendBlockList,
  unblockUser,
} from "./blockList";
import { FakeSocket, installFakeSocket } from "./testing/fakeSocket";
import { ws } from "./ws";

let storage: MemoryStorage;

function anmelden(uid: string): void {
  useStore.setState({ user: { id: uid, name: uid } });
}

/** Connects the engine and runs what the start-up does on every connection; gives the socket. */
async function verbinden(): Promise<FakeSocket> {
  ws.connect(useStore.getState().user!.id, "tok", "Ich");
  const sock = FakeSocket.last();
  sock.open();
  await loadBlocked();
  sendBlockList();
  return sock;
}

const stored = (uid: string) => JSON.parse(storage.data.get(blockedKey(uid)) ?? "null");
const blockFrames = (sock: FakeSocket) => sock.sent.filter((f) => /^(un)?block/.test(f.type));

beforeEach(() => {
  storage = new MemoryStorage();
  setStorageImpl(storage);
  installFakeSocket();
  blockListeZuruecksetzen();
  anmelden("u_a");
});

afterEach(() => {
  ws.disconnect();
});

describe("the block list", () => {
  it("stores a block made offline and sends it with the next connection's list", async () => {
    await blockUser("u_x");
    expect(stored("u_a")).toEqual(["u_x"]);
    expect(isBlocked("u_x")).toBe(true);
    const sock = await verbinden();
    expect(blockFrames(sock)).toEqual([{ type: "block_list", uids: ["u_x"] }]);
  });

  it("tells the service of each change and sends no list once the last block is lifted", async () => {
    const sock = await verbinden();
    await blockUser("u_x");
    await unblockUser("u_x");
    expect(blockFrames(sock)).toEqual([
      { type: "block", targetUid: "u_x" },
      { type: "unblock", targetUid: "u_x" },
    ]);
    expect(stored("u_a")).toEqual([]);
    sendBlockList();
    expect(blockFrames(sock)).toHaveLength(2);
  });

  it("keeps every id stored earlier when the first block comes before any connection", async () => {
    storage.data.set(blockedKey("u_a"), JSON.stringify(["u_alt"]));
    await blockUser("u_neu");
    expect(stored("u_a")).toEqual(["u_alt", "u_neu"]);
  });

  it("does not write over the stored list after reading it failed", async () => {
    storage.data.set(blockedKey("u_a"), JSON.stringify(["u_alt"]));
    storage.failOn("getItem", 1, (k) => k === blockedKey("u_a"));
    await loadBlocked();
    await blockUser("u_neu");
    expect(stored("u_a")).toEqual(["u_neu", "u_alt"]);
    expect(isBlocked("u_alt")).toBe(true);
  });

  it("keeps the list in memory when it cannot be stored, and takes unreadable content as empty", async () => {
    storage.data.set(blockedKey("u_a"), "{kaputt");
    storage.failOn("setItem", 1);
    await blockUser("u_x");
    expect(isBlocked("u_x")).toBe(true);
    expect(storage.data.get(blockedKey("u_a"))).toBe("{kaputt");
  });
});

describe("one list per account", () => {
  it("does not block for a second account whom the first one blocked", async () => {
    await blockUser("u_x");
    anmelden("u_b");
    expect(isBlocked("u_x")).toBe(false);
    const sock = await verbinden();
    expect(blockFrames(sock)).toEqual([]);
    await blockUser("u_y");
    expect(stored("u_a")).toEqual(["u_x"]);
    expect(stored("u_b")).toEqual(["u_y"]);
  });

  it("gives the device-wide list of the older form to the first account without a list, and to no later one", async () => {
    storage.data.set(BLOCKED_KEY, JSON.stringify(["u_x"]));
    await loadBlocked();
    expect(isBlocked("u_x")).toBe(true);
    expect(stored("u_a")).toEqual(["u_x"]);
    expect(storage.data.get(BLOCKED_ERBE_KEY)).toBe("u_a");

    anmelden("u_b");
    await loadBlocked();
    expect(isBlocked("u_x")).toBe(false);
    expect(storage.data.get(BLOCKED_KEY)).toBe(JSON.stringify(["u_x"]));
  });

  it("leaves an account that has a list of its own with that list", async () => {
    storage.data.set(BLOCKED_KEY, JSON.stringify(["u_x"]));
    storage.data.set(blockedKey("u_a"), JSON.stringify([]));
    await loadBlocked();
    expect(isBlocked("u_x")).toBe(false);
    expect(storage.data.has(BLOCKED_ERBE_KEY)).toBe(false);
  });
});
