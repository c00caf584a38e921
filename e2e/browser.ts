import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Chromium from the setting QUARVEL_CHROMIUM, else the first one on PATH. */
export function findChromium(): string {
  const set = process.env.QUARVEL_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium nicht gefunden: QUARVEL_CHROMIUM setzen oder chromium installieren");
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** One device: a fresh browser context with its own storage. */
export async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: "de-CH" });
  // tsx-compiled callbacks reference a helper that does not exist in the page.
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  return { context, page };
}
