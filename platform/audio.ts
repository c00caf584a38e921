// Recording and playing voice messages. One recorder-player serves the whole
// process (one recording at a time, plus the review playback of it); sounds
// for the inline players are loaded one per player. The browser build installs
// getUserMedia, MediaRecorder and HTMLAudioElement (audio.dom.ts); outside the
// browser the memory version (audio.memory.ts) is driven by tests.
import { MemoryAudio } from "./audio.memory";

/** "audio/mp4": the type asked for first (AAC in MPEG-4). */
export const AUFNAHME_WUNSCHTYP = "audio/mp4";

export interface AufnahmeMeldung {
  /** Recorded length so far, in ms (pauses not counted). */
  positionMs: number;
  /** Input level in dB (0 is full scale); undefined when the recorder has none. */
  metering?: number;
}

export interface WiedergabeMeldung {
  positionMs: number;
  /** 0 while the length is not known. */
  durationMs: number;
}

export interface Rekorder {
  /** Asks for the microphone; false when the user or the system refuses it. */
  mikrofonErlauben(): Promise<boolean>;
  /**
   * The MIME type the next recording gets: "audio/mp4" where the platform
   * records it, else the closest type it offers.
   */
  aufnahmeTyp(): string;
  /** Records into the file at the absolute path, reporting about every 100 ms; rejects when it cannot start. */
  aufnahmeStarten(path: string, beiMeldung: (m: AufnahmeMeldung) => void): Promise<void>;
  aufnahmePausieren(): Promise<void>;
  aufnahmeFortsetzen(): Promise<void>;
  /** Ends the recording; resolves once the file is complete. */
  aufnahmeStoppen(): Promise<void>;
  /** Stops the reports of the running recording (it goes on). */
  aufnahmeAbmelden(): void;
  /** Plays the file at the path, reporting its position about every 100 ms. */
  wiedergabeStarten(path: string, beiMeldung: (m: WiedergabeMeldung) => void): Promise<void>;
  wiedergabeStoppen(): Promise<void>;
  wiedergabeAbmelden(): void;
}

/** One loaded sound of an inline player. Times in seconds. */
export interface Klang {
  /** Length in seconds; 0 while unknown. */
  dauer(): number;
  aktuelleZeit(): number;
  setzeZeit(s: number): void;
  setzeTempo(rate: number): void;
  /** Plays from the current time; `beiEnde` runs when the sound has played to its end. */
  abspielen(beiEnde: () => void): void;
  pausieren(): void;
  stoppen(): void;
  freigeben(): void;
}

export interface AudioPlattform {
  readonly rekorder: Rekorder;
  /**
   * Loads a sound from an absolute path of the file system or a web address
   * ("http…"); `mime` tells the type when the path's extension does not.
   * Rejects when it cannot be loaded.
   */
  klangLaden(quelle: string, mime?: string): Promise<Klang>;
  /** Switches the platform's audio output to playback; called once before the first sound plays. */
  wiedergabeVorbereiten(): Promise<void>;
}

let impl: AudioPlattform = new MemoryAudio();

export function setAudioImpl(next: AudioPlattform): void {
  impl = next;
}

export function audioImpl(): AudioPlattform {
  return impl;
}

/** The process's recorder-player. */
export const rekorder: Rekorder = {
  mikrofonErlauben: () => impl.rekorder.mikrofonErlauben(),
  aufnahmeTyp: () => impl.rekorder.aufnahmeTyp(),
  aufnahmeStarten: (p, fn) => impl.rekorder.aufnahmeStarten(p, fn),
  aufnahmePausieren: () => impl.rekorder.aufnahmePausieren(),
  aufnahmeFortsetzen: () => impl.rekorder.aufnahmeFortsetzen(),
  aufnahmeStoppen: () => impl.rekorder.aufnahmeStoppen(),
  aufnahmeAbmelden: () => impl.rekorder.aufnahmeAbmelden(),
  wiedergabeStarten: (p, fn) => impl.rekorder.wiedergabeStarten(p, fn),
  wiedergabeStoppen: () => impl.rekorder.wiedergabeStoppen(),
  wiedergabeAbmelden: () => impl.rekorder.wiedergabeAbmelden(),
};

export function klangLaden(quelle: string, mime?: string): Promise<Klang> {
  return impl.klangLaden(quelle, mime);
}

let vorbereitet: Promise<void> | null = null;

/** Sets the output category once per process; a failure is tried again by the next caller. */
export function wiedergabeVorbereiten(): Promise<void> {
  if (!vorbereitet) {
    vorbereitet = impl.wiedergabeVorbereiten().catch(() => {
      vorbereitet = null;
    });
  }
  return vorbereitet;
}

/** The MIME type of an audio file by its extension; undefined when unknown. */
export function audioTypFuerPfad(path: string): string | undefined {
  const m = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path);
  switch (m?.[1].toLowerCase()) {
    case "m4a":
    case "mp4":
    case "aac":
      return "audio/mp4";
    case "mp3":
      return "audio/mpeg";
    case "ogg":
    case "oga":
    case "opus":
      return "audio/ogg";
    case "webm":
      return "audio/webm";
    case "wav":
      return "audio/wav";
    default:
      return undefined;
  }
}
