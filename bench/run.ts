// Runs every bench (bench/*.bench.ts), one after the other, each in a process
// of its own so that none measures in a heap or an event loop another one left
// behind, and prints one table of their figures and ratios at the end. Each
// bench's whole output goes to bench/out/<name>.log.
//
//   npm run bench                  every bench
//   npm run bench -- crypto coldStart   only those named
//
// A bench that reports through bench/report.ts gives its rows as it reported
// them; any other gives the lines of its output as they are.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Figure, FIGURES_FILE_ENV } from "./report";

const here = fileURLToPath(new URL(".", import.meta.url));
const outDir = join(here, "out");
/** A bench that runs longer than this is stopped and reported as such. */
const LIMIT_MS = 20 * 60_000;

interface Row {
  bench: string;
  figure: string;
  value: string;
  ratio: string;
  goal: string;
}

interface Outcome {
  name: string;
  code: number | null;
  ms: number;
  rows: Row[];
}

function benches(only: string[]): string[] {
  const all = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .map((f) => basename(f, ".bench.ts"))
    .sort();
  const unknown = only.filter((n) => !all.includes(n));
  if (unknown.length) throw new Error(`unknown bench ${unknown.join(", ")}; there are: ${all.join(", ")}`);
  return only.length ? all.filter((n) => only.includes(n)) : all;
}

function runOne(name: string): Promise<Outcome> {
  const figuresFile = join(outDir, `${name}.figures.jsonl`);
  const logFile = join(outDir, `${name}.log`);
  rmSync(figuresFile, { force: true });
  const t0 = performance.now();
  // --expose-gc: the benches that measure memory collect before they start.
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", join(here, `${name}.bench.ts`)], {
    env: { ...process.env, [FIGURES_FILE_ENV]: figuresFile },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout.on("data", (d) => (log += String(d)));
  child.stderr.on("data", (d) => (log += String(d)));
  const timer = setTimeout(() => child.kill("SIGKILL"), LIMIT_MS);
  return new Promise((resolve) => {
    child.on("close", (code) => {
      clearTimeout(timer);
      writeFileSync(logFile, log);
      resolve({ name, code, ms: performance.now() - t0, rows: rowsOf(name, figuresFile, log) });
    });
  });
}

function rowsOf(bench: string, figuresFile: string, log: string): Row[] {
  let reported: Figure[] = [];
  try {
    reported = readFileSync(figuresFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Figure);
  } catch {
    // no figures file: the bench does not report through report.ts
  }
  if (reported.length) {
    return reported.map((f) => ({
      bench,
      figure: f.label,
      value: f.value,
      ratio: f.ratio === undefined ? "" : `${f.ratio.toFixed(2)}× ${f.baseline ?? "baseline"}`,
      goal: f.goal === undefined ? "" : `${f.goal} ${f.met ? "met" : "MISSED"}`,
    }));
  }
  return log
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => ({ bench, figure: l.trimEnd(), value: "", ratio: "", goal: "" }));
}

function table(outcomes: Outcome[]): string {
  const rows: Row[] = [];
  for (const o of outcomes) {
    const status = o.code === 0 ? "ok" : o.code === null ? "STOPPED" : `FAILED (exit ${o.code})`;
    rows.push({ bench: o.name, figure: `— ${status}, ${(o.ms / 1000).toFixed(0)} s`, value: "", ratio: "", goal: "" });
    rows.push(...o.rows);
  }
  const head: Row = { bench: "bench", figure: "figure", value: "value", ratio: "ratio", goal: "goal" };
  const cols = ["bench", "figure", "value", "ratio", "goal"] as const;
  const width = Object.fromEntries(
    cols.map((c) => [c, Math.min(c === "figure" ? 90 : 40, Math.max(...[head, ...rows].map((r) => r[c].length)))]),
  ) as Record<(typeof cols)[number], number>;
  const line = (r: Row) =>
    cols
      .map((c) => (c === "value" ? r[c].padStart(width[c]) : r[c].padEnd(width[c])))
      .join("  ")
      .trimEnd();
  return [line(head), cols.map((c) => "-".repeat(width[c])).join("  "), ...rows.map(line)].join("\n");
}

mkdirSync(outDir, { recursive: true });
const names = benches(process.argv.slice(2));
const outcomes: Outcome[] = [];
for (const name of names) {
  process.stdout.write(`running ${name} … `);
  const o = await runOne(name);
  console.log(o.code === 0 ? `${(o.ms / 1000).toFixed(0)} s` : `exit ${o.code} (see bench/out/${name}.log)`);
  outcomes.push(o);
}
console.log("\n" + table(outcomes));
process.exit(outcomes.every((o) => o.code === 0) ? 0 : 1);
