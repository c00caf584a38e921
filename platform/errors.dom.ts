import { reportUncaughtError } from "./errors";

export * from "./errors";

let bound = false;

/**
 * Routes the page's uncaught errors to the global error handler. A thrown error
 * counts as fatal, as it ends the running task; a rejected promise nobody
 * awaited does not.
 */
export function bindBrowserErrors(): void {
  if (bound) return;
  bound = true;
  window.addEventListener("error", (ev: ErrorEvent) => {
    reportUncaughtError(ev.error ?? ev.message, true);
  });
  window.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => {
    reportUncaughtError(ev.reason, false);
  });
}
