// @vitest-environment happy-dom
// The inline voice player on the memory audio platform: where it plays from,
// its one load, play and pause in order, speed, seeking and what it leaves
// behind when it goes.
import "../app/state/store";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DARK } from "../app/base/theme";
import { setAudioImpl } from "../platform/audio";
import { MemoryAudio, type MemoryKlang } from "../platform/audio.memory";
import { setFileSystemImpl } from "../platform/files";
import { MemoryFileSystem } from "../platform/files.memory";
import { maus } from "./testing/zeiger";
import { minSek, seekSchritt, spielQuelle, tempEndung, VoicePlayer, type VoicePlayerProps } from "./VoicePlayer";

/**
 * The tests reach behind the player through these two: `audio` holds the sounds made and a log of
 * operations, `fs` the files. Both are replaced before each test, so nothing carries over.
 */
let audio: MemoryAudio;
let fs: MemoryFileSystem;

// The memory versions must be set before a player is rendered, since it may load its file as soon
// as it mounts. The one file written here is what the `filePath` tests play.
beforeEach(async () => {
  audio = new MemoryAudio();
  setAudioImpl(audio);
  fs = new MemoryFileSystem();
  setFileSystemImpl(fs);
  await fs.makeDirectory("/documents/quarvel_media");
  await fs.writeBase64("/documents/quarvel_media/v.m4a", "AAAA");
});
afterEach(() => cleanup());

/**
 * The props are spread last, so a test can override any default. The button's test ID contains
 * "m1", which `knopf` relies on.
 */
const zeigen = (p: Partial<VoicePlayerProps>) => render(<VoicePlayer own={false} T={DARK} nachrichtId="m1" {...p} />);
const knopf = () => screen.getByTestId("voice-play-m1");
const zeit = () => screen.getByTestId("voice-time").textContent;
/**
 * The async `act` lets the promises started by the click, such as writing and loading, move on
 * before the test continues.
 */
const tippen = async (el: Element) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * The paths handed to the audio platform in order, so a second load would show up as a second
 * entry.
 */
const geladen = () => audio.rekorder.log.filter((l) => l.op === "laden").map((l) => l.path);
/**
 * The button's label names what a tap would do, so "pause" means the sound is playing.
 */
const spielt = () => knopf().getAttribute("aria-label") === "a11y.voicePause";

describe("where it plays from", () => {
  it.each([
    ["quarvel_media/v.m4a", "/documents/quarvel_media/v.m4a"],
    ["file:///documents/quarvel_media/v.m4a", "/documents/quarvel_media/v.m4a"],
    ["https://dienst.test/medien/a.mp3", "https://dienst.test/medien/a.mp3"],
    [null, null],
  ])("%s plays from %s", (filePath, quelle) => {
    expect(spielQuelle(filePath)).toBe(quelle);
  });

  // Parameters after the semicolon do not matter, and a missing type ends up as m4a.
  it.each([
    ["audio/ogg", "ogg"],
    ["audio/mpeg", "m4a"],
    ["audio/mp3", "mp3"],
    ["audio/webm;codecs=opus", "webm"],
    [undefined, "m4a"],
  ])("inline audio of type %s goes to a temporary .%s file", (mime, endung) => {
    expect(tempEndung(mime)).toBe(endung);
  });

  // No tap is needed: the length of 3 s appears from the load alone.
  it("preloads a file for its length", async () => {
    zeigen({ filePath: "quarvel_media/v.m4a" });
    await waitFor(() => expect(zeit()).toBe("0:00 / 0:03"));
    expect(geladen()).toEqual(["/documents/quarvel_media/v.m4a"]);
  });

  // The empty `act` lets the mount effects run, so the first check shows that mounting writes
  // nothing. Deletion finishes some time after the unmount, hence the wait; the sound itself must
  // be released as well.
  it("writes inline data to the caches only when played, and deletes it when it goes", async () => {
    const r = zeigen({ base64: "T2dnUw==", mime: "audio/ogg" });
    await act(async () => {});
    expect(fs.allFiles().filter((p) => p.startsWith("/cache/"))).toEqual([]);
    await tippen(knopf());
    const [temp] = fs.allFiles().filter((p) => p.startsWith("/cache/"));
    expect(temp).toMatch(/^\/cache\/voice_\d+\.ogg$/);
    expect(geladen()).toEqual([temp]);
    r.unmount();
    await waitFor(() => expect(fs.allFiles().filter((p) => p.startsWith("/cache/"))).toEqual([]));
    expect((audio.klaenge[0] as MemoryKlang).freigegeben).toBe(true);
  });

  // `cleanup` comes between the two players because both would answer to the same test ID. The
  // last tap shows that a failed load is not remembered: with the error cleared, the same player
  // loads and plays.
  it("draws but plays nothing without a file or data; a file that fails to load leaves it idle", async () => {
    zeigen({});
    await tippen(knopf());
    expect(spielt()).toBe(false);
    cleanup();
    audio.ladeFehler.add("/documents/quarvel_media/v.m4a");
    zeigen({ filePath: "quarvel_media/v.m4a" });
    await tippen(knopf());
    expect(spielt()).toBe(false);
    audio.ladeFehler.clear();
    await tippen(knopf());
    expect(spielt()).toBe(true);
  });
});

