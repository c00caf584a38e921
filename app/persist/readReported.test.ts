/*
 * Exercises `reportReadsOnce` against an in-memory storage, with a `send` callback that collects
 * the reported ids in `sent`. The helper `oeffnen` stands for one opening of a chat and gives back
 * just the ids that opening added, so calling it repeatedly shows what the stored record holds
 * back. Storage, session and `sent` are set up anew before each test, and the session has to be
 * open before anything is reported, because the record is kept per account.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import type { ChatMessage } from "../state/types";
import { nebendatenHaken } from "./accountData";
import { beginSession, endSession } from "./historySession";
import { reportReadsOnce } from "./readReported";

const ICH = "u_ich";
const PEER = "u_bea";

/**
 * `extra` is spread last, so it can override any default, such as the sender. Without a `msgId`
 * the local `id` gets a random suffix and the message has no wire id to report.
 */
const msg = (msgId: string | undefined, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: "id_" + (msgId ?? Math.random()),
  msgId,
  fromUid: PEER,
  body: "x",
  type: "text",
  createdAt: "2026-12-01T10:00:00.000Z",
  status: "delivered",
  ...extra,
});

let mem: MemoryStorage;
let sent: string[];

/** One open of the chat: reports through the module given (a restart loads it anew). */
async function oeffnen(
  list: readonly ChatMessage[],
  report: typeof reportReadsOnce = reportReadsOnce,
  chat = PEER,
): Promise<string[]> {
  const vorher = sent.length;
  await report(
    chat,
    ICH,
    () => list,
    (id) => {
      sent.push(id);
      return true;
    },
  );
  return sent.slice(vorher);
}

beforeEach(() => {
  endSession();
  nebendatenHaken(null);
  // The module caches its records per storage object, so a new one also starts each test with an
  // empty cache.
  mem = new MemoryStorage();
  setStorageImpl(mem);
  sent = [];
  beginSession(ICH);
});

describe("read receipts, once per message", () => {
  it("reports each received message once across opens; own messages, local lines and ids-less ones never", async () => {
    const list = [
      msg("a"),
      msg("eigen", { fromUid: ICH }),
      msg(undefined, { fromUid: "system", type: "info" }),
      msg(undefined),
      msg("b"),
    ];
    expect(await oeffnen(list)).toEqual(["a", "b"]);
    expect(await oeffnen(list)).toEqual([]);
    expect(await oeffnen([...list, msg("c")])).toEqual(["c"]);
  });

  it("still reports a message that arrives later with an older time than every reported one", async () => {
    const neu = msg("neu", { createdAt: "2026-12-31T10:00:00.000Z" });
    expect(await oeffnen([neu])).toEqual(["neu"]);
    const alt = msg("alt", { createdAt: "2020-01-01T10:00:00.000Z" });
    expect(await oeffnen([alt, neu])).toEqual(["alt"]);
    expect(await oeffnen([alt, neu])).toEqual([]);
  });

  it("sends nothing again after a restart, and keeps the record of each account and chat apart", async () => {
    const list = [msg("a"), msg("b")];
    expect(await oeffnen(list)).toEqual(["a", "b"]);
    // A new process: every module loaded anew over the same device storage.
    vi.resetModules();
    // The reloaded modules have their own state, so storage and session must be set again. With
    // the cache gone, the ids can come only from `mem`.
    const storage = await import("../../platform/storage");
    storage.setStorageImpl(mem);
    const session = await import("./historySession");
    session.beginSession(ICH);
    const nachStart = (await import("./readReported")).reportReadsOnce;
    expect(await oeffnen(list, nachStart)).toEqual([]);
    expect(await oeffnen([...list, msg("c")], nachStart)).toEqual(["c"]);
    expect(await oeffnen(list, nachStart, "u_kim")).toEqual(["a", "b"]);
    session.beginSession("u_zweit");
    expect(await oeffnen(list, nachStart)).toEqual(["a", "b"]);
  });

  it("leaves a receipt that could not go out unreported, for the next open", async () => {
    const list = [msg("a"), msg("b")];
    await reportReadsOnce(
      PEER,
      ICH,
      () => list,
      (id) => id !== "b" && sent.push(id) > 0,
    );
    expect(sent).toEqual(["a"]);
    expect(await oeffnen(list)).toEqual(["b"]);
  });

  it("tells the side data nothing: the record stays on the device", async () => {
    const haken = vi.fn();
    nebendatenHaken(haken);
    await oeffnen([msg("a")]);
    expect(haken).not.toHaveBeenCalled();
    expect([...mem.data.keys()].some((k) => k.endsWith("_" + ICH))).toBe(true);
  });

  it("drops the ids of messages that left the chat only once the history is loaded", async () => {
    const s = beginSession(ICH);
    const [a, b, c] = [msg("a"), msg("b"), msg("c")];
    await oeffnen([a, b]);
    // Before the load, a message missing from the list may still come in.
    await oeffnen([b, c]);
    expect(await oeffnen([a, b, c])).toEqual([]);
    s.verlaufGeladen = true;
    // Ids are dropped only when something was sent, hence the new "d": the set a, b, c, d loses
    // "a", which is then reported again below.
    await oeffnen([b, c, msg("d")]);
    expect(await oeffnen([a, b, c])).toEqual(["a"]);
  });
});
