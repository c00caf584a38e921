/*
 * Checks the quote text by message type, first with a table of well-formed messages from one
 * helper, then with malformed objects forced through by a cast.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../app/state/types";
import { zitatText } from "./zitatText";

const m = (felder: Partial<ChatMessage>): ChatMessage => ({
  id: "m_1",
  fromUid: "u_a",
  body: "",
  type: "text",
  createdAt: "2024-01-01T00:00:00.000Z",
  status: "sent",
  ...felder,
});

describe("zitatText", () => {
  // The rows with empty strings fix the order of fallbacks: an empty fileName gives way to the
  // body "b.pdf", and with both empty the word "Datei" remains.
  it.each([
    ["no message", null, "Nachricht"],
    ["a text", m({ body: "Hallo" }), "Hallo"],
    ["a text with empty body", m({ body: "" }), "Nachricht"],
    ["a photo with caption", m({ type: "image", body: "foto.jpg", caption: "Strand" }), "🖼 Bild: Strand"],
    ["a photo with empty caption", m({ type: "image", body: "foto.jpg", caption: "" }), "🖼 Bild"],
    ["a voice message", m({ type: "voice", body: "voice.m4a" }), "🎤 Sprachnachricht"],
    ["a file with name", m({ type: "file", body: "b", fileName: "plan.pdf" }), "📎 plan.pdf"],
    ["a file with empty name", m({ type: "file", body: "b.pdf", fileName: "" }), "📎 b.pdf"],
    ["a file without name and body", m({ type: "file", body: "" }), "📎 Datei"],
    ["an info line", m({ type: "info", body: "Schlüssel geändert" }), "Schlüssel geändert"],
    ["a control body, unchanged", m({ body: "\u0001S\u0001a/b" }), "\u0001S\u0001a/b"],
  ])("%s", (_name, msg, erwartet) => {
    expect(zitatText(msg)).toBe(erwartet);
  });

  it("never fails on fields of the wrong kind from a peer", () => {
    // The cast gets past the type check. The number 7 and null are not strings, so both count as
    // empty and the result ends at "Datei".
    const kaputt = { type: "file", fileName: 7, body: null } as unknown as ChatMessage;
    expect(zitatText(kaputt)).toBe("📎 Datei");
    expect(zitatText({ type: "image", caption: {} } as unknown as ChatMessage)).toBe("🖼 Bild");
    expect(zitatText({} as ChatMessage)).toBe("Nachricht");
  });
});
