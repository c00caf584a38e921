// The tab-close journal: each "page" is a fresh module registry on the same
// storage and journal, as a reloaded tab is. A page that closes has its timers
// cleared, so the 800 ms history write it had scheduled never runs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryJournal } from "../../platform/journal.memory";
import { MemoryStorage } from "../../platform/storage.memory";
import type { ChatMessage, MessageMap } from "../state/types";

const UID = "u1";
const T0 = Date.parse("2030-01-01T00:00:00Z");
/**
 * Spelled out instead of calling journalName, so a changed prefix fails here. A journal left by an
 * earlier page could no longer be found under a new name.
 */
const JOURNAL = "quarvel_verlauf_journal_" + UID;

let kv: MemoryStorage;
let jr: MemoryJournal;
let warnungen: string[];
/**
 * Never reset between tests. Each msg() call is stamped one second after the previous one, so the
 * order of the calls is the order by time that the expected lists rely on.
 */
let seq = 0;

function msg(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    msgId: id,
    fromUid: "u_peer",
    body: "Text " + id,
    type: "text",
    createdAt: new Date(T0 + seq++ * 1000).toISOString(),
    status: "delivered",
    ...extra,
  };
}

interface Seite {
  store: typeof import("../state/store");
  write: typeof import("./historyWrite");
  journal: typeof import("./historyJournal");
  /** The page may go away (hidden or unloading). */
  verlassen(): void;
  /** The page is gone: nothing it scheduled runs any more. */
  schliessen(): void;
  verlauf(): MessageMap;
}

/** A fresh page on the shared storage, with the account opened; `laden` false leaves the history load running. */
async function seite(laden = true): Promise<Seite & { geladen: Promise<number> }> {
  // Drops the module state (store, session, journal number), so the imports must come after it.
  // Only kv and jr, handed in again below, carry anything from one page to the next.
  vi.resetModules();
  (await import("../../platform/storage")).setStorageImpl(kv);
  const plattform = await import("../../platform/journal");
  plattform.setJournalImpl(jr);
  (await import("../boot/wiring")).wire();
  const store = await import("../state/store");
  const write = await import("./historyWrite");
  const journal = await import("./historyJournal");
  store.useStore.setState({ user: { id: UID, name: "Ich" }, messages: {} });
  // Not awaited here, and returned inside an object so that the async return does not wait for it
  // either. With `laden` false the caller gets the page while this promise may still be pending.
  const geladen = (await import("./historyOpen")).verlaufKontoOeffnen(UID);
  if (laden) await geladen;
  return {
    store,
    write,
    journal,
    geladen,
    verlassen: () => plattform.pageLeaving(),
    schliessen: () => vi.clearAllTimers(),
    verlauf: () => store.useStore.getState().messages,
  };
}

/** Lets the debounced history write run to its end. */
async function schreibenLassen(p: Seite): Promise<void> {
  // 1,000 ms is past the 800 ms delay, so the write has started by the time its end is awaited.
  await vi.advanceTimersByTimeAsync(1_000);
  await p.write.schreibenAbwarten();
}

