// Derived reads of the store that several floors need, each defined once here.
import { useStore } from "./store";

/** The logged-in user's id, or null while nobody is logged in. */
export function ownUid(): string | null {
  return useStore.getState().user?.id ?? null;
}
