/*
 * Runs `tokenText` over a table of inputs and compares the whole string, so rounding, grouping,
 * sign and the "0.00" fallback are checked together. The `1e21` row reaches the `BigInt` branch:
 * 22 digits, one leading digit and seven groups.
 */
import { describe, expect, it } from "vitest";
import { tokenText } from "./tokenText";

describe("tokenText", () => {
  it.each([
    [1234567.891, "1’234’567.89"],
    [999, "999.00"],
    [1000, "1’000.00"],
    [0, "0.00"],
    [-12.5, "-12.50"],
    [-1234.5, "-1’234.50"],
    // exact binary value: 1.005 lies below the half, 0.125 is the half and goes up
    [1.005, "1.00"],
    [0.125, "0.13"],
    [2.675, "2.67"],
    ["12.345", "12.35"],
    ["", "0.00"],
    [" 42 ", "42.00"],
    [null, "0.00"],
    [undefined, "0.00"],
    ["zwölf", "0.00"],
    [Number.NaN, "0.00"],
    [Number.POSITIVE_INFINITY, "0.00"],
    [Number.NEGATIVE_INFINITY, "0.00"],
    [1e21, "1’000’000’000’000’000’000’000.00"],
  ])("%j gives %s", (amount, text) => {
    expect(tokenText(amount as number | string | null | undefined)).toBe(text);
  });
});
