// The platform's screen reader: whether it is on (with change events) and a
// spoken announcement. A binding (browser or phone) reports the state with
// `setScreenReaderOn` and installs its announcer; until then it counts as off
// and announcements are only kept in memory (which tests read).
type Listener = (on: boolean) => void;

let on = false;
const listeners = new Set<Listener>();
let announcer: (text: string) => void = (text) => {
  announced.push(text);
};

/** What was announced through the default announcer, oldest first. */
export const announced: string[] = [];

export function setScreenReaderOn(next: boolean): void {
  if (next === on) return;
  on = next;
  for (const fn of [...listeners]) {
    try {
      fn(next);
    } catch {
      // one faulty listener must not keep the others from hearing the change
    }
  }
}

export function setAnnouncer(fn: (text: string) => void): void {
  announcer = fn;
}

export const screenReader = {
  isOn: (): boolean => on,
  /** Subscribe to changes; returns the unsubscribe function. */
  onChange(fn: Listener): () => void {
    listeners.add(fn);
    return () => {
      listeners.delete(fn);
    };
  },
  announce(text: string): void {
    announcer(text);
  },
};
