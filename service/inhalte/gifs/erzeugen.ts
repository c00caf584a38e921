// Draws the small animated GIFs of the service's GIF catalogue and writes them
// beside this file, each with a still preview (its last frame). Run it again
// after changing a drawing: `npx tsx service/inhalte/gifs/erzeugen.ts`.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Side of every square frame in pixels, so a Bild holds 64 × 64 = 4096 entries. The GIF header and
 * each image block use it too.
 */
const GROESSE = 64;
type Farbe = [number, number, number];
type Bild = Uint8Array; // palette indexes, row by row

// One palette for every GIF: 16 colours, so the pixel codes start at 4 bits.
const PALETTE: Farbe[] = [
  [255, 255, 255], // 0 white
  [20, 20, 24], // 1 near black
  [229, 57, 80], // 2 red
  [255, 193, 7], // 3 yellow
  [76, 175, 80], // 4 green
  [58, 154, 217], // 5 blue
  [124, 58, 237], // 6 violet
  [255, 138, 0], // 7 orange
  [252, 228, 236], // 8 pale pink
  [227, 242, 253], // 9 pale blue
  [255, 248, 225], // 10 pale yellow
  [232, 245, 233], // 11 pale green
  [120, 130, 140], // 12 grey
  [236, 64, 122], // 13 pink
  [200, 210, 220], // 14 light grey
  [90, 52, 16], // 15 brown
];

function leer(farbe: number): Bild {
  return new Uint8Array(GROESSE * GROESSE).fill(farbe);
}

/**
 * Drops pixels outside the frame, which lets the other shapes run over the edge. Without the x
 * check, x = 64 in row 0 would write index 64, the first pixel of row 1. Coordinates must be whole
 * numbers, because a typed array ignores writes to fractional indexes.
 */
function punkt(b: Bild, x: number, y: number, f: number): void {
  if (x >= 0 && y >= 0 && x < GROESSE && y < GROESSE) b[y * GROESSE + x] = f;
}

/**
 * The centre and radius may be fractional: the loops visit whole pixels around the circle and the
 * distance test decides which are filled.
 */
function kreis(b: Bild, cx: number, cy: number, r: number, f: number): void {
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) punkt(b, x, y, f);
    }
  }
}

function rechteck(b: Bild, x0: number, y0: number, w: number, h: number, f: number): void {
  // Both edges are rounded, not the width, so rectangles that share an edge meet without a gap or
  // an overlap.
  for (let y = Math.round(y0); y < Math.round(y0 + h); y++) {
    for (let x = Math.round(x0); x < Math.round(x0 + w); x++) punkt(b, x, y, f);
  }
}

function linie(b: Bild, x0: number, y0: number, x1: number, y1: number, dicke: number, f: number): void {
  // Circles are stamped at most one pixel apart, so they merge into a line with round ends. From
  // (18, 33) to (28, 44) the length is about 14.9, giving 15 steps. The minimum of one step avoids
  // dividing by zero and makes a line of no length a dot.
  const schritte = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
  for (let i = 0; i <= schritte; i++) {
    kreis(b, x0 + ((x1 - x0) * i) / schritte, y0 + ((y1 - y0) * i) / schritte, dicke / 2, f);
  }
}

function herzForm(b: Bild, s: number, f: number): void {
  // The implicit heart curve (x² + y² − 1)³ − x²y³ ≤ 0, scaled by `s`.
  for (let py = 0; py < GROESSE; py++) {
    for (let px = 0; px < GROESSE; px++) {
      // Moves the origin to pixel (32, 34), with 22 pixels per unit at s = 1. The sign of y is
      // flipped because rows count downwards.
      const x = (px - 32) / (22 * s);
      const y = -(py - 34) / (22 * s);
      if ((x * x + y * y - 1) ** 3 - x * x * y ** 3 <= 0) punkt(b, px, py, f);
    }
  }
}

// ---------------------------------------------------------------------------
// The catalogue's drawings: frames and the delay of each in hundredths of a second.

interface Animation {
  id: string;
  tags: string[];
  bilder: Bild[];
  verzoegerung: number;
}

