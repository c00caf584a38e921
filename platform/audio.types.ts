// The recorder-player's interface and its reports. Implementations import only
// this file, so audio.ts can take the memory one as its default without a loop.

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
