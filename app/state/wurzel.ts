// What the root view keeps for itself, outside the application store: whether
// the start-up has finished, whether the app lock covers the shell, and the
// focused route. It lives outside the React tree so that a render error, which
// draws the tree anew, keeps it, and so that the start-up and the app-state
// listener can set it without a component.
import { create } from "zustand";

export interface WurzelZustand {
  /** False until the start-up sequence ends; only the splash shows meanwhile. */
  startFertig: boolean;
  /** The lock overlay lies above the shell; only its unlock clears it. */
  gesperrt: boolean;
  /** Name of the focused route after the last change of the navigation state. */
  route: string | undefined;
}

export const useWurzel = create<WurzelZustand>()(() => ({
  startFertig: false,
  gesperrt: false,
  route: undefined,
}));

export function sperren(): void {
  useWurzel.setState({ gesperrt: true });
}

export function entsperren(): void {
  useWurzel.setState({ gesperrt: false });
}