function animationen(): Animation[] {
  const liste: Animation[] = [];

  liste.push({
    id: "herz",
    tags: ["herz", "liebe", "love", "heart", "kuss"],
    verzoegerung: 12,
    bilder: [0.7, 0.8, 0.9, 1.0, 0.9, 0.8].map((s) => {
      const b = leer(8);
      herzForm(b, s, 2);
      return b;
    }),
  });

  liste.push({
    id: "ok",
    tags: ["ok", "ja", "gut", "yes", "haken", "passt"],
    verzoegerung: 10,
    bilder: [0, 0.25, 0.5, 0.75, 1, 1, 1].map((t) => {
      const b = leer(11);
      kreis(b, 32, 32, 26, 4);
      const a: [number, number] = [18, 33];
      const m: [number, number] = [28, 44];
      const e: [number, number] = [47, 22];
      // t is the drawn share of the tick: the short stroke takes the first half, the long one the
      // second. At t = 0.25 the short stroke is half done and ends at (23, 38.5); at t = 0.75 it
      // is complete and the long one ends at (37.5, 33).
      const teil1 = Math.min(1, t * 2);
      linie(b, a[0], a[1], a[0] + (m[0] - a[0]) * teil1, a[1] + (m[1] - a[1]) * teil1, 6, 0);
      if (t > 0.5) {
        const teil2 = (t - 0.5) * 2;
        linie(b, m[0], m[1], m[0] + (e[0] - m[0]) * teil2, m[1] + (e[1] - m[1]) * teil2, 6, 0);
      }
      return b;
    }),
  });

  liste.push({
    id: "party",
    tags: ["party", "feier", "konfetti", "geburtstag", "juhu"],
    verzoegerung: 9,
    bilder: Array.from({ length: 8 }, (_, i) => {
      const b = leer(10);
      const farben = [2, 3, 4, 5, 6, 7, 13];
      for (let k = 0; k < 14; k++) {
        const x = (k * 23 + 7) % 60;
        // Each piece falls 8 pixels per frame, and 8 frames make 64, the frame height, so the loop
        // restarts without a jump.
        const y = (k * 17 + i * 8) % 64;
        rechteck(b, x, y, 4, 4, farben[k % farben.length]);
      }
      return b;
    }),
  });

  liste.push({
    id: "lachen",
    tags: ["lachen", "haha", "lol", "lustig", "smile", "freude"],
    verzoegerung: 14,
    bilder: [4, 8, 12, 8].map((mund) => {
      const b = leer(10);
      kreis(b, 32, 32, 27, 3);
      kreis(b, 22, 24, 4, 1);
      kreis(b, 42, 24, 4, 1);
      for (let y = 0; y < mund; y++) {
        // Half the mouth's width in row y, following the lower half of an ellipse. With mund = 8,
        // row 0 gives 14 and row 4 about 12.1, so the top is flat and the mouth narrows downwards.
        const halb = Math.sqrt(Math.max(0, 1 - (y / mund) ** 2)) * 14;
        rechteck(b, 32 - halb, 38 + y, halb * 2, 1, 1);
      }
      return b;
    }),
  });

  liste.push({
    id: "winken",
    tags: ["hallo", "hi", "winken", "tschuess", "hey", "servus"],
    verzoegerung: 10,
    bilder: [-0.5, -0.25, 0, 0.25, 0.5, 0.25, 0, -0.25].map((w) => {
      const b = leer(9);
      // w is the arm's angle from upright in radians, with the pivot at (32, 54). At w = 0 the arm
      // points straight up, 22 pixels long, and the hand sits further out on the same line.
      const dx = Math.sin(w) * 22;
      const dy = -Math.cos(w) * 22;
      linie(b, 32, 54, 32 + dx, 54 + dy, 8, 7);
      kreis(b, 32 + dx * 1.25, 54 + dy * 1.25, 9, 7);
      return b;
    }),
  });

  liste.push({
    id: "regen",
    tags: ["regen", "traurig", "wetter", "rain", "schlecht"],
    verzoegerung: 8,
    bilder: Array.from({ length: 6 }, (_, i) => {
      const b = leer(9);
      kreis(b, 22, 18, 10, 12);
      kreis(b, 36, 14, 13, 12);
      kreis(b, 46, 20, 9, 12);
      rechteck(b, 14, 18, 40, 10, 12);
      for (let k = 0; k < 5; k++) {
        // Keeps the top of each drop between rows 32 and 61. Its lower end can reach row 66, where
        // punkt cuts it off.
        const y = 32 + ((i * 6 + k * 11) % 30);
        linie(b, 16 + k * 8, y, 14 + k * 8, y + 5, 2, 5);
      }
      return b;
    }),
  });

  liste.push({
    id: "sonne",
    tags: ["sonne", "sommer", "wetter", "sun", "hitze", "schoen"],
    verzoegerung: 10,
    bilder: Array.from({ length: 6 }, (_, i) => {
      const b = leer(10);
      for (let k = 0; k < 8; k++) {
        // The rays stand an eighth of a turn apart, and each frame turns them by a sixth of that
        // gap. A seventh frame would equal the first, so the loop is seamless.
        const a = ((k + i / 6) * Math.PI) / 4;
        linie(b, 32 + Math.cos(a) * 18, 32 + Math.sin(a) * 18, 32 + Math.cos(a) * 29, 32 + Math.sin(a) * 29, 4, 7);
      }
      kreis(b, 32, 32, 14, 3);
      return b;
    }),
  });

  liste.push({
    id: "warten",
    tags: ["warten", "laden", "moment", "loading", "gleich"],
    verzoegerung: 20,
    bilder: [0, 1, 2].map((an) => {
      const b = leer(0);
      for (let k = 0; k < 3; k++) kreis(b, 16 + k * 16, 32, 6, k === an ? 6 : 14);
      return b;
    }),
  });

  return liste;
}

