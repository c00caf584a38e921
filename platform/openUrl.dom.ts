import { setUrlOpener } from "./openUrl";

/** Opens addresses in a new tab that gets no handle back to the app's window. */
export function installBrowserOpenUrl(): void {
  setUrlOpener((url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  });
}
