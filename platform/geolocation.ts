// The device's position, as the chat's location share asks for it. The browser
// build installs navigator.geolocation (`installBrowserGeolocation`,
// geolocation.dom.ts); tests install a position they choose
// (geolocation.memory.ts). Without one, the device offers no geolocation.

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Longest wait for a position, in ms. */
  timeout: number;
  /** Oldest cached position still accepted, in ms. */
  maximumAge: number;
}

export interface Geolocation {
  /**
   * Asks for the fine-location permission where the platform wants it asked
   * first (Android); true when granted. Left out where the position request
   * asks by itself (the browser).
   */
  requestPermission?(): Promise<boolean>;
  /** The current position; rejects when none can be had (refused, no signal, time-out). */
  currentPosition(opts: PositionOptions): Promise<Position>;
}

let impl: Geolocation | null = null;

export function setGeolocation(next: Geolocation | null): void {
  impl = next;
}

/** The installed facility, or null when the device offers none. */
export function geolocation(): Geolocation | null {
  return impl;
}
