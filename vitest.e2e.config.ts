import { defineConfig } from "vitest/config";

// Browser journeys: real service, real Chromium, one file per journey.
function report(name: string) {
  const dir = process.env.QUARVEL_REPORT_DIR;
  return dir ? { reporters: ["default", "json"], outputFile: { json: `${dir}/${name}.json` } } : {};
}

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    ...report("e2e"),
  },
});
