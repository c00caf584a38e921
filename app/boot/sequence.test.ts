// The start-up sequence: the device's steps, a stored session or none, and
// failures on the way.
import { describe, expect, it } from "vitest";
import { until } from "../../service/testkit";
import { bootDienst, dialoge, GERAET, gespeichert, KONTO, namen, type Optionen, token } from "./testing/bootProzess";

/**
 * Each test seeds storage through `prozess`, runs `startupSequence` and reads the outcome from the
 * returned step list, the stores and the spied modules. The list shows the path taken: the KONTO
 * names appear only when `sessionStarten` ran, while "appLock" closes every list. Failures that
 * were caught show up as log contexts in `p.crashes`. The sequence resolves before the loads of
 * the session part are done, so their results are polled with `until`.
 */
const d = bootDienst();
const { prozess } = d;

describe("start without a session", () => {
  it("runs only the device steps, in order, and leaves the login screen with no connected listener", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("quarvel_theme", "ocean") });
    const schritte = await p.sequence.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, "appLock"]);
    // Durations differ from run to run, so only their form is checked; 0 is valid for a step that
    // ends at once.
    expect(schritte.every((s) => Number.isInteger(s.ms) && s.ms >= 0)).toBe(true);
    expect(p.anrufe.wireRTC).toHaveBeenCalledTimes(1);
    expect(p.anrufe.wireGroupRTC).toHaveBeenCalledTimes(1);
    expect(p.gruppen.loadGroupKeys).toHaveBeenCalledTimes(1);
    expect(p.store.getState().themeMode).toBe("ocean");
    expect(p.store.getState().user).toBeNull();
    expect(p.wurzel.getState().startFertig).toBe(true);
    // `sessionStarten` installs this listener, so its absence shows that no session part ran.
    expect(p.ws.handlers.get("connected")).toBeUndefined();
    expect(p.crashes).toEqual([]);
    // Once per process.
    expect(await p.sequence.startupSequence()).toBe(schritte);
    // The second call got the very same list from the kept promise, and the count of one shows
    // that no step ran again.
    expect(p.anrufe.wireRTC).toHaveBeenCalledTimes(1);
  });

  // `userLesen` returns null both for text that `JSON.parse` rejects and for an object without an
  // id, and `sessionStarten` is then skipped.
  it.each([
    ["a token without a user record", { token: "t.x.y" }],
    ["a user record without a token", { userJson: '{"id":"u1"}' }],
    ["a user record that is no JSON", { token: "t.x.y", userJson: "{kaputt" }],
    ["a user record without an id", { token: "t.x.y", userJson: '{"name":"A"}' }],
  ] as [string, Optionen][])("%s is no session: login screen, no alert, the stored keys stay", async (_fall, o) => {
    const p = await prozess(o);
    const schritte = await p.sequence.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, "appLock"]);
    expect(p.store.getState().user).toBeNull();
    expect(dialoge(p)).toEqual([]);
    // `?? null` turns an absent key and an omitted option into the same value, so one assertion
    // fits every row.
    expect(p.sec.data.get("quarvel_token") ?? null).toBe(o.token ?? null);
    expect(p.mem.data.get("quarvel_user") ?? null).toBe(o.userJson ?? null);
  });

  it("an expired token ends the session with the alert above the login screen", async () => {
    // `exp` counts seconds since 1970, so 1000 lies about 17 minutes into that year.
    const p = await prozess({ token: token({ sub: "u1", exp: 1000 }), userJson: '{"id":"u1"}' });
    await p.sequence.startupSequence();
    // The expiry handler does not wait for the removal of the stored session, so the keys may
    // outlast the sequence briefly.
    await until(() => !p.sec.data.has("quarvel_token") && !p.mem.data.has("quarvel_user"));
    expect(p.store.getState().user).toBeNull();
    expect(p.api.getToken()).toBeNull();
    expect(dialoge(p)).toEqual([["Anmeldung abgelaufen", p.sessionEnd.ABGELAUFEN_TEXT]]);
  });

  it("shows the lock at start when the app lock is on", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("applock_enabled", "1") });
    await p.sequence.startupSequence();
    // `sperren` runs before `startFertig` is set, so the lock is up when the splash ends.
    expect(p.wurzel.getState()).toMatchObject({ gesperrt: true, startFertig: true });
  });
});

describe("failures during the start", () => {
  it("a failing step is logged under its name and the later steps and the session part still run", async () => {
    const p = await prozess({
      ...gespeichert(d.alice),
      // The first protected read is the device key pair's.
      vorher: ({ sec }) => {
        // Only one read fails: the token, read later from the same storage, still comes through.
        sec.failReads = 1;
      },
    });
    const schritte = await p.sequence.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, ...KONTO, "appLock"]);
    expect(p.crashes).toContain("start:crypto");
    expect(p.store.getState().user?.id).toBe(d.alice.id);
    // Without a key pair the key upload fails at once; the items after it still run.
    expect(p.crashes).toContain("start:uploadKeys");
    expect(p.push.initPush).toHaveBeenCalled();
    expect(p.nachbarn.ladePremiumKunden).toHaveBeenCalled();
    await until(() => p.store.getState().contacts.some((c) => c.id === d.bob.id));
  });

  it("an error outside the steps is logged as fatal, ends the splash and still checks the app lock", async () => {
    const p = await prozess({
      vorher: ({ mem }) => {
        mem.data.set("applock_enabled", "1");
        // `sitzungLesen` runs outside any `schritt`, so its error reaches the outer catch. The key
        // filter leaves the reads of the theme and the lock switch intact.
        mem.failOn("getItem", 1, (k) => k === "quarvel_user");
      },
    });
    const schritte = await p.sequence.startupSequence();
    expect(p.crashes).toEqual(["start:fatal"]);
    expect(namen(schritte)).toEqual([...GERAET, "appLock"]);
    expect(p.wurzel.getState()).toMatchObject({ startFertig: true, gesperrt: true });
  });

  it("a synchronous failure of one item of the session part is logged and the rest runs", async () => {
    const p = await prozess(gespeichert(d.alice));
    // This throws directly instead of returning a rejected promise; uncaught, it would stop
    // `sessionStarten` before the items that follow.
    p.push.initPush.mockImplementation(() => {
      throw new Error("kein Push");
    });
    await p.sequence.startupSequence();
    expect(p.crashes).toEqual(["start:initPush"]);
    expect(p.nachbarn.ladePremiumKunden).toHaveBeenCalled();
    await until(() => p.store.getState().contacts.length > 0);
  });
});

describe("the service's rejection of the credential", () => {
  it("a forced renewal follows a rejected credential from the service, not a forged one from a user", async () => {
    const p = await prozess(gespeichert(d.alice));
    await p.sequence.startupSequence();
    // The session part has already asked for a renewal once, which would spoil the check below.
    p.session.ausweisErneuern.mockClear();
    p.ws.dispatch({ type: "auth_abgewiesen", from: d.bob.id, fromUid: d.bob.id, fromName: "Bob" });
    // The sender's uid alone is enough for the frame to be ignored.
    p.ws.dispatch({ type: "auth_abgewiesen", fromUid: d.bob.id });
    expect(p.session.ausweisErneuern).not.toHaveBeenCalled();
    p.ws.dispatch({ type: "auth_abgewiesen" });
    // `true` tells this renewal from the session part's own, which passes no argument.
    expect(p.session.ausweisErneuern).toHaveBeenCalledWith(true);
  });
});
