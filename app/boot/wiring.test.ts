// The wiring against the real persistence, media store and REST session: what
// the store sets off must reach them as it did when the store called them itself.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setFileSystemImpl } from "../../platform/files";
import { MemoryFileSystem } from "../../platform/files.memory";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { getToken, setAuth } from "../base/api";
import { nebenLaden } from "../persist/accountData";
import { speicherName } from "../persist/historyNames";
import { verlaufKontoOeffnen } from "../persist/historyOpen";
import { verlaufKonto } from "../persist/historySession";
import { kontoSchliessen, schreibenAbwarten } from "../persist/historyWrite";
import { blobDa } from "../persist/mediaPaths";
import { saveBlob } from "../persist/mediaBlobs";
import { setStoreEffects } from "../state/effects";
import { useStore } from "../state/store";
import type { ChatMessage } from "../state/types";
import { wire } from "./wiring";

/**
 * State as the store module builds it at import; the setup below puts it back so that no test sees
 * another's messages or folders.
 */
const initial = useStore.getState();
let mem: MemoryStorage;
let fs: MemoryFileSystem;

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

const s = () => useStore.getState();

beforeEach(async () => {
  // Closing comes before the storages are swapped, so a write left over from the previous test
  // ends in that test's storage and not in the fresh one.
  await kontoSchliessen();
  await schreibenAbwarten();
  mem = new MemoryStorage();
  fs = new MemoryFileSystem();
  setStorageImpl(mem);
  setFileSystemImpl(fs);
  // The second argument replaces the whole state instead of merging, which also drops fields a
  // test has added.
  useStore.setState(initial, true);
  // Wiring again replaces whatever effects were set before.
  setStoreEffects({});
  wire();
});

describe("wire", () => {
  it("deletes a removed message's own media file and leaves every other path alone", async () => {
    const eigen = (await saveBlob("AAEC", "image/jpeg")) as string;
    await fs.writeBase64(fs.documentDirectory + "/geheim", "AA==");
    // Three cases at once: a path that saveBlob gave out, a path that climbs out of the media
    // folder to the file written above, and a message without a file.
    useStore.setState({
      messages: {
        p: [m("a", { filePath: eigen }), m("b", { filePath: "quarvel_media/../geheim" }), m("c")],
      },
    });
    s().removeMessages("p", ["a", "b"]);
    // The effect deletes in a promise that removeMessages does not wait for, so the result has to
    // be polled.
    await vi.waitFor(async () => expect(await blobDa(eigen)).toBe(false));
    expect(await fs.exists(fs.documentDirectory + "/geheim")).toBe(true);
    expect(s().messages.p.map((x) => x.id)).toEqual(["c"]);
  });

  it("writes an account value for the open account only", async () => {
    // No account is open yet, so this change is stored nowhere. Loading u1 then replaces the
    // folders with its empty list, which is why "Vorher" is missing from the value expected below.
    s().addChatFolder("Vorher");
    await nebenLaden("u1");
    s().addChatFolder("Arbeit");
    await vi.waitFor(() => expect(mem.data.get("quarvel_chat_folders_u1")).toBe('["Arbeit"]'));
    expect([...mem.data.keys()].filter((k) => k.startsWith("quarvel_chat_folders"))).toEqual([
      "quarvel_chat_folders_u1",
    ]);
  });

  it("lets logout write the last changes for the closed account, then close it and the REST session", async () => {
    setAuth("tok", "u1");
    await verlaufKontoOeffnen("u1");
    vi.useFakeTimers();
    try {
      // The delayed history write for this message is still pending when logout runs, so only the
      // flush on closing can save it.
      s().addMessage("p", m("spaet"));
      s().logout();
      // Checked without waiting: the account and the token must be gone as soon as logout returns,
      // although the flush may still be writing.
      expect(verlaufKonto()).toBe("");
      expect(getToken()).toBeNull();
      // Runs well past the 800 ms delay, so a write still scheduled would fire now and could
      // replace the flushed history with the emptied one.
      await vi.advanceTimersByTimeAsync(2000);
    } finally {
      vi.useRealTimers();
    }
    await schreibenAbwarten();
    const stored = JSON.parse(mem.data.get("quarvel_messages_u1__" + speicherName("p")) ?? "[]") as ChatMessage[];
    expect(stored.map((x) => x.id)).toEqual(["spaet"]);
  });

  it("schedules the history write 800 ms after a change of the open account", async () => {
    await verlaufKontoOeffnen("u1");
    vi.useFakeTimers();
    try {
      s().addMessage("p", m("a"));
      // One millisecond short of the delay nothing may be stored; the single millisecond added
      // next reaches 800.
      await vi.advanceTimersByTimeAsync(799);
      expect(mem.data.has("quarvel_messages_u1__p")).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the write, so its end has to be awaited before the index is read.
      await schreibenAbwarten();
    } finally {
      vi.useRealTimers();
    }
    expect(mem.data.get("quarvel_messages_u1__index")).toBe('["p"]');
  });
});
