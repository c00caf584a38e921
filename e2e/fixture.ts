import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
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
  await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
}

/** The texts of every open alert dialog. */
export async function alertTexts(page: Page): Promise<string> {
  return (await page.getByTestId("alert-dialog").allInnerTexts()).join("\n");
}
