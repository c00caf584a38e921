/*
 * Feeds limitsFromEnv a small made-up environment and checks which settings it takes, which it
 * reports and which it passes over.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, envName, limitsFromEnv } from "./limits";

describe("limits from the environment", () => {
  it("reads each limit under QUARVEL_ and its name in capitals, and reports values that are no positive whole number", () => {
    expect(envName("socketsPerAccount")).toBe("QUARVEL_SOCKETS_PER_ACCOUNT");
    const { limits, errors } = limitsFromEnv({
      QUARVEL_SOCKETS_PER_ACCOUNT: "40",
      QUARVEL_KEPT_PER_USER: "",
      QUARVEL_BACKUP_BYTES: "1e3",
      QUARVEL_UPLOADS_PER_ACCOUNT: "0",
      QUARVEL_PUSH_TOKENS_PER_ACCOUNT: "drei",
    });
    // "1e3" goes through Number and counts as 1000. The empty value is treated as unset, so only
    // "0" and "drei" are reported.
    expect(limits).toEqual({ socketsPerAccount: 40, backupBytes: 1000 });
    expect(errors).toHaveLength(2);
    expect(errors.join("\n")).toContain("QUARVEL_UPLOADS_PER_ACCOUNT");
    expect(Object.keys(DEFAULT_LIMITS)).toContain("keptPerStranger");
  });
});
