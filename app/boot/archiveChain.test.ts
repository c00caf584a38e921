// The archive chain after the first screen, and the archive's process-wide timers.
import { describe, expect, it, vi } from "vitest";
import { bootDienst, type Fn, type Prozess } from "./testing/bootProzess";

const d = bootDienst();
const { prozess } = d;

describe("the archive chain", () => {
  /** Runs the session part with fake timers up to the deferred archive work. */
  async function bisZumArchiv(p: Prozess) {
    // The fake clock has to be in place before the session starts, since a timer set on the real
    // one would not move with it. `Date` is faked along with the timers so that differences of
    // `Date.now()` measure fake time. What the list leaves out, such as `setImmediate`, stays
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "performance", "Date"] });
    await p.sessionStart.sessionStarten({ id: d.alice.id, name: "Alice" }, d.alice.token);
    await vi.advanceTimersByTimeAsync(1300);
  }

  it("with the key on hand: first fill, a full first fetch, a fetch every 60 s, side data, media copies, envelopes", async () => {
    const p = await prozess();
    const reihe: string[] = [];
    // Each mocked step notes its name when it is called, so `reihe` holds the order of the calls.
    // Only a second argument of exactly `true` adds ":voll"; the callback that
    // `containerNachtragen` gets in that place does not.
    const merken = (fn: Fn, name: string, wert: unknown) =>
      fn.mockImplementation(async (_a: unknown, full?: unknown) => {
        reihe.push(name + (full === true ? ":voll" : ""));
        return wert;
      });
    // `archivKette` compares the result only with "wartet", so this value takes it on to the first
    // fill.
    merken(p.archiv.archivOeffnen, "oeffnen", "lokal");
    merken(p.archiv.archivErstbefuellung, "erstbefuellung", 0);
    merken(p.archiv.archivAbholen, "abholen", { geholt: 0, eingefuegt: 0 });
    merken(p.neben.nebendatenHolen, "nebenHolen", true);
    merken(p.neben.nebendatenSichern, "nebenSichern", true);
    merken(p.neben.containerNachtragen, "container", 0);
    merken(p.archiv.archivUmschlaegeVerteilen, "umschlaege", 0);

    await bisZumArchiv(p);
    expect(p.archiv.archivOeffnen).toHaveBeenCalledWith(d.alice.id);
    // The store holds no messages here, so `keineNachrichten()` is true and the first fetch is a
    // full one.
    expect(reihe).toEqual([
      "oeffnen",
      "erstbefuellung",
      "abholen:voll",
      "nebenHolen",
      "nebenSichern",
      "container",
      "umschlaege",
    ]);
    // Two periods of 60 s give two more fetches after the seven steps of the chain. The interval
    // passes no second argument, so neither entry carries ":voll".
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reihe.slice(7)).toEqual(["abholen", "abholen"]);

    // The media copies' results land in the store's messages.
    const patch = p.neben.containerNachtragen.mock.calls[0][1] as (k: string, id: string, f: object) => void;
    // The message is put in only after the chain has ended. The callback still finds it, because
    // it asks the store for its state at each call instead of keeping the one from the start.
    p.store.setState({
      messages: { u_b: [{ id: "f_1", fromUid: "u_b", body: "", type: "file", createdAt: "x", status: "delivered" }] },
    });
    patch("u_b", "f_1", { medienId: "c9" });
    expect(p.store.getState().messages.u_b[0].medienId).toBe("c9");
  });

  it("fetches from the stored position when a chat already holds messages", async () => {
    const p = await prozess({
      // The history has to be in storage before the session loads it: the index names the chat
      // keys, and each chat's messages lie under a key of their own.
      vorher: ({ mem }) => {
        mem.data.set(`quarvel_messages_${d.alice.id}__index`, JSON.stringify(["u_b"]));
        mem.data.set(
          `quarvel_messages_${d.alice.id}__u_b`,
          JSON.stringify([
            {
              id: "m_1",
              fromUid: "u_b",
              body: "hi",
              type: "text",
              createdAt: "2026-01-01T00:00:00.000Z",
              status: "delivered",
            },
          ]),
        );
      },
    });
    p.archiv.archivOeffnen.mockResolvedValue("lokal");
    p.archiv.archivAbholen.mockResolvedValue({ geholt: 0, eingefuegt: 0 });
    await bisZumArchiv(p);
    // Shows that the stored message was loaded; with an empty store the flag checked next would be
    // true.
    expect(Object.values(p.store.getState().messages).flat()).toHaveLength(1);
    expect(p.archiv.archivAbholen.mock.calls[0][1]).toBe(false);
  });

  it("a failure ends the chain for this run and is logged under boot:archiv", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("lokal");
    // The first fill fails before the first fetch and before `abholTaktStarten`, so neither the
    // chain nor an interval may fetch afterwards, not even a full period later.
    p.archiv.archivErstbefuellung.mockRejectedValue(new Error("voll"));
    await bisZumArchiv(p);
    expect(p.diagnostics).toContain("boot:archiv");
    expect(p.crashes).not.toContain("boot:archiv");
    expect(p.archiv.archivAbholen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.archiv.archivAbholen).not.toHaveBeenCalled();
  });

  it("while the key waits: an attempt every 30 s; on success one fetch and nothing else in this run", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("wartet");
    p.archiv.archivErneutVersuchen
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);
    await bisZumArchiv(p);
    // The retry's 30 s count from the moment the chain finds the key waiting, which lies within
    // the 1.3 s already advanced. At 30.3 s the first attempt is still to come, at 31.3 s it has
    // run.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(3);
    // Ten minutes would hold about 20 more attempts if the success had not ended the retry.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(3);
    // The "wartet" branch returns before these steps, and a successful retry does not resume the
    // chain.
    for (const f of ["archivErstbefuellung", "archivAbholen", "archivUmschlaegeVerteilen"]) {
      expect(p.archiv[f]).not.toHaveBeenCalled();
    }
    expect(p.neben.nebendatenHolen).not.toHaveBeenCalled();
  });

  it("gives up after 41 attempts", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("wartet");
    p.archiv.archivErneutVersuchen.mockResolvedValue(false);
    await bisZumArchiv(p);
    // The count is compared after the attempt: 40 is not above the limit of 40 and plans another,
    // 41 is and stops. That takes 41 × 30 s, about 20 minutes, so an hour leaves ample room for
    // one too many.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(41);
  });

  it("schedules the next attempt only after a slow one has finished, and runs one retry at a time", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("wartet");
    const beginn: number[] = [];
    p.archiv.archivErneutVersuchen.mockImplementation(async () => {
      beginn.push(Date.now());
      // This wait runs on the fake clock too, so a slow attempt costs no real time.
      await new Promise((r) => setTimeout(r, 50_000));
      return false;
    });
    await bisZumArchiv(p);
    // A login of the same process asks for the retry too; it is not doubled.
    p.archiveChain.archivTakte.wiederholungStarten(d.alice.id);
    // Counted from the start of the retry, attempts begin at 30, 110 and 190 s and the fourth
    // would begin at 270 s, so about 230 s catch exactly three. A second retry running alongside
    // would add further entries.
    await vi.advanceTimersByTimeAsync(230_000);
    // Each attempt takes 50 s; the next begins 30 s after it ended.
    expect(beginn).toHaveLength(3);
    expect([beginn[1] - beginn[0], beginn[2] - beginn[1]]).toEqual([80_000, 80_000]);
  });

  it("does not open the archive of a session that ended before the first screen was done", async () => {
    const p = await prozess();
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "performance"] });
    const nachholen = vi.spyOn(p.ws, "gruppenschluesselNachholen");
    await p.sessionStart.sessionStarten({ id: d.alice.id, name: "Alice" }, d.alice.token);
    // The logout comes after the session start has returned but before the fake clock moves, so
    // the deferred work is still pending and has to notice by itself that its session is gone.
    p.store.getState().logout();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(p.archiv.archivOeffnen).not.toHaveBeenCalled();
    expect(nachholen).not.toHaveBeenCalled();
  });

  it("a login's own archive step replaces the chain and logs its failure under login:archiv", async () => {
    const p = await prozess();
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "performance"] });
    // Rejects on purpose: one run shows both that the step is called with the user's id and where
    // its failure is logged.
    const schritt = vi.fn(async () => {
      throw new Error("weg");
    });
    await p.sessionStart.sessionStarten({ id: d.alice.id, name: "Alice" }, d.alice.token, { archivSchritt: schritt });
    await vi.advanceTimersByTimeAsync(1_300);
    expect(schritt).toHaveBeenCalledWith(d.alice.id);
    expect(p.archiv.archivOeffnen).not.toHaveBeenCalled();
    expect(p.diagnostics).toContain("login:archiv");
    expect(p.crashes).not.toContain("login:archiv");
  });
});
