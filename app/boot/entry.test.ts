// The entry's handlers for uncaught errors.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService, until } from "../../service/testkit";
import { bootProzess, type Optionen, prozesseBeenden } from "./testing/bootProzess";

let srv: TestService;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());
afterEach(prozesseBeenden);

/**
 * Wrapped in a function because `srv` is set only in `beforeAll`; it must not be read while the
 * tests are being collected.
 */
const prozess = (o?: Optionen) => bootProzess(srv, o);

describe("entry", () => {
  it.each([
    [true, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] FATAL boom\nError: boom\n/, "fatal"],
    [false, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] boom\nError: boom\n/, "error"],
  ])(
    "an uncaught error (fatal %s) writes the last-error text, then the crash record, then reaches the platform",
    async (fatal, text, kontext) => {
      const p = await prozess();
      const errors = await import("../../platform/errors");
      const plattform = vi.fn();
      // Has to be set before `einstiegEinrichten`, which takes the handler it finds as the end of
      // its chain.
      errors.setGlobalErrorHandler(plattform);
      p.entry.einstiegEinrichten();
      // The second call must return at once; otherwise the handlers would wrap themselves again
      // and write the last-error text twice.
      p.entry.einstiegEinrichten();
      const e = new Error("boom");
      errors.reportUncaughtError(e, fatal);
      // The handler awaits the storage write before it passes the error on, so the platform's call
      // comes later.
      await until(() => plattform.mock.calls.length === 1);
      expect(plattform).toHaveBeenCalledWith(e, fatal);
      expect(p.mem.data.get("quarvel_lasterror")).toMatch(text);
      expect(JSON.parse(p.mem.data.get("quarvel_last_crash") as string)).toMatchObject({
        context: kontext,
        message: "boom",
      });
      const schreiben = p.mem.calls.filter((c) => c.op === "setItem").map((c) => (c.arg as string[])[0]);
      // `indexOf` would give -1 for a key never written and pass; the two reads above rule that
      // out.
      expect(schreiben.indexOf("quarvel_lasterror")).toBeLessThan(schreiben.indexOf("quarvel_last_crash"));
    },
  );
});
