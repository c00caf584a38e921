// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { umfrageBody } from "./controlBody";
import { PollCard } from "./PollCard";

// The tests all render the same poll id, so a card left mounted would make the lookups by test id
// ambiguous and throw.
afterEach(cleanup);

/**
 * Three options give the rows 0 to 2; the id "p_1" returns in every test id and in the vote
 * callback.
 */
const BODY = umfrageBody("p_1", "Pizza?", ["Ja", "Nein", "Egal"]);

/**
 * Renders a card for the given votes. `zeile` reads a row when called, while `karte` is the whole
 * card's text taken right after rendering. The default user "u_ich" has no vote in the tally
 * table, so no row there carries the "● " mark.
 */
function zeige(votes: Record<string, number>, myUid = "u_ich") {
  const onVote = vi.fn();
  render(<PollCard body={BODY} own={false} votes={votes} myUid={myUid} onVote={onVote} />);
  const zeile = (i: number) => screen.getByTestId(`poll-option-p_1-${i}`).textContent;
  return { onVote, zeile, karte: screen.getByTestId("poll-p_1").textContent ?? "" };
}

describe("the poll tally", () => {
  it.each([
    [{ a: 0, b: 0, c: 1 }, ["Ja67%", "Nein33%", "Egal0%"], "3 Stimmen"],
    [{ a: 2 }, ["Ja0%", "Nein0%", "Egal100%"], "1 Stimme"],
    [{}, ["Ja0%", "Nein0%", "Egal0%"], "0 Stimmen"],
    // A vote whose index reads as no number counts as a voter but for no option.
    [{ a: 0, b: Number.NaN }, ["Ja50%", "Nein0%", "Egal0%"], "2 Stimmen"],
  ])("%j shows %j and %s", (votes, zeilen, fuss) => {
    const { zeile, karte } = zeige(votes);
    // Shares are rounded: two of three votes show as 67%, one of three as 33%.
    expect([0, 1, 2].map(zeile)).toEqual(zeilen);
    // The voter count is the card's last text, so checking the end is enough.
    expect(karte.endsWith(fuss)).toBe(true);
  });

  it("marks the own choice and votes with the poll id and the row's index", () => {
    const { zeile, onVote } = zeige({ u_ich: 1, u_bea: 1 });
    // Both voters chose index 1, so that row holds 2 of 2 votes, and the mark stands before the
    // option's text.
    expect(zeile(1)).toBe("● Nein100%");
    expect(zeile(0)).toBe("Ja0%");
    fireEvent.click(screen.getByTestId("poll-option-p_1-2"));
    expect(onVote).toHaveBeenCalledWith("p_1", 2);
  });
});
