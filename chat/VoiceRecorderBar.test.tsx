// @vitest-environment happy-dom
// The recorder bar on the memory recorder: its phases, what it hands over, and
// what it leaves behind when it is discarded, refused, failing or closed.
import "../app/state/store";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/crashlog", () => ({ logDiagnostic: vi.fn(), logDauer: vi.fn() }));

import * as crashlog from "../app/base/crashlog";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { setAudioImpl } from "../platform/audio";
import { MemoryAudio } from "../platform/audio.memory";
import { setFileSystemImpl } from "../platform/files";
import { MemoryFileSystem } from "../platform/files.memory";
import { balkenAktiv, balkenHoehe, pegelAus, VoiceRecorderBar } from "./VoiceRecorderBar";

let audio: MemoryAudio;
let fs: MemoryFileSystem;
let onSend: ReturnType<typeof vi.fn<(path: string, mime: string, seconds: number) => void>>;
let onCancel: ReturnType<typeof vi.fn<() => void>>;

// Each test gets its own recorder and file system, installed before the bar is rendered because
// the bar starts recording as soon as it mounts.
beforeEach(async () => {
  audio = new MemoryAudio();
  setAudioImpl(audio);
  fs = new MemoryFileSystem();
  setFileSystemImpl(fs);
  // The media store makes its directory once per process.
  await fs.makeDirectory(fs.documentDirectory + "/quarvel_media");
  // Open dialogs outlive a test. One left over from a refused microphone would break the exact
  // dialog lists compared further down.
  for (const d of currentDialogs()) dismissDialog(d.id);
  vi.mocked(crashlog.logDiagnostic).mockClear();
  onSend = vi.fn<(path: string, mime: string, seconds: number) => void>();
  onCancel = vi.fn<() => void>();
});
// Unmounting also runs the bar's own closing code, so a recording that a test left running is
// stopped before the next one begins.
afterEach(() => cleanup());

/**
 * A function rather than a constant, because `audio` is replaced before each test.
 */
const rec = () => audio.rekorder;
/**
 * The press handlers start async work without awaiting it. The async `act` lets pending promises
 * and state updates settle before the test goes on.
 */
const tippen = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
};
const hat = (id: string) => screen.queryByTestId(id) !== null;
const zeit = () => screen.getByTestId("voice-elapsed").textContent;

/**
 * Permission, directory and start are awaited in turn after mounting, so the recorder is not yet
 * running when `render` returns. Tests in which recording can't begin render the bar directly, as
 * this wait would time out.
 */
async function zeigen() {
  const r = render(<VoiceRecorderBar onSend={onSend} onCancel={onCancel} />);
  await waitFor(() => expect(rec().aufnahmeLaeuft).toBe(true));
  return r;
}

describe("recording", () => {
  it("starts at once into a voice file of the media directory and shows the reported length", async () => {
    await zeigen();
    // The 13 digits are `Date.now()` in milliseconds; the extension follows from the recorded
    // type.
    expect(rec().path).toMatch(/^\/documents\/quarvel_media\/voice_\d{13}\.m4a$/);
    // 65,400 ms are cut down to 65 whole seconds, shown as 1:05.
    act(() => rec().melden(65_400, -25));
    expect(zeit()).toBe("1:05");
  });

  it("pauses and resumes; a failing pause keeps the phase", async () => {
    await zeigen();
    const label = () => screen.getByTestId("voice-record").getAttribute("aria-label");
    expect(label()).toBe("a11y.voicePause");
    await tippen("voice-record");
    expect(label()).toBe("a11y.voiceRecord");
    await tippen("voice-record");
    expect(label()).toBe("a11y.voicePause");
    // The third tap reaches the recorder and is rejected. The phase changes only after the
    // recorder's call succeeds, so the label still offers a pause.
    rec().naechsterFehler("pause", new Error("busy"));
    await tippen("voice-record");
    expect(label()).toBe("a11y.voicePause");
    expect(
      rec()
        .ops()
        .filter((o) => o === "pause" || o === "fortsetzen"),
    ).toEqual(["pause", "fortsetzen", "pause"]);
  });

  it("stop leads to the review, where the recording plays back until its end", async () => {
    await zeigen();
    act(() => rec().melden(3000));
    await tippen("voice-stop");
    expect([hat("voice-stop"), hat("voice-record"), hat("voice-review-play")]).toEqual([false, false, true]);
    await tippen("voice-review-play");
    expect(rec().log.at(-1)).toEqual({ op: "abspielen", path: rec().path });
    // While the review plays, the time shown is the playback position instead of the recorded
    // length.
    act(() => rec().wiedergabeMelden(1000, 3000));
    expect(zeit()).toBe("0:01");
    // A position that reaches the duration ends the playback: the position goes back to 0 and the
    // display returns to the recorded 3000 ms, hence 0:03 below. The player's stop isn't awaited
    // there, so the test waits for it.
    act(() => rec().wiedergabeMelden(3000, 3000));
    await waitFor(() => expect(rec().ops().at(-1)).toBe("wiedergabeStopp"));
    expect(screen.getByTestId("voice-review-play").getAttribute("aria-label")).toBe("a11y.voicePlay");
    expect(zeit()).toBe("0:03");
  });

  it("a review playback that cannot start is logged and stays off", async () => {
    await zeigen();
    await tippen("voice-stop");
    rec().naechsterFehler("abspielen", new Error("decoder"));
    await tippen("voice-review-play");
    const [[ctx, err, detail]] = vi.mocked(crashlog.logDiagnostic).mock.calls;
    expect([ctx, (err as Error).message, detail]).toEqual(["voice:abspielen", "decoder", "web · Pfad: " + rec().path]);
    expect(screen.getByTestId("voice-review-play").getAttribute("aria-label")).toBe("a11y.voicePlay");
  });
});

