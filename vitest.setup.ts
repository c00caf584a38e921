// Component tests wait for the screen with the testing library's helpers; on a busy
// machine (the whole suite runs in parallel) their 1 s default is too short.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
}
export {};
