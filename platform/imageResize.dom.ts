// Canvas scaling of photos. The browser decodes and scales the picture off the
// script's thread (createImageBitmap) and encodes the JPEG the same way
// (toBlob), so a 12-megapixel photo costs the interface only a small draw call.
import type { Bild, BildVerkleinerer, BildVorgabe, VerkleinertesBild } from "./imageResize.types";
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

/** The photo as a Blob; the browser decodes the base64 itself, off the script's thread. */
async function alsBlob(bild: Bild): Promise<Blob> {
  const res = await fetch("data:" + bild.mime + ";base64," + bild.base64);
  return res.blob();
}

export class CanvasVerkleinerer implements BildVerkleinerer {
  async verkleinern(bild: Bild, vorgabe: BildVorgabe): Promise<VerkleinertesBild> {
    if (UNVERAENDERT.test(bild.mime)) return { ...bild };
    const voll = await createImageBitmap(await alsBlob(bild));
    const { width, height } = zielGroesse(voll.width, voll.height, vorgabe.maxWidth, vorgabe.maxHeight);
    // Scaled by the browser's image decoder as well, so the canvas only draws the small picture.
    let klein: ImageBitmap;
    try {
      klein =
        width === voll.width && height === voll.height
          ? voll
          : await createImageBitmap(voll, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
    } finally {
      if (width !== voll.width || height !== voll.height) voll.close();
    }
    try {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("Kein Zeichenbereich verfügbar.");
      // JPEG has no transparency: transparent parts become white, not black.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(klein, 0, 0, width, height);
      const jpeg = await alsJpeg(canvas, vorgabe.quality);
      canvas.width = canvas.height = 0;
      return { base64: await dateiAlsBase64(jpeg), mime: "image/jpeg", width, height };
    } finally {
      klein.close();
    }
  }
}
