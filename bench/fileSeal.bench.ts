// A file's attachment work in headless Chromium: the upload (sealing, base64,
// the request) and the media container's preparation (sealing, hash, base64)
// of a 50 MiB file, as the send did them before, on the page's thread, and as
// it does them now, in the byte worker. Goal: the longest stretch the page's
// thread is held stays within 16 ms; the time to the end not above before's.
// The uploads go to the real service.
//
//   npx tsx bench/fileSeal.bench.ts
//
// Prints figures; it is not a timed test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launch, newDevice } from "../e2e/browser";
import { startTestService } from "../service/testkit";
import { figure, median, ms } from "./report";

const MIB = 50;
const RUNS = 3;
const SLICE_GOAL_MS = 16;
const here = fileURLToPath(new URL(".", import.meta.url));

const out = mkdtempSync(join(tmpdir(), "quarvel-fileseal-"));
await build({
  configFile: join(here, "..", "vite.config.ts"),
  root: join(here, "fileSeal"),
  logLevel: "error",
  build: { outDir: out, emptyOutDir: true },
});
const srv = await startTestService({ webDir: out });
const browser = await launch();
try {
  const user = await srv.account("anna", "Anna");
  const { page } = await newDevice(browser);
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(srv.url + "/");
  await page.waitForFunction(() => (window as unknown as { bereit?: boolean }).bereit === true);
  const r = (await page.evaluate(
    ([mib, token, uid, runs]) =>
      (window as unknown as { bench: (...a: unknown[]) => Promise<unknown> }).bench(mib, token, uid, runs),
    [MIB, user.token, user.id, RUNS] as const,
  )) as Record<string, { ms: number[]; slice: number[] }>;
  console.log(`attachment work for a ${MIB} MiB file, chromium ${browser.version()}, medians of ${RUNS}`);
  for (const part of ["upload", "container"]) {
    const before = r[`${part} before`];
    const now = r[`${part} now`];
    console.log(`\n${part === "upload" ? "Upload to the attachment store" : "Media container (without its upload)"}`);
    figure({ label: `${part}: longest slice, before (baseline)`, value: ms(median(before.slice)) });
    figure({
      label: `${part}: longest slice, in the byte worker`,
      value: ms(median(now.slice)),
      ratio: median(now.slice) / median(before.slice),
      baseline: "before",
      goal: `≤ ${SLICE_GOAL_MS} ms`,
      met: median(now.slice) <= SLICE_GOAL_MS,
    });
    figure({ label: `${part}: time to the end, before (baseline)`, value: ms(median(before.ms)) });
    figure({
      label: `${part}: time to the end, in the byte worker`,
      value: ms(median(now.ms)),
      ratio: median(now.ms) / median(before.ms),
      baseline: "before",
      goal: "≤ 1.00×",
      met: median(now.ms) <= median(before.ms),
    });
  }
} finally {
  await browser.close();
  await srv.stop();
  rmSync(out, { recursive: true, force: true });
}