beforeEach(() => {
  vi.useFakeTimers();
  kv = new MemoryStorage();
  jr = new MemoryJournal();
  warnungen = [];
  // Only the first argument is kept; the tests look in it for the label given to logCrash.
  vi.spyOn(console, "warn").mockImplementation((text: unknown) => {
    warnungen.push(String(text));
  });
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A first page that stores a history of three chats and closes cleanly. */
async function gespeicherterVerlauf(): Promise<void> {
  const p = await seite();
  const s = p.store.useStore.getState();
  for (const m of [msg("a1"), msg("a2"), msg("a3")]) s.addMessage("u_anna", m);
  s.addMessage("u_ben", msg("b1"));
  s.addMessage("group:g1", msg("g1"));
  await schreibenLassen(p);
  // No page has been left yet, so any journal found later comes from the test itself.
  expect(jr.data.size).toBe(0);
  p.schliessen();
}

describe("the tab-close journal", () => {
  it("brings back every change made just before the page closed, and goes once storage holds them", async () => {
    await gespeicherterVerlauf();
    const p = await seite();
    const s = p.store.useStore.getState();
    // These changes cover the kinds of entry. For u_anna, storage holds a1, a2, a3 and the store
    // ends with a new a2 object, a3 and a4, which gives put [a2, a4] and drop [a1]. u_neu has no
    // stored list, so it is only added.
    s.addMessage("u_anna", msg("a4", { fromUid: UID, status: "sending" }));
    s.patchMessage("u_anna", "a2", { body: "bearbeitet", editedAt: new Date(T0).toISOString() });
    s.removeMessages("u_anna", ["a1"]);
    s.clearChat("u_ben");
    s.addMessage("u_neu", msg("n1"));
    const vorher = p.verlauf();
    p.verlassen();
    p.schliessen();
    expect(jr.data.has(JOURNAL)).toBe(true);

    const q = await seite();
    expect(q.verlauf()).toEqual(vorher);
    // The replay is written to storage, and then the journal is not needed any more.
    await schreibenLassen(q);
    // The replay raised the new page's number from 0 to 1 and scheduled a write. That write began
    // at 1, so journalErledigt may remove the journal.
    expect(jr.data.has(JOURNAL)).toBe(false);
    q.schliessen();
    const r = await seite();
    // With the journal gone, this page can have the changes from storage alone.
    expect(r.verlauf()).toEqual(vorher);
    expect(warnungen).toEqual([]);
  });

  it("writes nothing when storage already holds everything", async () => {
    await gespeicherterVerlauf();
    const p = await seite();
    p.verlassen();
    // The comparison is by reference: an untouched chat is still the very array noted as stored,
    // so it yields no entry and setItem is never reached.
    expect(jr.data.size).toBe(0);
  });

  it("keeps a journal that a write begun before it did not take in", async () => {
    await gespeicherterVerlauf();
    const p = await seite();
    // The history write takes a4 in and then waits for storage.
    let weiter!: () => void;
    const halt = new Promise<void>((r) => {
      weiter = r;
    });
    // Replaced only after the page has loaded, and bound because it is called detached from kv.
    // Once `halt` is resolved, later writes pass straight through.
    const echt = kv.multiSet.bind(kv);
    kv.multiSet = async (paare) => {
      await halt;
      return echt(paare);
    };
    p.store.useStore.getState().addMessage("u_anna", msg("a4"));
    await vi.advanceTimersByTimeAsync(800);
    // Meanwhile the page is hidden, a change follows, and it is hidden again.
    p.verlassen();
    p.store.useStore.getState().addMessage("u_anna", msg("a5"));
    p.verlassen();
    weiter();
    // The write began at number 0 and the journals written since have higher numbers, so its
    // success must not remove them: a5 exists only there.
    await p.write.schreibenAbwarten();
    expect(kv.data.get("quarvel_messages_u1__u_anna")).toContain('"a4"');
    expect(jr.data.has(JOURNAL)).toBe(true);
    p.schliessen();
    const q = await seite();
    expect(q.verlauf().u_anna.map((m) => m.id)).toEqual(["a1", "a2", "a3", "a4", "a5"]);
  });

  it("adds what arrived while the history still loaded, and takes nothing away", async () => {
    await gespeicherterVerlauf();
    const p = await seite(false);
    p.store.useStore.getState().addMessage("u_anna", msg("a4"));
    // While verlaufGeladen is false no stored list counts as known. The entry is a bare put of a4,
    // and no chat is named as gone, though the store lacks the other two.
    p.verlassen();
    p.schliessen();
    const q = await seite();
    expect(q.verlauf().u_anna.map((m) => m.id)).toEqual(["a1", "a2", "a3", "a4"]);
    expect(Object.keys(q.verlauf()).sort()).toEqual(["group:g1", "u_anna", "u_ben"]);
  });

  // The cases fail at different checks: JSON.parse, istEintrag (no string id, which also rejects
  // the good a9), and the uid comparison, without which `weg` would delete u_anna.
  it.each([
    ["text that is no JSON", () => '{"v":1,"uid":"u1","chats":[{"k":"u_anna","put":['],
    [
      "one unreadable entry among good ones",
      () =>
        JSON.stringify({
          v: 1,
          uid: UID,
          chats: [
            { k: "u_anna", put: [msg("a9")] },
            { k: "u_ben", put: [{ body: "ohne id" }] },
          ],
        }),
    ],
    ["another account's journal", () => JSON.stringify({ v: 1, uid: "u2", chats: [{ k: "u_anna", weg: true }] })],
  ])("logs a journal of %s, applies none of it and leaves it where it is", async (_art, text) => {
    await gespeicherterVerlauf();
    const inhalt = text();
    jr.data.set(JOURNAL, inhalt);
    const p = await seite();
    expect(p.verlauf().u_anna.map((m) => m.id)).toEqual(["a1", "a2", "a3"]);
    expect(p.verlauf().u_ben.map((m) => m.id)).toEqual(["b1"]);
    expect(jr.data.get(JOURNAL)).toBe(inhalt);
    expect(warnungen.some((w) => w.includes("verlauf:journal-lesen"))).toBe(true);
  });

  it("stays within its bound: inline file data goes first, then the chats changed longest ago", async () => {
    await gespeicherterVerlauf();
    const p = await seite();
    // With a bound of 1,000,000 this is 500,010 characters: one such text fits, two do not.
    const gross = "x".repeat(p.journal.JOURNAL_MAX_ZEICHEN / 2 + 10);
    const s = p.store.useStore.getState();
    const bild = msg("bild", { type: "image", fileB64: gross + gross, filePath: "quarvel_media/bild.jpg" });
    s.addMessage("u_anna", bild);
    p.verlassen();
    const eins = JSON.parse(jr.data.get(JOURNAL)!);
    const { fileB64: _ohne, ...schlank } = bild;
    expect(eins.chats).toEqual([{ k: "u_anna", put: [schlank], drop: [] }]);

    s.addMessage("u_ben", msg("alt", { body: gross }));
    s.addMessage("group:g1", msg("neu", { body: gross }));
    // Newest first, group:g1 is taken, u_ben no longer fits and is skipped, and the small u_anna
    // entry is still tried after it.
    p.verlassen();
    expect(jr.data.get(JOURNAL)!.length).toBeLessThanOrEqual(p.journal.JOURNAL_MAX_ZEICHEN);
    p.schliessen();
    const q = await seite();
    expect(q.verlauf()["group:g1"].map((m) => m.id)).toEqual(["g1", "neu"]);
    // A chat left out of the journal falls back to what storage holds; its stored messages are not
    // touched.
    expect(q.verlauf().u_ben.map((m) => m.id)).toEqual(["b1"]);
    expect(warnungen.some((w) => w.includes("verlauf:journal-gekuerzt"))).toBe(true);
  });

  it("keeps the earlier journal when the journal is full", async () => {
    await gespeicherterVerlauf();
    const p = await seite();
    p.store.useStore.getState().addMessage("u_anna", msg("a4"));
    p.verlassen();
    const frueher = jr.data.get(JOURNAL);
    jr.voll = true;
    p.store.useStore.getState().addMessage("u_anna", msg("a5"));
    p.verlassen();
    // The number and `liegt` change only after setItem succeeds, so a failed write leaves them
    // describing the earlier journal, which still holds a4.
    expect(jr.data.get(JOURNAL)).toBe(frueher);
    expect(warnungen.some((w) => w.includes("verlauf:journal-schreiben"))).toBe(true);
  });
});
