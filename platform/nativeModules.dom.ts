// Browser stand-ins for the app's native modules. A browser can ring (WebAudio)
// and has no screen-share service or broadcast to end, so those succeed; what
// it cannot do at all (block screenshots, change the notification sound, pick
// the earpiece) fails with a German reason, which the callers treat as the
// missing facility. There is no biometric prompt in the browser: `biometrics`
// stays absent.
import {
  type QuarvelAudioModule,
  type QuarvelNotificationsModule,
  type QuarvelScreenModule,
  type QuarvelSecurityModule,
  setNativeModules,
} from "./nativeModules";

export const KEIN_SCREENSHOT_SCHUTZ = "Der Browser kann Bildschirmfotos nicht verhindern.";
export const KEIN_TON_WAHL = "Der Benachrichtigungston lässt sich im Browser nicht ändern.";
export const KEINE_HOERER_WAHL = "Der Browser wählt die Audioausgabe selbst.";
export const KEIN_KLINGELTON = "Der Browser kann keinen Klingelton abspielen.";

/** The part of WebAudio the ringtone uses. */
export interface RingAudioContext {
  readonly currentTime: number;
  readonly destination: unknown;
  readonly state: string;
  resume(): Promise<void>;
  createOscillator(): RingOscillator;
  createGain(): RingGain;
}
export interface RingOscillator {
  frequency: { value: number };
  connect(node: unknown): unknown;
  disconnect(): void;
  start(when?: number): void;
  stop(when?: number): void;
}
export interface RingGain {
  gain: { value: number; setValueAtTime(v: number, at: number): unknown };
  connect(node: unknown): unknown;
  disconnect(): void;
}

/** One ring cycle: two short bursts, then a pause. Times in seconds from the cycle's start. */
const BURSTS: readonly [number, number][] = [
  [0, 0.4],
  [0.6, 1.0],
];
const CYCLE_S = 3;
const LAUTSTAERKE = 0.15;
const FREQUENZEN = [440, 480];

export class WebRingtone {
  private ctx: RingAudioContext | null = null;
  private oscs: RingOscillator[] = [];
  private gain: RingGain | null = null;
  private takt: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly makeContext: () => RingAudioContext | null) {}

  get ringing(): boolean {
    return this.gain !== null;
  }

  async play(): Promise<void> {
    if (this.gain) return; // already ringing: a second start must not double the tone
    if (!this.ctx) this.ctx = this.makeContext();
    const ctx = this.ctx;
    if (!ctx) throw new Error(KEIN_KLINGELTON);
    // Without a user gesture the context may stay suspended; it starts
    // sounding as soon as the page allows it, so this is not awaited.
    if (ctx.state !== "running") ctx.resume().catch(() => {});
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const oscs = FREQUENZEN.map((f) => {
      const o = ctx.createOscillator();
      o.frequency.value = f;
      o.connect(gain);
      o.start();
      return o;
    });
    this.gain = gain;
    this.oscs = oscs;
    const planen = () => {
      const t0 = ctx.currentTime;
      for (const [an, aus] of BURSTS) {
        gain.gain.setValueAtTime(LAUTSTAERKE, t0 + an);
        gain.gain.setValueAtTime(0, t0 + aus);
      }
    };
    planen();
    this.takt = setInterval(planen, CYCLE_S * 1000);
  }

  async stop(): Promise<void> {
    if (this.takt) clearInterval(this.takt);
    this.takt = null;
    for (const o of this.oscs) {
      try {
        o.stop();
        o.disconnect();
      } catch {
        // an oscillator that already ended needs nothing more
      }
    }
    this.oscs = [];
    if (this.gain) {
      try {
        this.gain.gain.value = 0;
        this.gain.disconnect();
      } catch {
        // the node is gone with its context
      }
    }
    this.gain = null;
  }
}

function browserAudioContext(): RingAudioContext | null {
  const g = globalThis as { AudioContext?: new () => unknown; webkitAudioContext?: new () => unknown };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor() as RingAudioContext;
  } catch {
    return null;
  }
}

export function webAudioModule(ringtone = new WebRingtone(browserAudioContext)): QuarvelAudioModule {
  return {
    // The browser plays call audio on the output it has chosen; there is nothing to begin or end.
    start: async () => {},
    stop: async () => {},
    setSpeaker: async () => {
      throw new Error(KEINE_HOERER_WAHL);
    },
    playRingtone: () => ringtone.play(),
    stopRingtone: () => ringtone.stop(),
  };
}

export const webSecurityModule: QuarvelSecurityModule = {
  setScreenshotProtection: async () => {
    throw new Error(KEIN_SCREENSHOT_SCHUTZ);
  },
};

export const webNotificationsModule: QuarvelNotificationsModule = {
  pickSound: async () => {
    throw new Error(KEIN_TON_WAHL);
  },
  applySound: async () => {
    throw new Error(KEIN_TON_WAHL);
  },
  // A browser's screen capture ends with its tracks; no service outlives it.
  stopScreenShareService: async () => {},
};

export const webScreenModule: QuarvelScreenModule = {
  stopBroadcast: async () => {},
};

/** Installs the browser stand-ins; called once by the browser platform's install. */
export function installNativeModulesDom(): void {
  setNativeModules({
    os: "web",
    QuarvelSecurity: webSecurityModule,
    QuarvelNotifications: webNotificationsModule,
    QuarvelScreen: webScreenModule,
    QuarvelAudio: webAudioModule(),
  });
}