describe("handing over", () => {
  // The length handed over is rounded, while the bar's display is cut down: 1500 ms shows as 0:01
  // but is sent as 2 s.
  it.each([
    [1499, 1],
    [1500, 2],
  ])("send while recording stops first and rounds %i ms to %i s", async (ms, s) => {
    await zeigen();
    const pfad = rec().path;
    act(() => rec().melden(ms));
    await tippen("voice-send");
    // Sending outside the review stops the recorder first, then stops the player too, even though
    // nothing was played.
    expect(rec().ops().slice(-2)).toEqual(["stopp", "wiedergabeStopp"]);
    expect(onSend).toHaveBeenCalledWith(pfad, "audio/mp4", s);
    expect(await fs.exists(pfad as string)).toBe(true);
    // Late reports after the hand-over change nothing.
    act(() => rec().melden(9_000));
    expect(zeit()).not.toBe("0:09");
  });

  it("hands over the type the platform really records", async () => {
    // Must be set before the bar shows: the type is read once, just before the start, and decides
    // both the file's extension and the type passed to `onSend`.
    rec().typ = "audio/webm";
    await zeigen();
    expect(rec().path).toMatch(/\.webm$/);
    await tippen("voice-send");
    expect(onSend.mock.calls[0][1]).toBe("audio/webm");
  });

  it("discard deletes the recording and hands nothing over", async () => {
    await zeigen();
    await tippen("voice-stop");
    const pfad = rec().path as string;
    // Shows that the file existed, so that its absence after the discard proves a deletion.
    expect(await fs.exists(pfad)).toBe(true);
    await tippen("voice-cancel");
    expect([onCancel.mock.calls.length, onSend.mock.calls.length]).toEqual([1, 0]);
    expect(await fs.exists(pfad)).toBe(false);
  });

  it("closing while recording stops it, keeps the file and sends nothing", async () => {
    const r = await zeigen();
    const pfad = rec().path as string;
    r.unmount();
    // Unmounting can't await the recorder's stop, so the test waits for it. Neither callback runs,
    // and the recorder's listener is gone.
    await waitFor(() => expect(rec().aufnahmeLaeuft).toBe(false));
    expect(await fs.exists(pfad)).toBe(true);
    expect([onSend.mock.calls.length, onCancel.mock.calls.length, rec().hatAufnahmeHoerer()]).toEqual([0, 0, false]);
  });
});

describe("when recording cannot begin", () => {
  it("a refused microphone shows the alert, records nothing and cancels", async () => {
    rec().erlaubt = false;
    render(<VoiceRecorderBar onSend={onSend} onCancel={onCancel} />);
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    // The refusal returns before a target is chosen, so the permission request is the only
    // operation.
    expect(rec().ops()).toEqual(["erlauben"]);
    expect(currentDialogs().map((d) => [d.title, d.message])).toEqual([
      ["voice.micDeniedTitle", "voice.micDeniedBody"],
    ]);
  });

  it("a failing start is logged with the version, platform and target, shown, and cancels", async () => {
    rec().naechsterFehler("start", new Error("Mikrofon belegt"));
    render(<VoiceRecorderBar onSend={onSend} onCancel={onCancel} />);
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    const ziel = rec().log.find((l) => l.op === "start")?.path;
    const detail = "v0.84.0 · web · Ziel: " + ziel;
    expect(vi.mocked(crashlog.logDiagnostic).mock.calls.map((c) => [c[0], c[2]])).toEqual([["voice:aufnahme", detail]]);
    expect(currentDialogs().map((d) => [d.title, d.message])).toEqual([
      ["common.error", "Mikrofon belegt\n\n" + detail],
    ]);
  });
});

describe("the level bars", () => {
  // The level is (dB + 50) / 50, held between 0 and 1: -25 gives 25 / 50 = 0.5, and 6 would give
  // 1.12 and is cut to 1. A missing value counts as -60 and so gives 0.
  it.each([
    [undefined, 0],
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [0, 1],
    [6, 1],
  ])("metering %s dB gives the level %s", (db, level) => {
    expect(pegelAus(db)).toBe(level);
  });

  it("move only while recording and fill with the playback in the review", () => {
    // Outside recording the bars have a flat height of 6, whatever the level; a silent recording
    // leaves the base height of 4.
    expect([balkenHoehe(3, "paused", 1, 500), balkenHoehe(0, "recording", 0, 0)]).toEqual([6, 4]);
    // For bar 0 at 0 ms the sine is 0, which leaves the factor 0.5: 4 + 9 = 13.
    expect(balkenHoehe(0, "recording", 1, 0)).toBe(4 + Math.round(18 * 0.5));
    const aktiv = (pos: number) =>
      Array.from({ length: 18 }, (_, i) => balkenAktiv(i, "review", 3600, pos)).filter(Boolean).length;
    // Bar i is filled while i / 18 is at most the played fraction. At 0 that is bar 0 alone, at
    // one half bars 0 to 9, and at the end all 18.
    expect([aktiv(0), aktiv(1800), aktiv(3600)]).toEqual([1, 10, 18]);
    expect(balkenAktiv(0, "paused", 3600, 0)).toBe(false);
  });
});
