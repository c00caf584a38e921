/*
 * Checks two pure parts of the friend-request code: reading and building contact codes, and the
 * texts shown for each outcome of a request. The German strings go into the store first, because
 * the alert texts come partly from `t()`. Each outcome then runs through both text functions with
 * the same result object, so the status line and the alert are compared side by side.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import de from "../service/i18n/de.json";
import { anfrageStatusText, type FriendRequestResult, parseQrPayload, qrAnfrageMeldung, qrPayload } from "./requests";

beforeAll(() => {
  useStore.setState({ i18nStrings: de.strings });
});

describe("contact codes", () => {
  // The pattern is anchored at the start and case-sensitive, and the id is the longest run of
  // letters, digits, "_" and "-". So "?ref=karte" and "/mehr" merely end the id, while "%41"
  // leaves no id character and gives null.
  it.each([
    ["quarvel://u/abc_DEF-09", "abc_DEF-09"],
    ["quarvel://u/u_123?ref=karte", "u_123"],
    ["quarvel://u/u_123/mehr", "u_123"],
    ["quarvel://u/", null],
    ["quarvel://u/?x", null],
    ["quarvel://u/%41", null],
    ["QUARVEL://u/abc", null],
    [" quarvel://u/abc", null],
    ["https://quarvel.ch/u/abc", null],
    ["", null],
  ])("%j → %j", (text, uid) => {
    expect(parseQrPayload(text)).toBe(uid);
  });

  it("round-trips the own code, and gives the bare prefix without a user", () => {
    expect(parseQrPayload(qrPayload("7f3a-b2_c"))).toBe("7f3a-b2_c");
    expect(qrPayload(null)).toBe("quarvel://u/");
    expect(parseQrPayload(undefined)).toBeNull();
  });
});

describe("what a sent request shows", () => {
  // Label, result, status line, then title and message of the alert. For "blocked" the status line
  // has its own wording, but the alert falls through to `error`.
  const cases: [string, FriendRequestResult, string, [string, string]][] = [
    [
      "both asked",
      { ok: true, autoAccepted: true, status: "accepted" },
      "✓ Lea ist jetzt dein Kontakt — es lag bereits eine Anfrage vor",
      ["Kontaktanfrage", "Ihr seid jetzt Kontakte — es lag bereits eine Anfrage vor."],
    ],
    [
      "sent",
      { ok: true, status: "pending" },
      "✓ Anfrage an Lea gesendet",
      ["Kontaktanfrage", "Deine Kontaktanfrage wurde gesendet."],
    ],
    [
      "already a contact",
      { ok: false, status: "accepted" },
      "Lea ist bereits dein Kontakt",
      ["Kontaktanfrage", "Diese Person ist bereits dein Kontakt."],
    ],
    [
      "already asked",
      { ok: false, status: "pending" },
      "Anfrage an Lea laeuft bereits",
      ["Kontaktanfrage", "Die Anfrage laeuft bereits."],
    ],
    [
      "blocked",
      { ok: false, status: "blocked", error: "Anfrage nicht moeglich" },
      "Anfrage an Lea ist nicht moeglich",
      ["Fehler", "Anfrage nicht moeglich"],
    ],
    ["failed with a text", { ok: false, error: "fetch failed" }, "fetch failed", ["Fehler", "fetch failed"]],
    [
      "failed without a text",
      { ok: false },
      "Anfrage fehlgeschlagen",
      ["Fehler", "Die Anfrage konnte nicht gesendet werden."],
    ],
  ];

  it.each(cases)("%s", (_label, result, status, alert) => {
    expect(anfrageStatusText("Lea", result)).toBe(status);
    expect(qrAnfrageMeldung(result)).toEqual(alert);
  });
});
