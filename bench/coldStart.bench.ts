// Cold start in headless Chromium against the real service's static serving:
// the login screen painted from a cold load (empty cache), and a logged-in
// reload until the chat list is painted. The baseline, measured in the same
// run and served the same way, is a bare react-native-web page this bench
// builds with the app's own settings. Goals: login paint ≤ 1.5× and the
// logged-in reload ≤ 2× the bare page.
//
//   npx tsx bench/coldStart.bench.ts
//
// "Painted" is the first frame after the screen's element is in the document
// (a frame, then a task). Bytes are what went over the wire (transferSize) and
// what the page's script and markup came to once decoded.
// Prints figures; it is not a timed test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launch, newDevice } from "../e2e/browser";
import { createAccount, makeFriends } from "../service/accounts";
import { type RunningServer, startServer } from "../service/server";
import { figure, median, ms } from "./report";

const RUNS = 9;
const LOGIN_GOAL = 1.5;
const RELOAD_GOAL = 2;
const here = fileURLToPath(new URL(".", import.meta.url));
const temp: string[] = [];

function tempDir(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `quarvel-coldstart-${name}-`));
  temp.push(d);
  return d;
}

async function buildPage(root: string): Promise<string> {
  const out = tempDir("web");
  await build({
    configFile: join(here, "..", "vite.config.ts"),
    root,
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

// Runs before the page's own script: notes when each watched element is first
// painted, in ms since the navigation began.
const PAINT_WATCH = `(() => {
  const watched = { login: '[data-testid="login-user"]', chats: '[data-testid="chatlist"]', bare: '[data-testid="bare"]' };
  const painted = (globalThis.__painted = {});
  const check = () => {
    for (const [name, sel] of Object.entries(watched)) {
      if (painted[name] === undefined && document.querySelector(sel)) {
        painted[name] = null;
        requestAnimationFrame(() => setTimeout(() => { painted[name] = performance.now(); }, 0));
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
})()`;

interface Load {
  ms: number;
  transferred: number;
  decoded: number;
  requests: number;
}

async function paintOf(page: Page, name: string): Promise<Load> {
  await page.waitForFunction((n) => typeof (globalThis as any).__painted?.[n] === "number", name, { timeout: 30000 });
  return page.evaluate((n) => {
    const nav = performance.getEntriesByType("navigation") as PerformanceResourceTiming[];
    const entries = [...nav, ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[])];
    return {
      ms: (globalThis as any).__painted[n] as number,
      transferred: entries.reduce((s, e) => s + e.transferSize, 0),
      decoded: entries.reduce((s, e) => s + e.decodedBodySize, 0),
      requests: entries.length,
    };
  }, name);
}

async function device(browser: Browser) {
  const d = await newDevice(browser);
  await d.context.addInitScript(PAINT_WATCH);
  d.page.on("pageerror", (e) => console.error("page error:", e.message));
  return d;
}

async function coldLoad(browser: Browser, url: string, name: string): Promise<Load> {
  const { context, page } = await device(browser);
  try {
    await page.goto(url);
    return await paintOf(page, name);
  } finally {
    await context.close();
  }
}

const kib = (b: number) => (b / 1024).toFixed(0) + " KiB";

function loads(label: string, app: Load[], bare: Load[], goal: number): void {
  const a = median(app.map((l) => l.ms));
  const b = median(bare.map((l) => l.ms));
  figure({ label: `${label}, bare page (baseline)`, value: ms(b) });
  figure({
    label: `${label}, app`,
    value: ms(a),
    ratio: a / b,
    baseline: "bare page",
    goal: `≤ ${goal}×`,
    met: a / b <= goal,
  });
  figure({
    label: `${label}, bytes over the wire, app / bare`,
    value: kib(app[0].transferred),
    ratio: app[0].transferred / Math.max(1, bare[0].transferred),
    baseline: `bare page's ${kib(bare[0].transferred)}`,
  });
  figure({
    label: `${label}, decoded, app / bare`,
    value: kib(app[0].decoded),
    ratio: app[0].decoded / Math.max(1, bare[0].decoded),
    baseline: `bare page's ${kib(bare[0].decoded)}`,
  });
  figure({ label: `${label}, requests, app / bare`, value: `${app[0].requests} / ${bare[0].requests}` });
}

const appDir = await buildPage(join(here, "..", "web"));
const bareDir = await buildPage(join(here, "coldStart", "bare"));
const servers: RunningServer[] = [];
const serve = async (webDir: string) => {
  const s = await startServer({ port: 0, dataDir: tempDir("data"), webDir, log: () => {} });
  servers.push(s);
  return s;
};
const appServer = await serve(appDir);
const bareServer = await serve(bareDir);
const password = "kalt-start-" + Math.random().toString(36).slice(2, 10);
const anna = await createAccount(appServer.db, { username: "anna", password, name: "Anna" });
const ben = await createAccount(appServer.db, { username: "ben", password: password + "b", name: "Ben" });
makeFriends(appServer.db, anna.id, ben.id);

const browser = await launch();
try {
  console.log(`cold start bench, chromium ${browser.version()}, medians of ${RUNS}`);
  // One of each first, so the service's and Chromium's own first runs are not in the figures.
  await coldLoad(browser, bareServer.url, "bare");
  await coldLoad(browser, appServer.url, "login");
  const login: Load[] = [];
  const bareCold: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareCold.push(await coldLoad(browser, bareServer.url, "bare"));
    login.push(await coldLoad(browser, appServer.url, "login"));
  }
  console.log("\nLogin screen from a cold load (empty cache)");
  loads("cold load to the login screen", login, bareCold, LOGIN_GOAL);

  const app = await device(browser);
  await app.page.goto(appServer.url);
  await app.page.getByTestId("login-user").fill("anna");
  await app.page.getByTestId("login-password").fill(password);
  await app.page.getByTestId("login-submit").click();
  await app.page.getByTestId("chatlist").waitFor({ timeout: 30000 });
  const bare = await device(browser);
  await bare.page.goto(bareServer.url);
  await paintOf(bare.page, "bare");
  const reload: Load[] = [];
  const bareReload: Load[] = [];
  for (let i = -1; i < RUNS; i++) {
    await bare.page.reload();
    const b = await paintOf(bare.page, "bare");
    await app.page.reload();
    const a = await paintOf(app.page, "chats");
    if (i >= 0) {
      bareReload.push(b);
      reload.push(a);
    }
  }
  console.log("\nLogged-in reload to the chat list (warm cache)");
  loads("reload to the chat list", reload, bareReload, RELOAD_GOAL);
} finally {
  await browser.close();
  for (const s of servers) await s.close();
  for (const d of temp) rmSync(d, { recursive: true, force: true });
}
