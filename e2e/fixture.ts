import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { createAccount, makeFriends } from "../service/accounts";
import { type RunningServer, startServer } from "../service/server";
import { launch, newDevice } from "./browser";

export interface TestUser {
  id: string;
  username: string;
  password: string;
  name: string;
}

export interface World {
  server: RunningServer;
  /** The service's data directory, for tools that work on its database beside it. */
  dataDir: string;
  browser: Browser;
  anna: TestUser;
  ben: TestUser;
  /** A fresh browser context (a new device) with the app opened against this service. */
  device(path?: string): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The service on a free port with a fresh database and two befriended accounts, plus Chromium. */
export async function startWorld(opts: { relayLog?: boolean; chromiumArgs?: string[] } = {}): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "quarvel-e2e-"));
  const server = await startServer({ port: 0, dataDir, relayLog: opts.relayLog, log: () => {} });
  const mk = async (username: string, name: string): Promise<TestUser> => {
    const password = `pw-${username}-${Math.random().toString(36).slice(2, 10)}`;
    const a = await createAccount(server.db, { username, password, name });
    return { id: a.id, username, password, name };
  };
  const anna = await mk("anna", "Anna");
  const ben = await mk("ben", "Ben");
  makeFriends(server.db, anna.id, ben.id);
  const browser = await launch(opts.chromiumArgs);
  const contexts: BrowserContext[] = [];
  return {
    server,
    dataDir,
    browser,
    anna,
    ben,
    async device(path = "/") {
      const d = await newDevice(browser);
      contexts.push(d.context);
      await d.page.goto(server.url + path);
      return d;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Logs in through the login screen, as a user would, and waits for the tabs. */
export async function loginAs(page: Page, user: TestUser, code?: string): Promise<void> {
  await page.getByTestId("login-user").fill(user.username);
  await page.getByTestId("login-password").fill(user.password);
  await page.getByTestId("login-submit").click();
  if (code !== undefined) {
    await page.getByTestId("login-code").fill(code);
    await page.getByTestId("login-submit").click();
  }
  try {
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
  } catch (e) {
    // Say what the login screen shows instead of the tabs.
    const error = await page
      .getByTestId("login-error")
      .textContent({ timeout: 500 })
      .catch(() => null);
    const field = await page
      .getByTestId("login-user")
      .inputValue({ timeout: 500 })
      .catch(() => null);
    const busy =
      (await page
        .getByTestId("login-busy")
        .count()
        .catch(() => 0)) > 0;
    throw new Error(
      `${user.username}: keine Tabs nach der Anmeldung; Fehlerzeile ${JSON.stringify(error)}, ` +
        `Feld ${JSON.stringify(field)}, ${busy ? "noch beschäftigt" : "nicht beschäftigt"} (${String(e).split("\n")[0]})`,
    );
  }
}

/** The texts of every open alert dialog. */
export async function alertTexts(page: Page): Promise<string> {
  return (await page.getByTestId("alert-dialog").allInnerTexts()).join("\n");
}

/** Makes one more account on the world's service, befriended with the users named. */
export async function addUser(
  world: World,
  username: string,
  name: string,
  friends: TestUser[] = [],
): Promise<TestUser> {
  const password = `pw-${username}-${Math.random().toString(36).slice(2, 10)}`;
  const a = await createAccount(world.server.db, { username, password, name });
  for (const f of friends) makeFriends(world.server.db, a.id, f.id);
  return { id: a.id, username, password, name };
}

/** Taps a bottom tab, first leaving a stack screen (a chat) through its header's back link. */
export async function openTab(page: Page, tab: string): Promise<void> {
  const target = page.getByTestId(`tab-${tab}`);
  const back = page.getByRole("link", { name: "Main, back" });
  if (!(await target.isVisible()) && (await back.isVisible())) await back.click();
  await target.click();
}

/** Opens the chat with `uid` from the chat list, as a user would. */
export async function openChat(page: Page, uid: string): Promise<void> {
  await openTab(page, "Chats");
  await page.getByTestId(`chatlist-row-${uid}`).click();
  await page.getByTestId("chat-input").waitFor({ timeout: 15000 });
}

/** Types a text into the open chat and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-input").fill(text);
  await page.getByTestId("chat-send").click();
}

/** A message bubble's text with exactly this content, in the open chat. */
export function bubble(page: Page, text: string) {
  return page.locator('[data-testid^="msg-text-"]', { hasText: text }).first();
}

/** Presses a button of the open alert dialog. */
export async function pressAlertButton(page: Page, label: string): Promise<void> {
  await page.getByTestId("alert-dialog").getByText(label, { exact: true }).last().click();
}

/**
 * Reads the app store of a page opened with `?debug=1`. Journeys use it to look,
 * never to act in place of a user.
 */
export async function readStore<T>(page: Page, pick: string): Promise<T> {
  await page.waitForFunction(() => (globalThis as any).__quarvel?.store);
  return page.evaluate(
    (src) => new Function("s", `return (${src})(s)`)((globalThis as any).__quarvel.store.getState()),
    pick,
  ) as Promise<T>;
}

/**
 * The values the app keeps in the browser's key-value storage under keys that begin
 * with `prefix`, joined: lets a journey wait until something has been written.
 */
export function storedValues(page: Page, prefix: string): Promise<string> {
  return page.evaluate(
    (p) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("quarvel_kv");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("kv")) return resolve("");
          const req = db
            .transaction("kv")
            .objectStore("kv")
            .getAll(IDBKeyRange.bound(p, `${p}\uffff`));
          req.onsuccess = () => {
            db.close();
            resolve(req.result.join("\n"));
          };
          req.onerror = () => reject(req.error);
        };
      }),
    prefix,
  );
}

