// Voice messages in the browser: the microphone through getUserMedia, recording
// with MediaRecorder, the input level from an AnalyserNode, playback with
// HTMLAudioElement. MediaRecorder keeps the recording in memory until it stops;
// the file is written then, in one piece.
import type { AudioPlattform, AufnahmeMeldung, Klang, Rekorder, WiedergabeMeldung } from "./audio.types";
import { files } from "./files";
import { base64ToBytes } from "./files.path";
import { dateiAlsBase64 } from "./picker.dom";

const MELDE_MS = 100;
const BITRATE = 64_000;
/** How long the length of a recording without duration field may take to find. */
const DAUER_SUCHE_MS = 1_500;

/** "audio/mp4": the type asked for first (AAC in MPEG-4). */
export const AUFNAHME_WUNSCHTYP = "audio/mp4";

/** Types asked for in turn: AAC in MPEG-4 first, then what Chromium and Firefox record. */
export const AUFNAHME_TYPEN = [
  AUFNAHME_WUNSCHTYP,
  "audio/mp4;codecs=mp4a.40.2",
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/ogg;codecs=opus",
  "audio/ogg",
];

function basisTyp(t: string): string {
  return t.split(";")[0].trim().toLowerCase();
}

/** The first type this browser records, or "" when it names none (the recorder then picks). */
export function aufnahmeTypWaehlen(unterstuetzt: (t: string) => boolean): string {
  for (const t of AUFNAHME_TYPEN) {
    try {
      if (unterstuetzt(t)) return t;
    } catch {
      // a browser that throws on the question knows none of them
    }
  }
  return "";
}

/** The MIME type of an audio file by its extension; undefined when unknown. */
function audioTypFuerPfad(path: string): string | undefined {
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

function ohneSchema(path: string): string {
  return path.startsWith("file://") ? path.slice("file://".length) : path;
}

async function dateiUrl(path: string, mime: string | undefined): Promise<string> {
  if (/^https?:/i.test(path)) return path;
  const bytes = base64ToBytes(await files.readBase64(ohneSchema(path)));
  const typ = mime || audioTypFuerPfad(path) || "application/octet-stream";
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typ }));
}

function freigebenUrl(url: string): void {
  if (url.startsWith("blob:")) URL.revokeObjectURL(url);
}

function einmal(el: HTMLMediaElement, ereignisse: string[], ms: number): Promise<string> {
  return new Promise((resolve) => {
    const ende = (name: string) => {
      clearTimeout(timer);
      for (const e of ereignisse) el.removeEventListener(e, handler[e]);
      resolve(name);
    };
    const handler: Record<string, () => void> = {};
    for (const e of ereignisse) {
      handler[e] = () => ende(e);
      el.addEventListener(e, handler[e]);
    }
    const timer = setTimeout(() => ende("zeit"), ms);
  });
}

/**
 * Loads the element's metadata. Recordings of MediaRecorder carry no length:
 * the element reports an infinite duration until it has been sought to the end
 * once, which the loader does here and then goes back to the start.
 */
async function laden(el: HTMLAudioElement, url: string): Promise<void> {
  el.preload = "metadata";
  el.src = url;
  const r = await einmal(el, ["loadedmetadata", "error"], 20_000);
  if (r !== "loadedmetadata") throw new Error(el.error?.message || "Audio nicht ladbar");
  if (el.duration === Number.POSITIVE_INFINITY || Number.isNaN(el.duration)) {
    el.currentTime = 1e101;
    await einmal(el, ["durationchange", "timeupdate"], DAUER_SUCHE_MS);
    el.currentTime = 0;
  }
}

/** An audio element with the file at `quelle` loaded; the file's URL is freed when it does not load. */
async function elementLaden(quelle: string, mime: string | undefined): Promise<{ el: HTMLAudioElement; url: string }> {
  const url = await dateiUrl(quelle, mime);
  const el = new Audio();
  try {
    await laden(el, url);
  } catch (e) {
    freigebenUrl(url);
    throw e;
  }
  return { el, url };
}

function endlich(s: number): number {
  return Number.isFinite(s) && s > 0 ? s : 0;
}

class DomKlang implements Klang {
  constructor(
    private readonly el: HTMLAudioElement,
    private readonly url: string,
  ) {}
  dauer(): number {
    return endlich(this.el.duration);
  }
  aktuelleZeit(): number {
    return this.el.currentTime || 0;
  }
  setzeZeit(s: number): void {
    this.el.currentTime = s;
  }
  setzeTempo(rate: number): void {
    this.el.playbackRate = rate;
  }
  abspielen(beiEnde: () => void): void {
    this.el.onended = () => beiEnde();
    void this.el.play().catch(() => {
      // refused (no user gesture) or unplayable: the next tap tries again
      beiEnde();
    });
  }
  pausieren(): void {
    this.el.pause();
  }
  stoppen(): void {
    this.el.pause();
    this.el.currentTime = 0;
  }
  freigeben(): void {
    this.el.onended = null;
    this.el.pause();
    this.el.removeAttribute("src");
    this.el.load();
    freigebenUrl(this.url);
  }
}

export class DomRekorder implements Rekorder {
  private stream: MediaStream | null = null;
  private rec: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path = "";
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private puffer: Float32Array<ArrayBuffer> | null = null;
  private takt: ReturnType<typeof setInterval> | null = null;
  private fn: ((m: AufnahmeMeldung) => void) | null = null;
  private bisherMs = 0;
  private seit: number | null = null;
  private spieler: { el: HTMLAudioElement; url: string; takt: ReturnType<typeof setInterval> } | null = null;
  private spielerFn: ((m: WiedergabeMeldung) => void) | null = null;

