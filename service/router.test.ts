/*
 * Checks which request header values `optHeader` accepts, using a bare object with headers in
 * place of a real request.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { HttpError, optHeader } from "./router";

function ctx(headers: Record<string, string | string[] | undefined>) {
  return { req: { headers } as unknown as IncomingMessage };
}

/**
 * Gives null when nothing is thrown and -1 for an error other than HttpError, so a crash cannot
 * pass for a refusal.
 */
function status(f: () => unknown): number | null {
  try {
    f();
    return null;
  } catch (e) {
    return e instanceof HttpError ? e.status : -1;
  }
}

describe("request headers handed back to clients", () => {
  it("gives the first value, and undefined when the header is absent", () => {
    expect(optHeader(ctx({ "x-name": ["a.txt", "b.txt"] }), "x-name", 100)).toBe("a.txt");
    expect(optHeader(ctx({}), "x-name", 100)).toBeUndefined();
    expect(optHeader(ctx({ "x-name": "" }), "x-name", 100)).toBe("");
  });

  it.each([
    ["longer than the limit", "x".repeat(11)],
    ["with a line break", "a\r\nSet-Cookie: x=1"],
    ["with a control character", "a\u0000b"],
    ["with a non-ASCII letter", "Grüße.txt"],
  ])("refuses a value %s with 400", (_, v) => {
    expect(status(() => optHeader(ctx({ "x-name": v }), "x-name", 10))).toBe(400);
  });

  it("takes a value of exactly the limit in printable ASCII", () => {
    // Six characters padded to ten, the exact limit; space and tilde are the two ends of the
    // printable ASCII range.
    const v = " ~!0aZ".padEnd(10, "-");
    expect(optHeader(ctx({ "x-name": v }), "x-name", 10)).toBe(v);
  });
});
