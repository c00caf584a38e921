// The page of the photo benchmark: makes a 12-megapixel JPEG on a canvas and
// hands the browser's own scaler to the script, with a decode-only baseline.
import { CanvasVerkleinerer } from "../../platform/imageResize.dom";
import { dateiAlsBase64 } from "../../platform/picker.dom";

/**
 * Paints a w by h canvas and resolves to its JPEG at quality 0.92 as bare base64, without a
 * data-URL prefix; the decode baseline adds that prefix itself.
 */
async function fotoMachen(w: number, h: number): Promise<string> {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d") as CanvasRenderingContext2D;
  // Noise and gradients, so the JPEG is as large as a camera's.
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#3a6");
  g.addColorStop(1, "#c35");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  const kachel = ctx.createImageData(256, 256);
  for (let i = 0; i < kachel.data.length; i++) kachel.data[i] = (Math.random() * 255) | 0;
  // One random tile is stamped over the whole canvas. At 4000 by 3000 that takes 16 columns and 12
  // rows, and the canvas clips what runs past the right and bottom edges.
  for (let y = 0; y < h; y += 256) for (let x = 0; x < w; x += 256) ctx.putImageData(kachel, x, y);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), "image/jpeg", 0.92));
  return dateiAlsBase64(blob);
}

/** The longest stretch without a turn of the page's event loop while `fn` runs. */
async function mitScheiben<T>(fn: () => Promise<T>): Promise<{ wert: T; ms: number; scheibe: number }> {
  let letzte = performance.now();
  let laengste = 0;
  let an = true;
  const kanal = new MessageChannel();
  // Each delivery records the gap since the last one and posts the next message, so a message is
  // always waiting while `fn` runs. Work that blocks the thread delays its delivery and shows up
  // as a long gap.
  kanal.port1.onmessage = () => {
    const jetzt = performance.now();
    laengste = Math.max(laengste, jetzt - letzte);
    letzte = jetzt;
    if (an) kanal.port2.postMessage(0);
  };
  kanal.port2.postMessage(0);
  const t0 = performance.now();
  const wert = await fn();
  const ms = performance.now() - t0;
  // Ends the ping-pong: the message still under way is handled but posts no successor.
  an = false;
  return { wert, ms, scheibe: laengste };
}

const w = window as unknown as Record<string, unknown>;
w.bench = async (laeufe: number) => {
  const b64 = await fotoMachen(4000, 3000);
  const verkleinerer = new CanvasVerkleinerer();
  const vorgaben = {
    standard: { maxWidth: 1280, maxHeight: 1280, quality: 0.7 },
    hd: { maxWidth: 2560, maxHeight: 2560, quality: 0.9 },
  };
  // Four base64 characters carry three bytes, so 4,000 characters count as 3,000 bytes; padding
  // can make the figure up to two bytes too high.
  const out: Record<string, unknown> = { eingabeBytes: Math.round((b64.length * 3) / 4) };
  for (const [name, vorgabe] of Object.entries(vorgaben)) {
    const zeiten: number[] = [];
    const scheiben: number[] = [];
    let ergebnis = { w: 0, h: 0, bytes: 0 };
    for (let i = 0; i < laeufe; i++) {
      const r = await mitScheiben(() => verkleinerer.verkleinern({ base64: b64, mime: "image/jpeg" }, vorgabe));
      zeiten.push(r.ms);
      scheiben.push(r.scheibe);
      ergebnis = { w: r.wert.width ?? 0, h: r.wert.height ?? 0, bytes: Math.round((r.wert.base64.length * 3) / 4) };
    }
    out[name] = { zeiten, scheiben, ergebnis };
  }
  const dekodieren: number[] = [];
  for (let i = 0; i < laeufe; i++) {
    const r = await mitScheiben(async () => {
      // The fetch turns the base64 text into a blob, so the baseline time includes that step as
      // well as the image decoding.
      const blob = await (await fetch("data:image/jpeg;base64," + b64)).blob();
      const bild = await createImageBitmap(blob);
      bild.close();
    });
    dekodieren.push(r.ms);
  }
  out.dekodieren = dekodieren;
  return out;
};
// Set after `w.bench`, so a script that sees this flag can already call the benchmark.
w.bereit = true;
