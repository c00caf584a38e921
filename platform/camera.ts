// The camera as the QR scanner uses it: a permission, the back camera started as
// a session that hands out its current frame as RGBA pixels, and a way to show
// the live picture inside a view. The browser build installs getUserMedia
// (`installBrowserCamera`, camera.dom.ts); tests install a camera that shows
// pictures they choose (camera.memory.ts). Without one, there is no camera.

/** One frame: RGBA bytes, row by row. */
export interface KameraBild {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface KameraSitzung {
  /** The current frame, or null while none is ready. */
  bild(): KameraBild | null;
  /**
   * Shows the live picture inside the host the view hands over (its native
   * node); gives the function that takes it out again. A host the platform
   * cannot use is ignored.
   */
  anhaengen(host: unknown): () => void;
  /** Stops the camera; the session gives no frames afterwards. */
  stop(): void;
}

export interface Kamera {
  /** Asks for the permission to use the camera; true when it is granted. Never fails. */
  erlaubnis(): Promise<boolean>;
  /** Starts the back camera; null when it cannot be started (refused, missing, busy). Never fails. */
  starten(): Promise<KameraSitzung | null>;
}

const OHNE: Kamera = {
  erlaubnis: async () => false,
  starten: async () => null,
};

let impl: Kamera = OHNE;

export function setKamera(next: Kamera | null): void {
  impl = next ?? OHNE;
}

export function kamera(): Kamera {
  return impl;
}