/** Opens the composer's attach sheet in the open chat and picks one of its entries ("photo", "poll", …). */
export async function attach(page: Page, entry: string): Promise<void> {
  await page.getByTestId("chat-attach").click();
  await page.getByTestId(`attach-${entry}`).click();
}

/** The id of the message whose text bubble shows `text`, in the open chat. */
export async function messageIdOf(page: Page, text: string): Promise<string> {
  const el = bubble(page, text);
  await el.waitFor({ timeout: 20000 });
  return (await el.getAttribute("data-testid"))!.slice("msg-text-".length);
}

/**
 * Drags with the mouse from the element's centre by `dx`, `dy` in small steps,
 * as a finger swipes or draws: gesture handlers see every move in between.
 */
export async function drag(
  page: Page,
  el: ReturnType<Page["getByTestId"]>,
  dx: number,
  dy = 0,
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const box = await el.boundingBox();
  if (!box) throw new Error("Element nicht sichtbar");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await whileHeld?.();
  await page.mouse.up();
}

/**
 * A REST client of the world's service, logged in as `user` through the login
 * endpoint: for what a journey needs from the service and no screen does yet.
 */
export async function apiAs(
  world: World,
  user: TestUser,
): Promise<(method: string, path: string, body?: unknown) => Promise<{ status: number; json: any }>> {
  const login = await fetch(world.server.url + "/api/auth/login-token", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: user.username, password: user.password }),
  });
  const { token } = (await login.json()) as { token: string };
  return async (method, path, body) => {
    const res = await fetch(world.server.url + path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: await res.json().catch(() => null) };
  };
}

/**
 * Puts the device's connection to the service's WebSocket through the journey's
 * hands, so that it can be cut as a lost network cuts it and come back later.
 * The page is reloaded, since only sockets opened from now on pass through.
 */
export async function cuttableSocket(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  let offline = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.context().routeWebSocket(/\/ws\//, (ws) => {
    if (offline) {
      void ws.close({ code: 4999, reason: "offline" });
      return;
    }
    const pair = { page: ws, server: ws.connectToServer() };
    open.add(pair);
    const ende = () => open.delete(pair);
    ws.onClose(() => {
      ende();
      void pair.server.close();
    });
    pair.server.onClose(() => {
      ende();
      void ws.close();
    });
  });
  await page.reload();
  return {
    async cut() {
      offline = true;
      for (const pair of [...open]) {
        open.delete(pair);
        await pair.server.close();
        await pair.page.close({ code: 4999, reason: "offline" });
      }
    },
    restore() {
      offline = false;
    },
  };
}
