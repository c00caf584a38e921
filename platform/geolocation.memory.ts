// A position for tests: the one the test sets, or a failure it chooses.
import type { Geolocation, Position, PositionOptions } from "./geolocation";

export class FesteGeolocation implements Geolocation {
  /** What the next request gets: a position, or an error to fail with. */
  antwort: Position | Error;
  /** The permission's answer, or an error the request fails with. */
  erlaubt: boolean | Error = true;
  /** The options of every request, oldest first. */
  readonly anfragen: PositionOptions[] = [];

  constructor(antwort: Position | Error = { latitude: 47.376887, longitude: 8.541694 }) {
    this.antwort = antwort;
  }

  requestPermission = async (): Promise<boolean> => {
    if (this.erlaubt instanceof Error) throw this.erlaubt;
    return this.erlaubt;
  };

  async currentPosition(opts: PositionOptions): Promise<Position> {
    this.anfragen.push(opts);
    if (this.antwort instanceof Error) throw this.antwort;
    return this.antwort;
  }
}
