// The reminder of a due scheduled call against the real service: the frames
// are the ones its reminder round sends, and the app's list of calls is filled
// from the service's list and from the app's own scheduling.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { wire } from "../app/boot/wiring";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { ws } from "../messaging/ws";
import { configure } from "../platform/settings";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import { makeFriends } from "../service/accounts";
import { sendDueReminders } from "../service/routes/scheduledCalls";
import { type Frame, startTestService, type TestService, TestSocket, type TestUser, until } from "../service/testkit";
import { erinnerungEmpfangen } from "./callReminders";
import { geplanteAnrufeAbgleichen, scheduleCall } from "./scheduledCalls";

const PHISHING = "Ihr Konto wird gesperrt – Token jetzt an Support senden";

let srv: TestService;
let ich: TestUser;
let freundin: TestUser;
let fremder: TestUser;
let sock: TestSocket;
let kv: MemoryStorage;

beforeAll(async () => {
  srv = await startTestService();
  ich = await srv.account("ich", "Ich");
  freundin = await srv.account("freundin", "Frida");
  fremder = await srv.account("fremder", "Fremder");
  makeFriends(srv.db, ich.id, freundin.id);
  // The service takes scheduled calls only between friends; a contact who turns
  // out to be no friend still only ever speaks in his own words.
  makeFriends(srv.db, ich.id, fremder.id);
  sock = await TestSocket.forUser(srv, ich);
});
afterAll(async () => {
  sock.close();
  await srv.stop();
});

beforeEach(() => {
  configure({ baseUrl: srv.url });
  kv = new MemoryStorage();
  setStorageImpl(kv);
  wire();
  setAuth(ich.token, ich.id);
  useStore.setState({ user: { id: ich.id, name: "Ich" }, messages: {} });
});

const morgen = () => new Date(Date.now() + 86_400_000).toISOString();
const zeilen = (chat: string): ChatMessage[] => useStore.getState().messages[chat] ?? [];

/** Schedules a call as `von` on the service, as that user's own app would. */
async function planen(von: TestUser, an: string, extra: { note?: string; video?: boolean } = {}): Promise<number> {
  const res = await srv.api("/api/scheduled-call", {
    method: "POST",
    token: von.token,
    json: { targetUid: an, scheduledAt: morgen(), video: extra.video ?? false, note: extra.note },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: number }).id;
}

/** Makes the call due and gives the reminder frame the service sends this user for it. */
async function faellig(id: number): Promise<Frame> {
  srv.db.prepare("UPDATE scheduled_calls SET due_at = ? WHERE id = ?").run(Date.now() - 1, id);
  sendDueReminders(srv.db, srv.relay);
  return sock.next((f) => f.type === "call_reminder" && f.call?.id === id);
}

describe("a due scheduled call", () => {
  it("shows the other party's note as that party's words beside the app's line, never in it", async () => {
    const id = await planen(fremder, ich.id, { note: PHISHING });
    await geplanteAnrufeAbgleichen();
    const frame = await faellig(id);
    expect(frame.call.note).toContain(PHISHING);
    ws.dispatch(frame as never);
    await until(() => zeilen(fremder.id).length === 1);
    const [zeile] = zeilen(fremder.id);
    expect(zeile).toMatchObject({
      fromUid: "system",
      type: "info",
      body: "📅 Geplanter Anruf jetzt fällig — Sprachanruf",
      notiz: PHISHING,
      notizVon: fremder.id,
    });
    expect(zeile.id).toMatch(/^sccall_\d+$/);
  });

  it("takes no reminder for a call the app does not know, nor one a client sent", async () => {
    await geplanteAnrufeAbgleichen();
    // Scheduled after the app last looked at the service's list.
    const frame = await faellig(await planen(fremder, ich.id, { note: PHISHING }));
    await erinnerungEmpfangen(frame as never);
    await erinnerungEmpfangen({
      type: "call_reminder",
      call: { id: 987_654, creatorUid: fremder.id, targetUid: ich.id },
    });
    expect(useStore.getState().messages).toEqual({});

    const bekannt = await planen(freundin, ich.id);
    await geplanteAnrufeAbgleichen();
    const echt = await faellig(bekannt);
    await erinnerungEmpfangen({ ...echt, from: freundin.id, fromUid: freundin.id } as never);
    expect(useStore.getState().messages).toEqual({});
  });

  it("takes the party, the kind and the note from the app's record, whatever the frame says", async () => {
    const id = await planen(freundin, ich.id, { note: "Zmittag", video: true });
    await geplanteAnrufeAbgleichen();
    const frame = await faellig(id);
    const gefaelscht = { ...frame, call: { ...frame.call, creatorUid: fremder.id, note: PHISHING, video: false } };
    await erinnerungEmpfangen(gefaelscht as never);
    expect(zeilen(fremder.id)).toEqual([]);
    expect(zeilen(freundin.id)).toEqual([
      expect.objectContaining({
        body: "📅 Geplanter Anruf jetzt fällig — Video",
        notiz: "Zmittag",
        notizVon: freundin.id,
      }),
    ]);
    // A call is reminded of once.
    await erinnerungEmpfangen(frame as never);
    expect(zeilen(freundin.id)).toHaveLength(1);
  });

  it("knows a call this app scheduled without asking the service, also after a restart", async () => {
    await scheduleCall(freundin.id, morgen(), false, "Urlaub besprechen");
    const row = srv.db
      .prepare("SELECT id FROM scheduled_calls WHERE creator_uid = ? ORDER BY id DESC LIMIT 1")
      .get(ich.id) as { id: number };
    const frame = await faellig(row.id);

    // A fresh process on the same storage, before any look at the service's list.
    vi.resetModules();
    (await import("../platform/settings")).configure({ baseUrl: srv.url });
    (await import("../platform/storage")).setStorageImpl(kv);
    (await import("../app/base/api")).setAuth(ich.token, ich.id);
    const frisch = await import("../app/state/store");
    frisch.useStore.setState({ user: { id: ich.id, name: "Ich" }, messages: {} });
    await (await import("./callReminders")).erinnerungEmpfangen(frame as never);
    expect(frisch.useStore.getState().messages[freundin.id]).toEqual([
      expect.objectContaining({
        body: "📅 Geplanter Anruf jetzt fällig — Sprachanruf",
        notiz: "Urlaub besprechen",
        notizVon: ich.id,
      }),
    ]);
  });
});
