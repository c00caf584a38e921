// Recording and playing voice messages. One recorder-player serves the whole
// process (one recording at a time, plus the review playback of it); sounds
// for the inline players are loaded one per player. The browser build installs
// getUserMedia, MediaRecorder and HTMLAudioElement (audio.dom.ts); outside the
// browser the memory version (audio.memory.ts) is driven by tests.
import { MemoryAudio } from "./audio.memory";
import type { AudioPlattform, Klang, Rekorder } from "./audio.types";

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
