// App lifecycle: "active", "inactive" or "background", with change events.
export type AppStateName = "active" | "inactive" | "background";
type Listener = (s: AppStateName) => void;

let state: AppStateName = "active";
const listeners = new Set<Listener>();

export function currentAppState(): AppStateName {
  return state;
}

/** Subscribe to changes; returns the unsubscribe function. */
export function onAppStateChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Fed by the platform binding (the page's visibility in the browser) and by tests. */
export function setAppState(next: AppStateName): void {
  if (next === state) return;
  state = next;
  for (const fn of [...listeners]) {
    try {
      fn(next);
    } catch {
      // one faulty listener must not keep the others from hearing the change
    }
  }
}
