// "After the running interactions": the browser build plugs in the UI toolkit's
// interaction queue; elsewhere there are no animations, so the next turn will do.
type Runner = (cb: () => void) => void;

let runner: Runner = (cb) => {
  setTimeout(cb, 0);
};

export function setInteractionRunner(next: Runner): void {
  runner = next;
}

export function runAfterInteractions(cb: () => void): void {
  runner(cb);
}
