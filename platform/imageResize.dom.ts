// Canvas scaling of photos. The browser decodes the picture off the script's
// thread (createImageBitmap) and encodes the JPEG the same way (toBlob), so a
// 12-megapixel photo costs the interface only the draw call.
import { base64ToBytes } from "./files.path";
import {
  type Bild,
  type BildVerkleinerer,
  type BildVorgabe,
  setBildVerkleinerer,
  type VerkleinertesBild,
} from "./imageResize";
import { dateiAlsBase64 } from "./picker.dom";

/** Types a canvas would flatten (an animation, a drawing): sent as they are. */
const UNVERAENDERT = /^image\/(gif|svg\+xml)$/i;

/** Pixel size that fits `w`×`h` into the bounds without enlarging. */
export function zielGroesse(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const f = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

function alsJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("Das Foto liess sich nicht umwandeln."))),
      "image/jpeg",
      quality,
    );
  });
}

export class CanvasVerkleinerer implements BildVerkleinerer {
  async verkleinern(bild: Bild, vorgabe: BildVorgabe): Promise<VerkleinertesBild> {
    if (UNVERAENDERT.test(bild.mime)) return { ...bild };
    const blob = new Blob([base64ToBytes(bild.base64) as Uint8Array<ArrayBuffer>], { type: bild.mime });
    const bitmap = await createImageBitmap(blob);
    try {
      const { width, height } = zielGroesse(bitmap.width, bitmap.height, vorgabe.maxWidth, vorgabe.maxHeight);
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("Kein Zeichenbereich verfügbar.");
      // JPEG has no transparency: transparent parts become white, not black.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, width, height);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await alsJpeg(canvas, vorgabe.quality);
      canvas.width = canvas.height = 0;
      return { base64: await dateiAlsBase64(jpeg), mime: "image/jpeg", width, height };
    } finally {
      bitmap.close();
    }
  }
}

export function installBrowserImageResize(): void {
  setBildVerkleinerer(new CanvasVerkleinerer());
}
