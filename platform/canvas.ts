// Raster work on pictures: the pixel size of an image by its URI, and burning
// a drawing into a photo as a new JPEG. The browser build draws on a canvas
// (canvas.dom.ts, installed by `installBrowserCanvas`); tests install the
// memory version (canvas.memory.ts). Until one is installed, sizes come from
// the UI toolkit's image-size query and nothing can be burnt: the editor then
// keeps the drawing as annotations beside the unchanged photo, rather than
// sending a picture nobody drew.
import { Image } from "react-native";

export interface Groesse {
  width: number;
  height: number;
}

/** One drawing step in the target's pixels, drawn over the photo in list order. */
export type ZeichenSchritt =
  | {
      art: "linie";
      farbe: string;
      breite: number;
      punkte: readonly (readonly [number, number])[];
    }
  | {
      art: "text";
      farbe: string;
      /** Font size in pixels. */
      groesse: number;
      text: string;
      /** Top-left corner of the first line. */
      x: number;
      y: number;
      /** Width beyond which the text wraps. */
      maxBreite: number;
      /** Blur of the dark shadow under the text, in pixels. */
      schatten: number;
    };

export interface BrennAuftrag {
  /** The photo: a URI the platform can load (data:, blob:, http:). */
  uri: string;
  /** Size of the result in pixels; the photo is drawn across all of it. */
  width: number;
  height: number;
  schritte: readonly ZeichenSchritt[];
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface Leinwand {
  /** The pixel size of the image; rejects when it cannot be loaded. */
  bildGroesse(uri: string): Promise<Groesse>;
  /** The photo with the steps drawn over it as a JPEG in standard base64; rejects on any failure. */
  brennen(auftrag: BrennAuftrag): Promise<string>;
}

class KeineLeinwand implements Leinwand {
  bildGroesse(uri: string): Promise<Groesse> {
    return new Promise((resolve, reject) => {
      Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
    });
  }
  async brennen(): Promise<string> {
    throw new Error("Kein Zeichenbereich verfügbar");
  }
}

let impl: Leinwand = new KeineLeinwand();

export function setLeinwandImpl(next: Leinwand): void {
  impl = next;
}

export function leinwandImpl(): Leinwand {
  return impl;
}

export function bildGroesse(uri: string): Promise<Groesse> {
  return impl.bildGroesse(uri);
}

export function brennen(auftrag: BrennAuftrag): Promise<string> {
  return impl.brennen(auftrag);
}
