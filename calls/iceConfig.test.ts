/*
 * Runs `iceConfig()` against the real settings module: a case stores servers with `configure`,
 * then calls the function and compares what it builds from them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configure } from "../platform/settings";
import { iceConfig } from "./iceConfig";

// The settings outlive a case, so servers left by one would show up in the empty-list case if it
// ran later.
afterEach(() => configure({ iceServers: [] }));

describe("iceConfig", () => {
  it("holds no server of its own", () => {
    expect(iceConfig()).toEqual({ iceServers: [], iceCandidatePoolSize: 10 });
  });

  it("takes the four servers of the settings in their order, with the relay's credentials", () => {
    const servers = [
      { urls: "stun:stun1.example.org:19302" },
      { urls: "stun:stun2.example.org:19302" },
      { urls: "turn:turn.example.org:3478", username: "quarvel", credential: "geheim" },
      { urls: "turn:turn.example.org:3478?transport=tcp", username: "quarvel", credential: "geheim" },
    ];
    configure({ iceServers: servers });
    expect(iceConfig()).toEqual({ iceServers: servers, iceCandidatePoolSize: 10 });
  });

  it("follows a later change of the settings", () => {
    configure({ iceServers: [{ urls: "stun:a.example.org:19302" }] });
    expect(iceConfig().iceServers).toHaveLength(1);
    configure({ iceServers: [{ urls: "stun:b.example.org:19302" }, { urls: ["turn:c.example.org:3478"] }] });
    expect(iceConfig().iceServers.map((s) => s.urls)).toEqual([
      "stun:b.example.org:19302",
      ["turn:c.example.org:3478"],
    ]);
  });

  // Of four entries one survives: the empty string and the empty array have length 0, the entry
  // with only a user name has no `urls`, and the mixed array is kept with its empty string
  // filtered out.
  it("leaves out entries without a server address, which would make the stack refuse them all", () => {
    configure({
      iceServers: [{ urls: "" }, { urls: [] }, { urls: ["", "stun:ok.example.org:19302"] }, { username: "x" } as never],
    });
    expect(iceConfig().iceServers).toEqual([{ urls: ["stun:ok.example.org:19302"] }]);
  });
});
