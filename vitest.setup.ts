import { beforeAll, expect } from "vitest";

// Component tests wait for the screen with the testing library's helpers; on a busy
// machine (the whole suite runs in parallel) their 1 s default is too short.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
}

// The app's tests run wired as the app runs after its start: the store's effects
// reach the archive, persistence and the service. Wired in a hook, after the test
// file's own module mocks are registered, so that the wired modules are the mocked
// ones. A test that swaps the module registry (vi.resetModules) wires its fresh
// modules itself; a test of the store alone sets effects of its own. The ground
// floor's and the service's tests need no wiring.
beforeAll(async () => {
  const file = expect.getState().testPath ?? "";
  if (/(^|\/)(platform|service)\//.test(file.replace(process.cwd(), ""))) return;
  (await import("./app/boot/wiring")).wire();
});
