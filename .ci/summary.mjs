// Sums the JSON reports of the unit and browser runs into one closing line.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const [dir, rc] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
let reports = 0;
for (const f of readdirSync(dir)) {
  if (!f.endsWith(".json")) continue;
  const r = JSON.parse(readFileSync(join(dir, f), "utf8"));
  reports++;
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
// A run that stopped before its tests (type check, lint, a crashed runner) still fails visibly.
if (Number(rc) !== 0 && failed === 0) failed = 1;
if (reports === 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