// ---------------------------------------------------------------------------
// GIF89a with one global palette, LZW-coded frames and an endless loop.

function lzw(pixel: Bild, minCodeSize: number): Uint8Array {
  // With 4-bit pixels the clear code is 16, the end code 17 and the first free code 18, written 5
  // bits wide at first. Single pixels are their own codes, so the table holds only longer runs.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out: number[] = [];
  let akku = 0;
  let bits = 0;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let tabelle = new Map<number, number>();
  // Packs codes lowest bit first and emits whole bytes. At most 7 bits stay behind, so with a
  // 12-bit code the accumulator never needs more than 19.
  const schreiben = (code: number) => {
    akku |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(akku & 0xff);
      akku >>>= 8;
      bits -= 8;
    }
  };
  schreiben(clear);
  let praefix = pixel[0];
  for (let i = 1; i < pixel.length; i++) {
    const k = pixel[i];
    // A pixel fits in the low 8 bits, so each pair of prefix code and next pixel has its own key.
    const key = (praefix << 8) | k;
    const da = tabelle.get(key);
    if (da !== undefined) {
      praefix = da;
      continue;
    }
    schreiben(praefix);
    // Codes end at 12 bits, so 4096 cannot be assigned. The clear code must go out at the old
    // width before codeSize is reset, because the decoder still reads at that width.
    if (next === 4096) {
      schreiben(clear);
      tabelle = new Map();
      codeSize = minCodeSize + 1;
      next = eoi + 1;
    } else {
      // Widens the codes when the one about to be assigned no longer fits: 32 needs 6 bits. This
      // comes after the prefix is written, in step with a decoder that builds its table one entry
      // later.
      if (next >= 1 << codeSize) codeSize++;
      tabelle.set(key, next++);
    }
    praefix = k;
  }
  // The loop writes a prefix only when a run breaks, so the last run is still unwritten here.
  schreiben(praefix);
  schreiben(eoi);
  if (bits > 0) out.push(akku & 0xff);
  return Uint8Array.from(out);
}

function gif(bilder: Bild[], verzoegerung: number): Buffer {
  const teile: number[] = [];
  // GIF stores 16-bit numbers low byte first: 64 becomes 64, 0.
  const u16 = (n: number) => teile.push(n & 0xff, (n >> 8) & 0xff);
  for (const c of "GIF89a") teile.push(c.charCodeAt(0));
  u16(GROESSE);
  u16(GROESSE);
  // The header promises 16 colours, so PALETTE must keep exactly that many; otherwise a reader
  // would take colour bytes for blocks or the reverse.
  teile.push(0xf3, 0, 0); // global palette of 16 entries
  for (const [r, g, b] of PALETTE) teile.push(r, g, b);
  if (bilder.length > 1) {
    teile.push(0x21, 0xff, 11);
    for (const c of "NETSCAPE2.0") teile.push(c.charCodeAt(0));
    teile.push(3, 1, 0, 0, 0); // loop for ever
  }
  for (const bild of bilder) {
    teile.push(0x21, 0xf9, 4, 0x04, verzoegerung & 0xff, (verzoegerung >> 8) & 0xff, 0, 0);
    teile.push(0x2c);
    // Every frame starts at the top left and covers the whole canvas, so no frame depends on the
    // pixels of the one before.
    u16(0);
    u16(0);
    u16(GROESSE);
    u16(GROESSE);
    teile.push(0);
    teile.push(4); // LZW minimum code size for 16 colours
    const daten = lzw(bild, 4);
    // A data block's length is a single byte, so the codes are cut into pieces of at most 255; the
    // zero length after the loop ends them.
    for (let i = 0; i < daten.length; i += 255) {
      const block = daten.subarray(i, i + 255);
      teile.push(block.length, ...block);
    }
    teile.push(0);
  }
  teile.push(0x3b);
  return Buffer.from(teile);
}

/**
 * The folder of this script, with a trailing separator, so names can be appended directly and the
 * output does not depend on the working directory.
 */
const hier = fileURLToPath(new URL(".", import.meta.url));
const katalog: { id: string; tags: string[] }[] = [];
for (const a of animationen()) {
  writeFileSync(hier + a.id + ".gif", gif(a.bilder, a.verzoegerung));
  // The last frame shows each drawing complete (the tick of "ok" is drawn stroke by stroke).
  writeFileSync(hier + a.id + "_vorschau.gif", gif(a.bilder.slice(-1), 0));
  katalog.push({ id: a.id, tags: a.tags });
}
writeFileSync(hier + "katalog.json", JSON.stringify({ gifs: katalog }, null, 2) + "\n");
console.log(`${katalog.length} GIFs geschrieben`);
