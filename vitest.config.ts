import { defineConfig } from "vitest/config";

const extensions = [".web.tsx", ".web.ts", ".web.jsx", ".web.js", ".tsx", ".ts", ".jsx", ".js", ".mjs", ".json"];

// CI collects a JSON report of each run to print one summary line.
function report(name: string) {
  const dir = process.env.QUARVEL_REPORT_DIR;
  return dir ? { reporters: ["default", "json"], outputFile: { json: `${dir}/${name}.json` } } : {};
}

export default defineConfig({
  define: { __DEV__: "true" },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions,
    mainFields: ["module", "browser", "main"],
  },
  test: {
    include: ["{app,messaging,chat,home,groups,calls,commerce,media,platform,service,web}/**/*.test.{ts,tsx}"],
    environment: "node",
    setupFiles: ["./vitest.setup.ts"],
    // Component tests opt in with a `// @vitest-environment happy-dom` line.
    server: { deps: { inline: [/react-native/, /@react-navigation/] } },
    testTimeout: 20000,
    pool: "threads",
    // The suite starts many real services and processes; half the cores keeps it steady.
    maxWorkers: "50%",
    ...report("unit"),
  },
});