  private async mikrofon(): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("Der Browser bietet kein Mikrofon an.");
    return navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, sampleRate: 44_100, echoCancellation: true, noiseSuppression: true },
    });
  }

  async mikrofonErlauben(): Promise<boolean> {
    try {
      for (const track of this.stream?.getTracks() ?? []) track.stop();
      this.stream = await this.mikrofon();
      return true;
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") return false;
      throw e;
    }
  }

  aufnahmeTyp(): string {
    const t = typeof MediaRecorder !== "undefined" ? aufnahmeTypWaehlen((x) => MediaRecorder.isTypeSupported(x)) : "";
    return basisTyp(t || "audio/webm");
  }

  private laufzeit(): number {
    return this.bisherMs + (this.seit === null ? 0 : performance.now() - this.seit);
  }

  private pegel(): number | undefined {
    if (!this.analyser || !this.puffer) return undefined;
    this.analyser.getFloatTimeDomainData(this.puffer);
    let summe = 0;
    for (const v of this.puffer) summe += v * v;
    const rms = Math.sqrt(summe / this.puffer.length);
    return rms > 0 ? 20 * Math.log10(rms) : -160;
  }

  async aufnahmeStarten(path: string, beiMeldung: (m: AufnahmeMeldung) => void): Promise<void> {
    if (typeof MediaRecorder === "undefined") throw new Error("Der Browser kann nicht aufnehmen.");
    const stream = this.stream ?? (await this.mikrofon());
    this.stream = stream;
    const typ = aufnahmeTypWaehlen((x) => MediaRecorder.isTypeSupported(x));
    let rec: MediaRecorder;
    try {
      rec = new MediaRecorder(stream, typ ? { mimeType: typ, audioBitsPerSecond: BITRATE } : {});
    } catch (e) {
      // the microphone must not stay on for a recording that never began
      this.aufraeumen();
      throw e;
    }
    this.chunks = [];
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.rec = rec;
    this.path = path;
    this.fn = beiMeldung;
    try {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 1024;
      ctx.createMediaStreamSource(stream).connect(analyser);
      this.ctx = ctx;
      this.analyser = analyser;
      this.puffer = new Float32Array(analyser.fftSize);
    } catch {
      // without metering the bars stay low; the recording itself goes on
    }
    try {
      rec.start(1_000);
    } catch (e) {
      this.rec = null;
      this.aufraeumen();
      throw e;
    }
    this.bisherMs = 0;
    this.seit = performance.now();
    this.takt = setInterval(
      () => this.fn?.({ positionMs: Math.round(this.laufzeit()), metering: this.pegel() }),
      MELDE_MS,
    );
  }

  async aufnahmePausieren(): Promise<void> {
    if (this.rec?.state !== "recording") return;
    this.rec.pause();
    this.bisherMs = this.laufzeit();
    this.seit = null;
  }

  async aufnahmeFortsetzen(): Promise<void> {
    if (this.rec?.state !== "paused") return;
    this.rec.resume();
    this.seit = performance.now();
  }

  private aufraeumen(): void {
    if (this.takt) clearInterval(this.takt);
    this.takt = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    void this.ctx?.close().catch(() => {});
    this.ctx = null;
    this.analyser = null;
    this.puffer = null;
  }

  async aufnahmeStoppen(): Promise<void> {
    const rec = this.rec;
    this.rec = null;
    if (!rec) return;
    this.bisherMs = this.laufzeit();
    this.seit = null;
    try {
      if (rec.state !== "inactive") {
        await new Promise<void>((resolve) => {
          rec.addEventListener("stop", () => resolve(), { once: true });
          rec.stop();
        });
      }
    } finally {
      this.aufraeumen();
    }
    const blob = new Blob(this.chunks, { type: basisTyp(rec.mimeType || this.aufnahmeTyp()) });
    this.chunks = [];
    await files.writeBase64(this.path, await dateiAlsBase64(blob));
  }

  aufnahmeAbmelden(): void {
    this.fn = null;
  }

  async wiedergabeStarten(path: string, beiMeldung: (m: WiedergabeMeldung) => void): Promise<void> {
    await this.wiedergabeStoppen();
    const { el, url } = await elementLaden(path, undefined);
    this.spielerFn = beiMeldung;
    const melden = (endeErreicht: boolean) => {
      const pos = Math.round((el.currentTime || 0) * 1000);
      const dauer = endlich(el.duration) * 1000;
      // At the end the position is the length, also when the file names none.
      this.spielerFn?.({ positionMs: pos, durationMs: endeErreicht ? Math.max(pos, dauer, 1) : dauer });
    };
    el.onended = () => melden(true);
    const takt = setInterval(() => melden(false), MELDE_MS);
    this.spieler = { el, url, takt };
    await el.play();
  }

  async wiedergabeStoppen(): Promise<void> {
    const s = this.spieler;
    this.spieler = null;
    if (!s) return;
    clearInterval(s.takt);
    s.el.onended = null;
    s.el.pause();
    s.el.removeAttribute("src");
    s.el.load();
    freigebenUrl(s.url);
  }

  wiedergabeAbmelden(): void {
    this.spielerFn = null;
  }
}

export class DomAudio implements AudioPlattform {
  readonly rekorder = new DomRekorder();

  async klangLaden(quelle: string, mime?: string): Promise<Klang> {
    const { el, url } = await elementLaden(quelle, mime);
    return new DomKlang(el, url);
  }

  async wiedergabeVorbereiten(): Promise<void> {
    // the browser has one output; nothing to switch
  }
}
