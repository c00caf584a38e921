/*
 * Checks how group texts are written and read back, as plain calls without a service or a device.
 * A sealed text becomes a payload text, and whatever a history record may hold is sorted into
 * sealed, plain or empty. For a text that cannot be read, the reason follows from its creation
 * time and the join time. The last part covers the reply marker inside a body and the form of new
 * message ids.
 */
import { describe, expect, it } from "vitest";
import { decodeGroupBody, encodeGroupBody, newGroupMessageId } from "./groupBody";
import { nichtLesbarGrund } from "./groupHistory";
import { groupPayloadText, readGroupPayload } from "./groupPayload";

/**
 * Neither function decodes or opens these fields; they are passed through as strings.
 */
const enc = { ciphertext: "Q0lQSEVS", nonce: "Tk9OQ0U=" };

describe("GroupPayload", () => {
  it("is written without blanks, g, c and n in this order", () => {
    // Compared as an exact string, since member order and blanks are part of the written form.
    expect(groupPayloadText(enc)).toBe('{"g":1,"c":"Q0lQSEVS","n":"Tk9OQ0U="}');
  });

  // A string never reads as "leer": if it is not sealed, it is a plain body, even when empty or
  // valid JSON. A value that is not a string never reads as "klar".
  it.each([
    ["its own text", groupPayloadText(enc), { art: "versiegelt", enc }],
    ["an object whose g is 1", { g: 1, c: enc.ciphertext, n: enc.nonce }, { art: "versiegelt", enc }],
    [
      "a text of JSON whose g is 1, in any member order",
      '{"n":"Tk9OQ0U=","c":"Q0lQSEVS","g":1}',
      { art: "versiegelt", enc },
    ],
    ["a sealed form without its fields", { g: 1 }, { art: "versiegelt", enc: { ciphertext: "", nonce: "" } }],
    ["a plain text", "Hallo zusammen", { art: "klar", text: "Hallo zusammen" }],
    [
      "a text of JSON whose g is not 1",
      '{"g":"1","c":"x","n":"y"}',
      { art: "klar", text: '{"g":"1","c":"x","n":"y"}' },
    ],
    ["a text of JSON that is no object", "1", { art: "klar", text: "1" }],
    ["an empty text", "", { art: "klar", text: "" }],
    ["an object whose g is not 1", { g: 2, c: "x", n: "y" }, { art: "leer" }],
    ["a number", 42, { art: "leer" }],
    ["a list", [1, "c", "n"], { art: "leer" }],
    ["null", null, { art: "leer" }],
    ["nothing", undefined, { art: "leer" }],
  ])("reads %s", (_what, payload, expected) => {
    expect(readGroupPayload(payload)).toEqual(expected);
  });
});

describe("nichtLesbarGrund", () => {
  const J = "2030-05-01T10:00:00.000Z";
  // The limit is strict: one millisecond before the join gives "vorBeitritt", the very same
  // instant does not. A missing or unreadable time also falls to "schluesselFehlt".
  it.each([
    ["a text from before the join", "2030-05-01T09:59:59.999Z", J, "vorBeitritt"],
    ["a text at exactly the join", J, J, "schluesselFehlt"],
    ["a text after the join", "2030-05-01T10:00:00.001Z", J, "schluesselFehlt"],
    ["no join time", "2020-01-01T00:00:00Z", undefined, "schluesselFehlt"],
    ["an unreadable creation time", "gestern", J, "schluesselFehlt"],
    ["an unreadable join time", "2020-01-01T00:00:00Z", "irgendwann", "schluesselFehlt"],
  ])("gives the reason for %s", (_what, createdAt, joinedAt, reason) => {
    expect(nichtLesbarGrund(createdAt, joinedAt)).toBe(reason);
  });
});

describe("reply marker", () => {
  // A marker needs both an id and the separator after it. If either is absent, the whole text
  // comes back unchanged, with RPY still in it.
  it.each([
    ["a reply", "RPYg_1_abcd\u0001Genau", { text: "Genau", replyTo: "g_1_abcd" }],
    ["a marker without an id", "RPY\u0001Text", { text: "RPY\u0001Text" }],
    ["a text that begins with RPY without a separator", "RPY bitte", { text: "RPY bitte" }],
    ["a plain text", "Hallo", { text: "Hallo" }],
  ])("reads %s", (_what, body, expected) => {
    expect(decodeGroupBody(body)).toEqual(expected);
  });

  it("writes a reply that reads back, and ids of the house form", () => {
    expect(decodeGroupBody(encodeGroupBody("neu", "g_9_zzzz"))).toEqual({ text: "neu", replyTo: "g_9_zzzz" });
    expect(newGroupMessageId()).toMatch(/^g_\d+_[0-9a-z]{4}$/);
  });
});
