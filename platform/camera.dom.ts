// The browser's camera through getUserMedia. Frames are grabbed by drawing the
// video onto a canvas, scaled down so that decoding a code stays quick.
import { type Kamera, type KameraBild, type KameraSitzung, setKamera } from "./camera";

/** Frames wider than this are scaled down; a contact code stays readable well below it. */
const MAX_BREITE = 640;

class DomSitzung implements KameraSitzung {
  private readonly canvas = document.createElement("canvas");
  private aus = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
  ) {}

  bild(): KameraBild | null {
    const v = this.video;
    if (this.aus || v.readyState < 2 || !v.videoWidth || !v.videoHeight) return null;
    const f = Math.min(1, MAX_BREITE / v.videoWidth);
    const width = Math.max(1, Math.round(v.videoWidth * f));
    const height = Math.max(1, Math.round(v.videoHeight * f));
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const ctx = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    try {
      ctx.drawImage(v, 0, 0, width, height);
      const img = ctx.getImageData(0, 0, width, height);
      return { data: img.data, width, height };
    } catch {
      return null;
    }
  }

  anhaengen(host: unknown): () => void {
    if (this.aus || !(host instanceof HTMLElement)) return () => {};
    host.appendChild(this.video);
    return () => {
      if (this.video.parentNode === host) host.removeChild(this.video);
    };
  }

  stop(): void {
    if (this.aus) return;
    this.aus = true;
    for (const t of this.stream.getTracks()) t.stop();
    this.video.srcObject = null;
    this.video.remove();
  }
}

class DomKamera implements Kamera {
  async erlaubnis(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Only a refusal the browser already knows counts; otherwise it asks when the camera starts.
      const p = await navigator.permissions?.query({ name: "camera" as PermissionName });
      return p?.state !== "denied";
    } catch {
      return true;
    }
  }

  async starten(): Promise<KameraSitzung | null> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: "environment" } },
        audio: false,
      });
    } catch {
      return null;
    }
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("data-testid", "qr-camera-video");
    Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
    video.srcObject = stream;
    video.play().catch(() => {});
    return new DomSitzung(stream, video);
  }
}

/** Installs the browser camera; called once by the browser entry. */
export function installBrowserCamera(): void {
  setKamera(new DomKamera());
}
