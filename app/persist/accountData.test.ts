/*
 * Checks how per-account values travel between the key-value storage and the store. Loading opens
 * the account, reads its suffixed keys and puts the result into the store; writing goes to the key
 * of whichever account is open at that moment. The open account and the registered callback are
 * module state that outlives a test, so the setup closes the one and clears the other before it
 * installs a new storage.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { useStore } from "../state/store";
import { kontakteLaden, nebenLaden, nebendatenHaken, persoenlichLesen, persoenlichSchreiben } from "./accountData";
import { kontoSchliessen } from "./historyWrite";

const initial = useStore.getState();
let mem: MemoryStorage;

beforeEach(async () => {
  await kontoSchliessen();
  nebendatenHaken(null);
  mem = new MemoryStorage();
  setStorageImpl(mem);
  useStore.setState(initial, true);
});

describe("account values", () => {
  it("lets the first account inherit a device-wide value and starts every other empty", async () => {
    mem.data.set("quarvel_starred", JSON.stringify([{ msgId: "x" }]));
    // With no account open the bare key is read and no heir is noted, so u1 can still inherit
    // afterwards.
    expect(await persoenlichLesen("quarvel_starred", [])).toEqual([{ msgId: "x" }]);

    await nebenLaden("u1");
    expect(useStore.getState().starred).toEqual([{ msgId: "x" }]);
    expect(mem.data.get("lokal_erbe_quarvel_starred")).toBe("u1");
    expect(await persoenlichLesen("quarvel_starred", [])).toEqual([{ msgId: "x" }]);

    // The heir note names u1, so u2 gets the empty value although the bare key still holds the
    // list.
    await nebenLaden("u2");
    expect(useStore.getState().starred).toEqual([]);
  });

  it("writes under the account's key and tells the side data, only while an account is open", async () => {
    // The callback throws on purpose: persoenlichSchreiben has to swallow that, or the second call
    // below would fail the test.
    const cb = vi.fn(() => {
      throw new Error("haken kaputt");
    });
    nebendatenHaken(cb);
    persoenlichSchreiben("quarvel_chat_folders", ["A"]);
    expect(cb).not.toHaveBeenCalled();
    await nebenLaden("u1");
    persoenlichSchreiben("quarvel_chat_folders", ["A"]);
    await vi.waitFor(() => expect(mem.data.get("quarvel_chat_folders_u1")).toBe('["A"]'));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("gives each side field its empty value when stored data is missing, unreadable or of the wrong shape", async () => {
    // Old values in the store show that the load really overwrites them with empty ones instead of
    // skipping the fields.
    useStore.setState({ chatFolders: ["alt"], chatFlags: { x: { pinned: true } } });
    // Valid JSON of the wrong shape is caught by the list check after reading; the broken text on
    // the next line already fails in the parser. Both end as empty values.
    mem.data.set("quarvel_chat_folders_u1", '{"kein":"array"}');
    mem.data.set("quarvel_chatflags_u1", "{kaputt");
    mem.data.set("quarvel_callhistory_u1", JSON.stringify([{ id: "cl_1" }]));
    await nebenLaden("u1");
    const s = useStore.getState();
    expect(s.chatFolders).toEqual([]);
    expect(s.chatFlags).toEqual({});
    expect(s.callHistory).toEqual([{ id: "cl_1" }]);
  });

  it("loads cached contacts offline and unread-free, and leaves the store alone for an empty list", async () => {
    const c = { id: "c1", name: "C", username: "c", image: null, online: true, unreadCount: 4 };
    useStore.setState({ contacts: [c] });
    // Nothing is cached yet, so the loader returns before it touches the store and the contact set
    // above stays.
    expect(await kontakteLaden("u1")).toBe(0);
    expect(useStore.getState().contacts).toEqual([c]);
    mem.data.set("quarvel_kontakte_u1", JSON.stringify([c]));
    expect(await kontakteLaden("u1")).toBe(1);
    expect(useStore.getState().contacts[0]).toMatchObject({ online: false, unreadCount: 0 });
    expect(await kontakteLaden("")).toBe(0);
  });
});
