// Opening a one-to-one chat of 10,000 messages in headless Chromium: the time
// to the first drawn frame (goal: at most 150 ms), the rows and DOM nodes
// mounted (bounded by the window, not by the chat's length), the frame times
// while scrolling back through 1,000 messages, and the cost of one incoming
// message while the chat is open. The baseline, measured in the same run, is
// a chat of 100 messages. Prints figures; it is not a timed test.
//
//   npx tsx bench/chatOpen.bench.ts
//
// The page (bench/chatOpen/) is the real chat screen in a real stack over the
// real store; storage is in memory and no service answers, so the figures are
// the screen's own work.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launch, newDevice } from "../e2e/browser";

const GROSS = 10_000;
const KLEIN = 100;
const ZURUECK = 1_000;
const LAEUFE = 7;
const EINGAENGE = 20;

const hier = fileURLToPath(new URL(".", import.meta.url));
const out = mkdtempSync(join(tmpdir(), "quarvel-chatbench-"));

await build({
  configFile: join(hier, "..", "vite.config.ts"),
  root: join(hier, "chatOpen"),
  logLevel: "error",
  build: { outDir: out, emptyOutDir: true },
});

const TYPEN: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const server = createServer((req, res) => {
  const pfad = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
  const datei = join(out, pfad === "/" ? "index.html" : pfad);
  try {
    const body = readFileSync(datei);
    res.writeHead(200, { "Content-Type": TYPEN[extname(datei)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404, { "Content-Type": "application/json" });
    res.end("{}");
  }
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const addr = server.address();
const url = "http://127.0.0.1:" + (typeof addr === "object" && addr ? addr.port : 0) + "/";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const quantil = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : Number.NaN;
};
const f1 = (x: number) => x.toFixed(1);

const browser = await launch();
try {
  const { page } = await newDevice(browser);
  page.on("pageerror", (e) => console.error("Seitenfehler:", e.message));
  await page.goto(url);
  await page.waitForFunction(() => !!(globalThis as { __bench?: unknown }).__bench);
  await page.evaluate(([g, k]) => (globalThis as any).__bench.fuellen({ u_gross: g, u_klein: k }), [
    GROSS,
    KLEIN,
  ] as const);

  type Oeffnung = { ms: number; rows: number; domNodes: number; listNodes: number };
  const oeffnen = (peer: string) =>
    page.evaluate((p) => (globalThis as any).__bench.oeffnen(p), peer) as Promise<Oeffnung>;
  const schliessen = () => page.evaluate(() => (globalThis as any).__bench.schliessen());

  // One warm-up of each, then alternating runs.
  await oeffnen("u_klein");
  await schliessen();
  await oeffnen("u_gross");
  await schliessen();
  const gross: Oeffnung[] = [];
  const klein: Oeffnung[] = [];
  for (let i = 0; i < LAEUFE; i++) {
    klein.push(await oeffnen("u_klein"));
    await schliessen();
    gross.push(await oeffnen("u_gross"));
    await schliessen();
  }
  const g = median(gross.map((x) => x.ms));
  const k = median(klein.map((x) => x.ms));
  console.log(`Chat öffnen bis zum ersten gezeichneten Bild (Median aus ${LAEUFE}, Ziel ≤ 150 ms):`);
  console.log(
    `  ${GROSS} Nachrichten: ${f1(g)} ms (min ${f1(Math.min(...gross.map((x) => x.ms)))}, max ${f1(Math.max(...gross.map((x) => x.ms)))})`,
  );
  console.log(`  ${KLEIN} Nachrichten (Basis): ${f1(k)} ms   Verhältnis ${(g / k).toFixed(2)}`);
  console.log("Eingehängt beim Öffnen:");
  console.log(
    `  ${GROSS} Nachrichten: ${gross[0].rows} Zeilen, ${gross[0].listNodes} DOM-Knoten in der Liste, ${gross[0].domNodes} im Dokument`,
  );
  console.log(
    `  ${KLEIN} Nachrichten: ${klein[0].rows} Zeilen, ${klein[0].listNodes} DOM-Knoten in der Liste, ${klein[0].domNodes} im Dokument`,
  );

  // Scrolling back through 1,000 messages of the large chat.
  await oeffnen("u_gross");
  page.on("crash", () => console.error("Seite abgestürzt"));
  const scroll = (await page.evaluate((n) => (globalThis as any).__bench.zurueckscrollen(n), ZURUECK)) as {
    intervalle: number[];
    taps: number[];
    maxRows: number;
    gelistet: number;
    domNodes: number;
  };
  const iv = scroll.intervalle;
  console.log(`Zurückscrollen durch ${ZURUECK} Nachrichten (60 px pro Bild, "Ältere" nach je 50):`);
  console.log(
    `  ${iv.length} Bilder: Median ${f1(median(iv))} ms, 95 % ${f1(quantil(iv, 0.95))} ms, max ${f1(Math.max(...iv))} ms; ` +
      `länger als ein verpasstes Bild (> 25 ms): ${iv.filter((x) => x > 25).length}, über 50 ms: ${iv.filter((x) => x > 50).length}`,
  );
  console.log(
    `  "Ältere" (${scroll.taps.length}×) bis zum Bild danach: Median ${f1(median(scroll.taps))} ms, max ${f1(Math.max(...scroll.taps))} ms`,
  );
  console.log(
    `  ${scroll.gelistet} gelistet, höchstens ${scroll.maxRows} Zeilen gleichzeitig eingehängt; danach ${scroll.domNodes} DOM-Knoten im Dokument`,
  );
  await page.evaluate(() => (globalThis as any).__bench.nachOben());
  await schliessen();

  // One incoming message while the chat is open at its newest end.
  await oeffnen("u_gross");
  const eingaenge: { sync: number; ms: number }[] = [];
  for (let i = 0; i < EINGAENGE; i++) {
    eingaenge.push(await page.evaluate(() => (globalThis as any).__bench.eingang("u_gross")));
    await page.waitForTimeout(30);
  }
  await schliessen();
  await oeffnen("u_klein");
  const basis: { sync: number; ms: number }[] = [];
  for (let i = 0; i < EINGAENGE; i++) {
    basis.push(await page.evaluate(() => (globalThis as any).__bench.eingang("u_klein")));
    await page.waitForTimeout(30);
  }
  const e = median(eingaenge.map((x) => x.ms));
  const b = median(basis.map((x) => x.ms));
  console.log(`Eine eingehende Nachricht bei offenem Chat (Median aus ${EINGAENGE}):`);
  console.log(
    `  ${GROSS} Nachrichten: ${f1(e)} ms bis zum Bild (Store und Zeichnen: ${f1(median(eingaenge.map((x) => x.sync)))} ms synchron), max ${f1(Math.max(...eingaenge.map((x) => x.ms)))} ms`,
  );
  console.log(`  ${KLEIN} Nachrichten (Basis): ${f1(b)} ms   Verhältnis ${(e / b).toFixed(2)}`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
