/*
 * Checks how a typed date and time become a planned call, and how planned calls are listed and
 * cancelled. The first groups call plain functions with fixed values, and `terminPruefen` takes
 * the current moment as an argument, so they do not depend on the day they run. The last group
 * goes through a started service in which Anna is friends with Ben and Cleo. Its tests share that
 * service, so those that schedule a call cancel it again, and Anna is logged in anew before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAuth } from "../app/base/api";
import { useStore } from "../app/state/store";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { configure } from "../platform/settings";
import de from "../service/i18n/de.json";
import { makeFriends } from "../service/accounts";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import {
  anrufeMit,
  cancelScheduledCall,
  getScheduledCalls,
  loadUpcoming,
  submitSchedule,
  terminPruefen,
  terminText,
} from "./scheduledCalls";

describe("terminPruefen", () => {
  // Noon on 5 June 2030, local time.
  const jetzt = new Date(2030, 5, 5, 12, 0);
  // Takes the month as people write it, 1 to 12, and shifts it to the zero-based month of `Date`.
  // Expected values are built in local time, so they hold in any time zone.
  const lokal = (j: number, m: number, t: number, h: number, min: number) => new Date(j, m - 1, t, h, min).getTime();

  // Covers the tolerated spellings, blanks around the text and single digits for day, month and
  // hour, and two limits: 12:00 equals `jetzt` and still counts, and 29 February exists in 2032.
  it.each([
    ["06.06.2030", "09:30", lokal(2030, 6, 6, 9, 30)],
    [" 06.06.2030 ", " 09:30 ", lokal(2030, 6, 6, 9, 30)],
    ["6.6.2030", "9:30", lokal(2030, 6, 6, 9, 30)],
    ["05.06.2030", "12:00", lokal(2030, 6, 5, 12, 0)],
    ["05.06.2030", "23:59", lokal(2030, 6, 5, 23, 59)],
    ["29.02.2032", "00:00", lokal(2032, 2, 29, 0, 0)],
    ["31.12.2030", "18:05", lokal(2030, 12, 31, 18, 5)],
  ])("takes %j %j", (datum, zeit, ms) => {
    const r = terminPruefen(datum, zeit, jetzt);
    // A refusal makes this expression false, which never equals a time, so the case fails instead
    // of reading a missing `moment`.
    expect(r.ok && r.moment.getTime()).toBe(ms);
  });

  // The later rows have the right shape but name no real moment. `Date` would roll them over
  // silently, 31 February 2030 into 3 March and hour 24 into the next midnight, so each must be
  // refused.
  it.each([
    ["a two-digit year", "06.06.30", "09:30"],
    ["a single minute digit", "06.06.2030", "09:3"],
    ["dashes", "06-06-2030", "09:30"],
    ["seconds", "06.06.2030", "09:30:00"],
    ["digits of another script", "٠٦.٠٦.٢٠٣٠", "09:30"],
    ["an empty date", "", "09:30"],
    ["the 31st of February", "31.02.2030", "10:00"],
    ["the 29th of February in a common year", "29.02.2031", "10:00"],
    ["day 0", "00.07.2030", "10:00"],
    ["month 13", "15.13.2030", "10:00"],
    ["hour 24", "06.06.2030", "24:00"],
    ["hour 25", "06.06.2030", "25:00"],
    ["minute 60", "06.06.2030", "12:60"],
  ])("refuses %s as unreadable", (_what, datum, zeit) => {
    expect(terminPruefen(datum, zeit, jetzt)).toEqual({ ok: false, grund: "unlesbar" });
  });

  // These are readable, so the reason must differ from the group above. 11:59 lies one minute
  // before `jetzt` and marks the near edge.
  it.each([
    ["a time earlier today", "05.06.2030", "11:59"],
    ["yesterday", "04.06.2030", "23:59"],
    ["an old year", "01.01.1999", "10:00"],
  ])("refuses %s as past", (_what, datum, zeit) => {
    expect(terminPruefen(datum, zeit, jetzt)).toEqual({ ok: false, grund: "vergangen" });
  });
});

describe("terminText", () => {
  it("writes day, month, hour and minute with two digits each, without the year", () => {
    // The ISO text is in UTC, so getting 07:05 back shows that the output is in local time. Month
    // index 0 is January.
    expect(terminText(new Date(2030, 0, 4, 7, 5).toISOString())).toBe("04.01., 07:05");
    // Text that is no date comes back unchanged.
    expect(terminText("kaputt")).toBe("kaputt");
  });
});

describe("anrufeMit", () => {
  it("keeps the calls the peer created or is the target of, in their order", () => {
    const calls = [
      { id: 1, creatorUid: "ich", targetUid: "bea" },
      { id: 2, creatorUid: "kim", targetUid: "ich" },
      { id: 3, creatorUid: "bea", targetUid: "ich" },
    ];
    // Call 1 matches by its target and call 3 by its creator; call 2 does not involve bea.
    expect(anrufeMit(calls, "bea").map((c) => c.id)).toEqual([1, 3]);
    expect(anrufeMit(calls, "niemand")).toEqual([]);
  });
});

describe("against the service", () => {
  let srv: TestService;
  let anna: TestUser;
  let ben: TestUser;
  let cleo: TestUser;

  beforeAll(async () => {
    srv = await startTestService();
    anna = await srv.account("anna", "Anna");
    ben = await srv.account("ben", "Ben");
    cleo = await srv.account("cleo", "Cleo");
    // Calls are agreed between friends.
    makeFriends(srv.db, anna.id, ben.id);
    makeFriends(srv.db, anna.id, cleo.id);
    configure({ baseUrl: srv.url });
    useStore.setState({ i18nStrings: de.strings });
  });
  afterAll(() => srv.stop());
  beforeEach(() => {
    // Some tests switch to Ben or log out, so the login cannot be carried over from the test
    // before.
    setAuth(anna.token, anna.id);
    for (const d of currentDialogs()) dismissDialog(d.id);
  });

  // Uses the real clock, since `submitSchedule` is given no current moment. The two-digit padding
  // matters because the date is later compared with the dialog text.
  const morgen = () => {
    const d = new Date(Date.now() + 86_400_000);
    const zwei = (n: number) => String(n).padStart(2, "0");
    return { date: `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}`, time: "10:15" };
  };
  const dialoge = () => currentDialogs().map((d) => [d.title, d.message]);

  it("schedules a call, says when, and lists it for both parties until it is cancelled", async () => {
    const { date, time } = morgen();
    // The blanks around date and note are deliberate: the dialog must show the bare date and the
    // stored note must be "Urlaub".
    expect(await submitSchedule(ben.id, { date: ` ${date}`, time, note: "  Urlaub  ", video: true })).toBe(true);
    expect(dialoge()).toEqual([["Anruf geplant", `Anruf geplant für den ${date} um 10:15.`]]);
    // `loadUpcoming` can give null, and the fallback turns that into a failed expectation on
    // `call` instead of an error while destructuring.
    const [call] = (await loadUpcoming(ben.id)) ?? [];
    expect(call).toMatchObject({ creatorUid: anna.id, targetUid: ben.id, video: true, note: "Urlaub" });
    // The first six characters are day and month with their dots, so 06.06.2030 gives "06.06.".
    expect(terminText(call.scheduledAt)).toBe(`${date.slice(0, 6)}, 10:15`);
    expect(await loadUpcoming(cleo.id)).toEqual([]);

    setAuth(ben.token, ben.id);
    expect((await loadUpcoming(anna.id))?.map((c) => c.id)).toEqual([call.id]);
    // Ben is the target, not the creator, and can cancel all the same.
    await cancelScheduledCall(call.id as number);
    expect(await loadUpcoming(anna.id)).toEqual([]);
  });

  it("sends no note when the note is blank", async () => {
    expect(await submitSchedule(cleo.id, { ...morgen(), note: "   ", video: false })).toBe(true);
    const [call] = (await loadUpcoming(cleo.id)) ?? [];
    expect(call.note).toBeUndefined();
    await cancelScheduledCall(call.id as number);
  });

  it.each([
    ["unreadable", { date: "31.02.2030", time: "10:00" }, de.strings["chat.scheduleInvalidDateTime"]],
    ["past", { date: "01.01.2020", time: "10:00" }, de.strings["chat.scheduleMustBeFuture"]],
  ])("sends nothing for a moment that is %s", async (_what, felder, message) => {
    // Compared with the count beforehand rather than with zero, so calls left by other tests would
    // not matter.
    const vorher = (await getScheduledCalls()).length;
    expect(await submitSchedule(ben.id, { ...felder, note: "", video: false })).toBe(false);
    expect(dialoge()).toEqual([[de.strings["common.invalid"], message]]);
    expect(await getScheduledCalls()).toHaveLength(vorher);
  });

  it("says that it failed when the service refuses, and loading fails quietly", async () => {
    // The moment is valid here, so the refusal has to come from the service, which knows no such
    // user.
    expect(await submitSchedule("u_niemand", { ...morgen(), note: "", video: false })).toBe(false);
    expect(dialoge()).toEqual([[de.strings["common.error"], de.strings["chat.scheduleFailed"]]]);
    setAuth(null, null);
    // Null stands for a failed load, while an empty list means that there are no calls with this
    // peer.
    expect(await loadUpcoming(ben.id)).toBeNull();
    // Cancelling does reject, unlike loading, so its callers have to handle the failure.
    await expect(cancelScheduledCall(1)).rejects.toThrow();
  });
});
