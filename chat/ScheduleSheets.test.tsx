// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import { LIGHT } from "../app/base/theme";
import de from "../service/i18n/de.json";
import { ScheduledListSheet } from "./ScheduledListSheet";
import { ScheduleSheet } from "./ScheduleSheet";

// The expected texts below are German, so the German strings must be in the shared store before
// each render.
beforeEach(() => useStore.setState({ i18nStrings: de.strings }));
// Several tests render the same sheet; without unmounting, their test ids would occur twice.
afterEach(cleanup);

/**
 * `getByTestId` throws when the element is missing, so a tap on something not rendered fails the
 * test instead of passing silently.
 */
const tippen = (id: string) => fireEvent.click(screen.getByTestId(id));

describe("ScheduleSheet", () => {
  // Renders the sheet with fresh mocks and returns them. The props are never updated afterwards,
  // so the fields stay empty and `video` keeps its start value whatever the mocks receive.
  function zeigen(video = false) {
    const p = { onChange: vi.fn(), onClose: vi.fn(), onSubmit: vi.fn() };
    render(<ScheduleSheet T={LIGHT} visible name="Bea" date="" time="" note="" video={video} {...p} />);
    return p;
  }

  it("names the peer, passes each field's text on and flips the video box", () => {
    const p = zeigen();
    expect(screen.getByTestId("schedule-sheet").textContent).toContain("📅 Anruf planen mit Bea");
    fireEvent.change(screen.getByTestId("schedule-date"), { target: { value: "06.06.2030" } });
    fireEvent.change(screen.getByTestId("schedule-time"), { target: { value: "09:30" } });
    fireEvent.change(screen.getByTestId("schedule-note"), { target: { value: "Plan" } });
    tippen("schedule-video");
    // Comparing the whole call list checks three things at once: the order, that each change
    // carries its own key only, and that nothing else was reported. The box started at false,
    // hence `video: true`.
    expect(p.onChange.mock.calls).toEqual([
      [{ date: "06.06.2030" }],
      [{ time: "09:30" }],
      [{ note: "Plan" }],
      [{ video: true }],
    ]);
    tippen("schedule-save");
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
  });

  it("shows the tick while video is on, and closes from the dimmed area or the cancel button", () => {
    const p = zeigen(true);
    expect(screen.getByTestId("schedule-video").textContent).toBe("✓" + de.strings["scheduledCall.videoToggle"]);
    // The panel is tapped first, while no close has happened yet: a click inside the sheet must
    // not count as one on the dimmed area.
    tippen("schedule-sheet");
    expect(p.onClose).not.toHaveBeenCalled();
    tippen("schedule-backdrop");
    tippen("schedule-cancel");
    // One call from the backdrop and one from the cancel button.
    expect(p.onClose).toHaveBeenCalledTimes(2);
  });
});

describe("ScheduledListSheet", () => {
  // Built from local parts, with month 0 being January, then turned into UTC text. Shown in local
  // time it reads 04.01., 07:05 again in whichever time zone the test runs; a fixed UTC string
  // would shift with the machine.
  const anruf = new Date(2030, 0, 4, 7, 5).toISOString();

  it("says so when there are no calls with the peer", () => {
    render(<ScheduledListSheet T={LIGHT} visible name="Bea" calls={[]} onCancelCall={() => {}} onClose={() => {}} />);
    expect(screen.getByTestId("scheduled-empty").textContent).toBe("Keine geplanten Anrufe mit Bea.");
  });

  it("lists each call with its kind, moment and note; the bin cancels without closing, a tap elsewhere closes", () => {
    const onCancelCall = vi.fn();
    const onClose = vi.fn();
    // The two calls differ in kind, in creator and in having a note, so both icons and the row
    // without a note are covered.
    const calls = [
      { id: 7, creatorUid: "ich", targetUid: "bea", scheduledAt: anruf, video: true, note: "Budget" },
      { id: 8, creatorUid: "bea", targetUid: "ich", scheduledAt: anruf, video: false },
    ];
    render(
      <ScheduledListSheet T={LIGHT} visible name="Bea" calls={calls} onCancelCall={onCancelCall} onClose={onClose} />,
    );
    // `textContent` joins the parts without separators: icon and moment, then the note, then the
    // bin. Row 8 has no note, so the bin follows the moment directly.
    expect(screen.getByTestId("scheduled-row-7").textContent).toBe("📹 04.01., 07:05Budget🗑");
    expect(screen.getByTestId("scheduled-row-8").textContent).toBe("📞 04.01., 07:05🗑");
    tippen("scheduled-delete-8");
    // The callback gets the whole call of that row, not just its id.
    expect(onCancelCall).toHaveBeenCalledWith(calls[1]);
    // The bin lies within the row, and a tap on the row closes the sheet, so this checks that the
    // bin's tap does not also count as one on the row.
    expect(onClose).not.toHaveBeenCalled();
    tippen("scheduled-row-7");
    // Exactly one close, from the row tap alone.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
