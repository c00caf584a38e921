// The archive's files of the current module registry as one object, for tests
// that hold devices side by side, each with fresh modules after
// `vi.resetModules()`, and call each device's archive through its own object.
export async function archivModule() {
  return {
    ...(await import("../archiv/records")),
    ...(await import("../archiv/state")),
    ...(await import("../archiv/storedKorb")),
    ...(await import("../archiv/devices")),
    ...(await import("../archiv/opening")),
    ...(await import("../archiv/filing")),
    ...(await import("../archiv/firstFill")),
    ...(await import("../archiv/fetch")),
    ...(await import("../archiv/envelopes")),
    ...(await import("../archiv/passwordWrap")),
    ...(await import("../archiv/recoveryCode")),
    ...(await import("../archiv/setup")),
    ...(await import("../archiv/closing")),
  };
}

export type ArchivModule = Awaited<ReturnType<typeof archivModule>>;
