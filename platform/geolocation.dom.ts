// The browser's geolocation. The browser asks for the permission itself when
// the first position is requested; a refusal arrives as a failed request.
import { type Geolocation, type Position, type PositionOptions, setGeolocation } from "./geolocation";

class DomGeolocation implements Geolocation {
  currentPosition(opts: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || "Standort nicht verfügbar")),
        opts,
      );
    });
  }
}

/** Installs the browser's geolocation when the browser has one; otherwise the device offers none. */
export function installBrowserGeolocation(): void {
  setGeolocation(typeof navigator !== "undefined" && navigator.geolocation ? new DomGeolocation() : null);
}
