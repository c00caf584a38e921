import { describe, expect, it } from "vitest";
import { aufnahmeTypWaehlen } from "./audio.dom";

describe("the recording type", () => {
  it("asks for AAC in MPEG-4 first and falls back to what the browser records", () => {
    expect(aufnahmeTypWaehlen((t) => t === "audio/mp4")).toBe("audio/mp4");
    expect(aufnahmeTypWaehlen((t) => t.startsWith("audio/webm"))).toBe("audio/webm;codecs=opus");
    expect(aufnahmeTypWaehlen(() => false)).toBe("");
    // A probe that throws counts as a refusal, so the error doesn't reach the caller.
    expect(
      aufnahmeTypWaehlen(() => {
        throw new Error("nicht unterstützt");
      }),
    ).toBe("");
  });
});