describe("playing", () => {
  // `ladeSperre` holds the load open until `frei` is called. The clicks are fired directly, with
  // nothing awaited between them, so both arrive while the load is pending. The result is one
  // sound, started and paused again.
  it("two quick taps before the sound is loaded share one load; the second pauses what the first started", async () => {
    let frei: () => void = () => {};
    audio.ladeSperre = new Promise((r) => {
      frei = r;
    });
    zeigen({ base64: "AAAA", mime: "audio/mp4" });
    fireEvent.click(knopf());
    fireEvent.click(knopf());
    await act(async () => {
      frei();
      audio.ladeSperre = null;
    });
    await waitFor(() => expect(audio.klaenge).toHaveLength(1));
    expect(audio.klaenge[0].spielt).toBe(false);
    expect(spielt()).toBe(false);
  });

  // 1.2 s is shown rounded down as 0:01. Running on for 5 s passes the end at 3 s, which puts the
  // position back to 0 and the button back to play.
  it("shows the position while playing, returns to the start at the end and plays from there again", async () => {
    zeigen({ filePath: "quarvel_media/v.m4a" });
    await tippen(knopf());
    const k = audio.klaenge.at(-1) as MemoryKlang;
    expect(k.spielt).toBe(true);
    act(() => k.laufen(1.2));
    await waitFor(() => expect(zeit()).toBe("0:01 / 0:03"));
    act(() => k.laufen(5));
    await waitFor(() => expect(zeit()).toBe("0:00 / 0:03"));
    expect(spielt()).toBe(false);
    await tippen(knopf());
    expect([k.spielt, k.zeit]).toEqual([true, 0]);
  });

  // The first two taps play and pause. The sound's speed is then set back to 1 by hand, so the 1.5
  // found afterwards can only come from resuming. Two more taps lead round to 1×, applied while
  // playing.
  it("takes a speed chosen while paused when playback resumes", async () => {
    zeigen({ filePath: "quarvel_media/v.m4a" });
    const speed = () => screen.getByTestId("voice-speed");
    await tippen(knopf());
    await tippen(knopf());
    await tippen(speed());
    expect(speed().textContent).toBe("1.5×");
    const k = audio.klaenge.at(-1) as MemoryKlang;
    k.tempo = 1;
    await tippen(knopf());
    expect(k.tempo).toBe(1.5);
    await tippen(speed());
    await tippen(speed());
    expect([speed().textContent, k.tempo]).toEqual(["1×", 1]);
  });
});

describe("seeking", () => {
  // The bar spans 100 to 300 for 3 s. At 200 the finger is halfway, so 1.5 s; 900 is held at the
  // end, 3 s, and -50 at the start, 0.
  it("a drag beyond the bar's ends seeks to the start or the end", async () => {
    zeigen({ filePath: "quarvel_media/v.m4a" });
    await waitFor(() => expect(zeit()).toBe("0:00 / 0:03"));
    const bar = screen.getByTestId("voice-seek");
    let gemessen = 0;
    // The test DOM does no layout, so the bar's rectangle is supplied here, and the counter tells
    // when the player has asked for it.
    bar.getBoundingClientRect = () => {
      gemessen++;
      return { x: 100, y: 0, left: 100, top: 0, width: 200, height: 20, right: 300, bottom: 20, toJSON: () => ({}) };
    };
    const k = audio.klaenge[0] as MemoryKlang;
    const m = maus(bar);
    m.runter(200, 10);
    // The bar's place is measured in window coordinates, which the platform reports a moment later.
    await waitFor(() => expect(gemessen).toBeGreaterThan(0));
    m.ziehen(200, 10);
    expect(k.zeit).toBeCloseTo(1.5);
    m.ziehen(900, 10);
    expect(k.zeit).toBe(3);
    m.ziehen(-50, 10);
    expect(k.zeit).toBe(0);
    m.hoch(-50, 10);
  });

  // From the middle of 30 s the step is 0.1, or 3 s; of 5 s it is 0.2, or 1 s. A step past the end
  // stops at 1, and a length of 0 still gives a usable number.
  it.each([
    [0.5, 30, 1, 0.6],
    [0.5, 30, -1, 0.4],
    [0.95, 30, 1, 1],
    [0.5, 5, 1, 0.7],
    [0, 0, 1, 1],
  ])("the screen reader's step from %s of %s s, direction %s, seeks to %s", (p, d, r, ziel) => {
    expect(seekSchritt(p, d, r as 1 | -1)).toBeCloseTo(ziel);
  });

  // Seconds are cut off, not rounded, so 9.9 gives 0:09. NaN shows as 0:00.
  it("formats minutes and two-digit seconds", () => {
    expect([minSek(0), minSek(9.9), minSek(61), minSek(Number.NaN)]).toEqual(["0:00", "0:09", "1:01", "0:00"]);
  });
});
