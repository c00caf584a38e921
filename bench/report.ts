// One figure of a bench: printed as a line, and, when the bench runs under
// `npm run bench` (bench/run.ts), also written as one JSON line to the file
// named by QUARVEL_BENCH_FIGURES, from which the run prints its one table.
import { appendFileSync } from "node:fs";

export const FIGURES_FILE_ENV = "QUARVEL_BENCH_FIGURES";

export interface Figure {
  label: string;
  /** The figure as shown, with its unit: "41.3 ms". */
  value: string;
  /** Figure / baseline of the same run, where there is one. */
  ratio?: number;
  /** What the ratio is measured against. */
  baseline?: string;
  /** The goal, as shown ("≤ 0.40×", "≤ 16 ms"), and whether it is met. */
  goal?: string;
  met?: boolean;
}

export function figure(f: Figure): void {
  const ratio = f.ratio === undefined ? "" : `   ${f.ratio.toFixed(2)}× ${f.baseline ?? "baseline"}`;
  const goal = f.goal === undefined ? "" : `   goal ${f.goal}: ${f.met ? "met" : "MISSED"}`;
  console.log("  " + f.label.padEnd(52) + f.value.padStart(12) + ratio + goal);
  const file = process.env[FIGURES_FILE_ENV];
  if (file) appendFileSync(file, JSON.stringify(f) + "\n");
}

export const ms = (t: number): string => t.toFixed(t < 10 ? 2 : 1) + " ms";

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
