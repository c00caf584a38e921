// The rules that follow each change of the app state.
import { describe, expect, it, vi } from "vitest";
import { until } from "../../service/testkit";
import { bootDienst } from "./testing/bootProzess";

const { prozess } = bootDienst(false);

describe("app states", () => {
  it("follows each change: foreground mark, renewal, activity, history write and the lock on return", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("applock_enabled", "1") });
    const vorn = vi.spyOn(p.ws, "setForeground");
    // Calls the rules directly, without an event from the platform. The previous state is kept
    // between calls, so the order of the changes matters.
    const wechsel = (s: "active" | "inactive" | "background") => p.lifecycle.appZustandGeaendert(s);

    wechsel("inactive");
    expect(vorn).toHaveBeenLastCalledWith(false);
    expect(p.heartbeat.tuNun).toHaveBeenLastCalledWith("hintergrund");
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(1);
    // Each change to a state other than "active" writes the history, so going through "inactive"
    // to "background" writes it twice.
    wechsel("background");
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(2);
    expect(p.session.ausweisErneuern).not.toHaveBeenCalled();

    // Back in front: renewal and the lock, also on the login screen (nobody is logged in here).
    wechsel("active");
    expect(vorn).toHaveBeenLastCalledWith(true);
    expect(p.session.ausweisErneuern).toHaveBeenCalledTimes(1);
    expect(p.heartbeat.tuNun).toHaveBeenLastCalledWith("ruhe");
    // The lock setting is read asynchronously, so the lock falls only after the change has
    // returned.
    await until(() => p.wurzel.getState().gesperrt);
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(2);
  });

  it("does not lock again on a change that does not come back from the background", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("applock_enabled", "1") });
    // The previous state is "active" already, so the lock rule is skipped although the lock is
    // enabled.
    p.lifecycle.appZustandGeaendert("active");
    // Gives a lock check started by mistake time to finish; checked at once, `gesperrt` would be
    // false either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.wurzel.getState().gesperrt).toBe(false);
  });

  it("one failing rule does not keep the others from running", async () => {
    const p = await prozess();
    // `setForeground` is the first rule on the way to the background, so its error would stop both
    // others if `sicher` did not catch it.
    vi.spyOn(p.ws, "setForeground").mockImplementation(() => {
      throw new Error("kaputt");
    });
    p.lifecycle.appZustandGeaendert("background");
    expect(p.heartbeat.tuNun).toHaveBeenLastCalledWith("hintergrund");
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(1);
  });
});
