/**
 * A token bucket over frames and bytes: it holds up to `burst` of each and fills
 * at `perSecond`. A frame is taken only when both hold enough; taking never
 * goes below zero, so a flood does not dig a hole that locks the sender out
 * for long after it stopped.
 */
export class Budget {
  private frames: number;
  private bytes: number;
  private at: number;

  constructor(
    private readonly framesPerSecond: number,
    private readonly frameBurst: number,
    private readonly bytesPerSecond: number,
    private readonly byteBurst: number,
    now: number,
  ) {
    this.frames = frameBurst;
    this.bytes = byteBurst;
    this.at = now;
  }

  private fill(now: number): void {
    const dt = (now - this.at) / 1000;
    if (dt <= 0) return;
    this.at = now;
    this.frames = Math.min(this.frameBurst, this.frames + dt * this.framesPerSecond);
    this.bytes = Math.min(this.byteBurst, this.bytes + dt * this.bytesPerSecond);
  }

  /** Whether one frame of `size` bytes fits; it is taken when it does. */
  take(size: number, now: number): boolean {
    this.fill(now);
    if (this.frames < 1 || this.bytes < size) return false;
    this.frames -= 1;
    this.bytes -= size;
    return true;
  }

  /** Gives back what `take` took (another budget refused the frame). */
  giveBack(size: number): void {
    this.frames = Math.min(this.frameBurst, this.frames + 1);
    this.bytes = Math.min(this.byteBurst, this.bytes + size);
  }

  /** Whether at least half of each has come back since the last refusal. */
  recovered(now: number): boolean {
    this.fill(now);
    return this.frames >= this.frameBurst / 2 && this.bytes >= this.byteBurst / 2;
  }

  /** Whether the bucket is full again: nothing of it needs remembering. */
  full(now: number): boolean {
    this.fill(now);
    return this.frames >= this.frameBurst && this.bytes >= this.byteBurst;
  }
}
