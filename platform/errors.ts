// The platform's handler for uncaught errors, in the manner of the phone
// toolkit's global error handler: one handler at a time; whoever installs one
// takes the previous handler first and hands each error on to it. The browser
// binding (errors.dom.ts) feeds it; in Node nothing does, and the default does
// nothing.
export type GlobalErrorHandler = (error: unknown, isFatal: boolean) => void | Promise<void>;

let handler: GlobalErrorHandler = () => {};

export function getGlobalErrorHandler(): GlobalErrorHandler {
  return handler;
}

export function setGlobalErrorHandler(next: GlobalErrorHandler): void {
  handler = next;
}

/** Hands an uncaught error to the current handler; a failing handler must not raise a second error. */
export function reportUncaughtError(error: unknown, isFatal: boolean): void {
  try {
    Promise.resolve(handler(error, isFatal)).catch(() => {});
  } catch {
    // nothing left to report it to
  }
}
