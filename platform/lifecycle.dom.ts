/*
 * Feeds page visibility and focus into the shared app state. Each event rereads both, and
 * `setAppState` drops repeats.
 */
import { setAppState } from "./lifecycle";

export * from "./lifecycle";

/** Maps page visibility and focus onto the app states. */
export function bindBrowserLifecycle(): void {
  const read = () => {
    // Visibility comes first, so focus only separates "inactive" from "active".
    if (document.visibilityState === "hidden") setAppState("background");
    else if (!document.hasFocus()) setAppState("inactive");
    else setAppState("active");
  };
  document.addEventListener("visibilitychange", read);
  window.addEventListener("focus", read);
  window.addEventListener("blur", read);
}
