// The gesture arithmetic of `ZoomableImage`, kept apart from the drawing so the
// rules (bounds, double tap, pinch, pan, settling) can be checked without a screen.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const PINCH_MIN = 0.8;
export const PINCH_MAX = 6;
export const DOPPELTIPP_SCALE = 2.5;
export const DOPPELTIPP_MS = 280;
/** A scale above this counts as zoomed. */
export const ZOOM_SCHWELLE = 1.01;
/** Horizontal plus vertical movement after which a one-finger move is taken. */
export const BEWEGUNG_SCHWELLE = 4;
export const FEDER_REIBUNG = 8;

export interface Transform {
  scale: number;
  x: number;
  y: number;
}

/** A finger in screen coordinates. */
export interface Punkt {
  x: number;
  y: number;
}

const klemme = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The offset clamped so that a picture zoomed to `scale` still covers the whole
 * box: at most half of the overhang each way, and 0 at scale 1 or below.
 */
export function versatzBegrenzen(width: number, height: number, scale: number, x: number, y: number): Punkt {
  const maxX = Math.max(0, (width * scale - width) / 2);
  const maxY = Math.max(0, (height * scale - height) / 2);
  // "+ 0" turns a clamped -0 into 0, so a centred picture reads as 0, 0.
  return { x: klemme(x, -maxX, maxX) + 0, y: klemme(y, -maxY, maxY) + 0 };
}

function abstand(a: Punkt, b: Punkt): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function mitte(a: Punkt, b: Punkt): Punkt {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * One picture's gesture state for its whole life. Each method returns the
 * transform to show now (or null for "no change"); the committed transform is
 * always what is on screen, or the target of the settling springs.
 */
export class ZoomGeste {
  committed: Transform = { scale: 1, x: 0, y: 0 };
  private start = { scale: 1, x: 0, y: 0, dist: 0, mx: 0, my: 0 };
  private twoFinger = false;
  private letzterStart = 0;

  constructor(
    public width: number,
    public height: number,
  ) {}

  get gezoomt(): boolean {
    return this.committed.scale > ZOOM_SCHWELLE;
  }

  /** Whether a move is taken: a pinch, a zoomed picture, or a one-finger move beyond the threshold. */
  nimmtBewegung(finger: number, dx: number, dy: number): boolean {
    return finger === 2 || this.gezoomt || Math.abs(dx) + Math.abs(dy) > BEWEGUNG_SCHWELLE;
  }

  private setzen(t: Transform): Transform {
    this.committed = t;
    return t;
  }

  private startAb(punkte: readonly Punkt[]) {
    const { scale, x, y } = this.committed;
    if (punkte.length === 2) {
      const m = mitte(punkte[0], punkte[1]);
      this.start = { scale, x, y, dist: abstand(punkte[0], punkte[1]), mx: m.x, my: m.y };
      this.twoFinger = true;
    } else {
      this.start = { scale, x, y, dist: 0, mx: 0, my: 0 };
      this.twoFinger = false;
    }
  }

  /** The gesture begins with these fingers at time `jetzt` (ms). */
  beginn(punkte: readonly Punkt[], jetzt: number): Transform | null {
    this.startAb(punkte);
    if (punkte.length !== 1) return null;
    if (this.letzterStart && jetzt - this.letzterStart < DOPPELTIPP_MS) {
      // The pair is used up: a third tap starts a new one.
      this.letzterStart = 0;
      return this.setzen({ scale: this.gezoomt ? 1 : DOPPELTIPP_SCALE, x: 0, y: 0 });
    }
    this.letzterStart = jetzt;
    return null;
  }

  /** A move with these fingers; `dx`, `dy` are the gesture's total movement. */
  bewegung(punkte: readonly Punkt[], dx: number, dy: number): Transform | null {
    if (punkte.length === 2) {
      if (!this.twoFinger) {
        // The second finger came down during the gesture: the pinch starts here.
        this.startAb(punkte);
        return null;
      }
      if (this.start.dist <= 0) return null;
      const scale = klemme((this.start.scale * abstand(punkte[0], punkte[1])) / this.start.dist, PINCH_MIN, PINCH_MAX);
      const m = mitte(punkte[0], punkte[1]);
      const v = versatzBegrenzen(
        this.width,
        this.height,
        scale,
        this.start.x + m.x - this.start.mx,
        this.start.y + m.y - this.start.my,
      );
      return this.setzen({ scale, ...v });
    }
    // After a pinch the finger left on the glass moves nothing until all are lifted.
    if (punkte.length !== 1 || this.twoFinger || !this.gezoomt) return null;
    const { scale } = this.committed;
    const v = versatzBegrenzen(this.width, this.height, scale, this.start.x + dx, this.start.y + dy);
    return this.setzen({ scale, ...v });
  }

  /** All fingers lifted (or the gesture taken away): the transform the springs settle on. */
  ende(): Transform {
    this.twoFinger = false;
    const scale = klemme(this.committed.scale, MIN_SCALE, MAX_SCALE);
    const v =
      scale <= ZOOM_SCHWELLE
        ? { x: 0, y: 0 }
        : versatzBegrenzen(this.width, this.height, scale, this.committed.x, this.committed.y);
    return this.setzen({ scale, ...v });
  }
}
