// Settings of the build and the deployment. The browser build reads them from
// the page's address (`?server=`) or from Vite's env; tests set them directly.
export interface IceServerSetting {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface AppSettings {
  /** Base URL of the service: scheme and host, no trailing "/". */
  baseUrl: string;
  appVersion: string;
  iceServers: IceServerSetting[];
  /** Base address of the public web map for shared locations. */
  mapsBase: string;
}

const settings: AppSettings = {
  baseUrl: "http://localhost:8080",
  appVersion: "0.84.0",
  iceServers: [],
  mapsBase: "https://www.openstreetmap.org",
};

export function getSettings(): Readonly<AppSettings> {
  return settings;
}

export function configure(patch: Partial<AppSettings>): void {
  Object.assign(settings, patch);
  if (patch.baseUrl) settings.baseUrl = patch.baseUrl.replace(/\/+$/, "");
}
