// The browser's push client against the real service, with the Notification
// API replaced by a recording stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerPushToken, setAuth } from "../app/base/api";
import { roundTrip, startTestService, type TestService, TestSocket, type TestUser, until } from "../service/testkit";
import type { PushMessage } from "./push.types";
import { BrowserPush, PUSH_TOKEN_KEY } from "./push.dom";
import { MemorySecureStorage, setSecureStorageImpl } from "./secureStore";
import { configure } from "./settings";

class FakeNotification {
  static erlaubnis = "granted";
  /** Reads of the permission: the client reads it once for each notification it handles. */
  static gelesen = 0;
  static get permission() {
    FakeNotification.gelesen++;
    return FakeNotification.erlaubnis;
  }
  static shown: FakeNotification[] = [];
  static async requestPermission() {
    return FakeNotification.permission;
  }
  onclick: ((ev: unknown) => unknown) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string } = {},
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

let srv: TestService;
let anna: TestUser;
let ben: TestUser;
const secure = new MemorySecureStorage();
const clients: BrowserPush[] = [];
const focus = vi.fn();

function client(): BrowserPush {
  const p = new BrowserPush({ fetch: (i, o) => fetch(i, o), Notification: FakeNotification, focus });
  clients.push(p);
  return p;
}

async function textFromAnna(msgId: string) {
  const a = await TestSocket.forUser(srv, anna);
  a.send({ type: "private_chat", to: ben.id, toPub: "QUJD", msgId, payload: { ciphertext: "x" } });
  await roundTrip(a);
  a.close();
}

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  configure({ baseUrl: srv.url });
  setSecureStorageImpl(secure);
});
afterAll(async () => {
  for (const c of clients) c.stop();
  setAuth(null, null);
  await srv.stop();
});

describe("push in the browser", () => {
  it("shows a notification for a text while the page is away, and a click is a tap with the sending time", async () => {
    const p = client();
    const token = (await p.getToken())!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await secure.getItem(PUSH_TOKEN_KEY)).toBe(token);
    expect(await p.getToken()).toBe(token);
    setAuth(ben.token, ben.id);
    expect(await registerPushToken(token, p.os)).toEqual({ ok: true });
    expect(srv.db.prepare("SELECT platform FROM push_tokens WHERE token = ?").pluck().get(token)).toBe("web");

    const taps: PushMessage[] = [];
    p.onNotificationOpened((m) => taps.push(m));
    const before = Date.now();
    await textFromAnna("m_1");
    await until(() => FakeNotification.shown.length === 1);
    const n = FakeNotification.shown[0];
    expect([n.title, n.options.body]).toEqual(["Anna", "Neue Nachricht"]);

    n.onclick?.({});
    expect(focus).toHaveBeenCalled();
    expect(n.closed).toBe(true);
    expect(taps).toHaveLength(1);
    expect(taps[0].data).toEqual({ type: "message", fromUid: anna.id, fromName: "Anna", msgId: "m_1" });
    expect(taps[0].sentTime).toBeGreaterThanOrEqual(before);
    expect(taps[0].sentTime).toBeLessThanOrEqual(Date.now());
  });

  it("shows what was sent while no page listened once the next page opens the stream", async () => {
    // Ben's device from now on is one whose page has not opened the stream yet. (The
    // earlier device's token leaves the account; waiting for its closed stream to be
    // noticed by the service would be a race.)
    srv.db.prepare("DELETE FROM push_tokens WHERE uid = ?").run(ben.id);
    const token = "c".repeat(64);
    setAuth(ben.token, ben.id);
    expect(await registerPushToken(token, "web")).toEqual({ ok: true });
    const shown = FakeNotification.shown.length;
    await textFromAnna("m_2");
    const wartend = () =>
      srv.db.prepare("SELECT COUNT(*) FROM push_sent WHERE token = ? AND delivered_at IS NULL").pluck().get(token);
    expect(wartend()).toBe(1);
    expect(FakeNotification.shown.length).toBe(shown);

    await secure.setItem(PUSH_TOKEN_KEY, token);
    const p = client();
    expect(await p.getToken()).toBe(token);
    await until(() => FakeNotification.shown.length === shown + 1);
    expect(FakeNotification.shown.at(-1)?.title).toBe("Anna");
    expect(wartend()).toBe(0);
  });

  it("shows nothing without the user's permission", async () => {
    FakeNotification.erlaubnis = "denied";
    try {
      const p = clients.at(-1)!;
      expect(await p.requestPermission()).toBe(false);
      const shown = FakeNotification.shown.length;
      const gelesen = FakeNotification.gelesen;
      await textFromAnna("m_3");
      // The client asks for the permission once it handles the notification.
      await until(() => FakeNotification.gelesen > gelesen);
      expect(FakeNotification.shown.length).toBe(shown);
    } finally {
      FakeNotification.erlaubnis = "granted";
    }
  });

  it("announces a message once, whether the push stream or the app itself shows it first", async () => {
    const p = clients.at(-1)!;
    const taps: PushMessage[] = [];
    p.onNotificationOpened((m) => taps.push(m));
    const von = { type: "message", fromUid: anna.id, fromName: "Anna" };
    const shownIds = () => FakeNotification.shown.map((n) => n.options.tag);

    // The app first: the push of the same message that follows shows nothing.
    const vorher = Date.now();
    p.showNotification({ title: "Anna", body: "Neue Nachricht", data: { ...von, msgId: "m_4" } });
    expect(shownIds().at(-1)).toBe("quarvel-msg-m_4");
    await textFromAnna("m_4");
    // The stream keeps its order: once m_5 shows, m_4's push was handled.
    await textFromAnna("m_5");
    await until(() => shownIds().includes("quarvel-msg-m_5"));
    expect(shownIds().filter((t) => t === "quarvel-msg-m_4")).toHaveLength(1);

    // The push first: the app's own notification of it shows nothing.
    const zahl = FakeNotification.shown.length;
    p.showNotification({ title: "Anna", body: "Neue Nachricht", data: { ...von, msgId: "m_5" } });
    expect(FakeNotification.shown).toHaveLength(zahl);

    // The app's notification is tapped like a push.
    FakeNotification.shown.find((n) => n.options.tag === "quarvel-msg-m_4")?.onclick?.({});
    expect(taps.map((t) => t.data)).toEqual([{ ...von, msgId: "m_4" }]);
    expect(taps[0].sentTime).toBeGreaterThanOrEqual(vorher);
  });
});
