import { runAfterInteractions } from "../../platform/interactions";

/** Completes after one turn of the event loop; long loops await it between slices. */
export function fadenAbgeben(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Completes `ms` after every interaction then running has finished. */
export function nachDerAnzeige(ms = 1200): Promise<void> {
  return new Promise((resolve) => runAfterInteractions(() => setTimeout(resolve, ms)));
}
