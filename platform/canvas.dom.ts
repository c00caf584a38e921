// The browser's raster: images measured and decoded by an image element,
// drawings burnt in on a canvas and exported with toBlob.
import { type BrennAuftrag, type Groesse, type Leinwand, setLeinwandImpl, type ZeichenSchritt } from "./canvas";
import { bytesToBase64 } from "./files.path";

const SCHRIFT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
// The overlay's line height for its extra-bold text, relative to the font size.
const ZEILE = 1.2;

function laden(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Pictures of the service are fetched with CORS, so that the canvas stays exportable.
    if (/^https?:/i.test(uri)) img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Das Bild liess sich nicht laden."));
    img.src = uri;
  });
}

function alsJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("Das Bild liess sich nicht umwandeln."))),
      "image/jpeg",
      quality,
    );
  });
}

/** The text's lines, broken at blanks (or inside a word too long for a line) to fit the width. */
function zeilen(ctx: CanvasRenderingContext2D, text: string, maxBreite: number): string[] {
  const out: string[] = [];
  for (const absatz of text.split("\n")) {
    let zeile = "";
    for (const wort of absatz.split(/(\s+)/)) {
      const probe = zeile + wort;
      if (!zeile || ctx.measureText(probe).width <= maxBreite) {
        zeile = probe;
        continue;
      }
      out.push(zeile.trimEnd());
      zeile = wort.trimStart();
      // A single word wider than the line is cut where it overflows.
      while (zeile && ctx.measureText(zeile).width > maxBreite) {
        const zeichen = Array.from(zeile);
        let n = zeichen.length - 1;
        while (n > 1 && ctx.measureText(zeichen.slice(0, n).join("")).width > maxBreite) n--;
        out.push(zeichen.slice(0, n).join(""));
        zeile = zeichen.slice(n).join("");
      }
    }
    out.push(zeile);
  }
  return out;
}

function zeichnen(ctx: CanvasRenderingContext2D, s: ZeichenSchritt): void {
  ctx.save();
  if (s.art === "linie") {
    if (s.punkte.length > 0) {
      ctx.strokeStyle = s.farbe;
      ctx.lineWidth = s.breite;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.beginPath();
      ctx.moveTo(s.punkte[0][0], s.punkte[0][1]);
      for (const [x, y] of s.punkte.slice(1)) ctx.lineTo(x, y);
      ctx.stroke();
    }
  } else {
    ctx.font = `900 ${s.groesse}px ${SCHRIFT}`;
    ctx.fillStyle = s.farbe;
    ctx.textBaseline = "top";
    ctx.shadowColor = "rgba(0,0,0,0.6)";
    ctx.shadowBlur = s.schatten;
    ctx.shadowOffsetY = s.schatten / 3;
    let y = s.y;
    for (const z of zeilen(ctx, s.text, s.maxBreite)) {
      ctx.fillText(z, s.x, y);
      y += s.groesse * ZEILE;
    }
  }
  ctx.restore();
}

export class CanvasLeinwand implements Leinwand {
  async bildGroesse(uri: string): Promise<Groesse> {
    const img = await laden(uri);
    return { width: img.naturalWidth, height: img.naturalHeight };
  }

  async brennen(a: BrennAuftrag): Promise<string> {
    const img = await laden(a.uri);
    const canvas = document.createElement("canvas");
    canvas.width = a.width;
    canvas.height = a.height;
    try {
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("Kein Zeichenbereich verfügbar.");
      // JPEG has no transparency: transparent parts become white, not black.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, a.width, a.height);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(img, 0, 0, a.width, a.height);
      for (const s of a.schritte) zeichnen(ctx, s);
      const jpeg = await alsJpeg(canvas, a.quality);
      return bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()));
    } finally {
      // A canvas of 2560 px holds 25 MB until it is collected; give it back at once.
      canvas.width = canvas.height = 0;
    }
  }
}

export function installBrowserCanvas(): void {
  setLeinwandImpl(new CanvasLeinwand());
}
