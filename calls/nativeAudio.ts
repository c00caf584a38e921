// The bridge to the native module `QuarvelAudio`. Without the module every
// operation does nothing; a failing operation is ignored, since call audio
// must never stop a call from starting or ending.
import { nativeModules, type QuarvelAudioModule } from "../platform/nativeModules";

async function rufen(op: (m: QuarvelAudioModule) => Promise<void>): Promise<void> {
  const mod = nativeModules().QuarvelAudio;
  if (!mod) return;
  try {
    await op(mod);
  } catch {
    // ignored: see above
  }
}

export const callAudio = {
  start: (speaker: boolean) => rufen((m) => m.start(speaker)),
  setSpeaker: (on: boolean) => rufen((m) => m.setSpeaker(on)),
  stop: () => rufen((m) => m.stop()),
  playRingtone: () => rufen((m) => m.playRingtone()),
  stopRingtone: () => rufen((m) => m.stopRingtone()),
};
