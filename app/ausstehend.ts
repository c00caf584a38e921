// Operations of neighbouring modules that the start-up and the shell call but
// that are not in the tree yet. Each stand-in has the signature of the real
// operation and does the harmless minimum; the call sites import from here, so
// wiring in a module that lands is one changed import.

// -- chat/premium --------------------------------------------------------------------

/** Stand-in until the paid-chat client lands: the answer cannot be given. */
export async function premiumSwitchAntwort(_sessionId: string, _premiumUid: string, _aktiv: boolean): Promise<boolean> {
  return false;
}
export async function ladePremiumKunden(): Promise<void> {}

// -- landed; kept for callers that still import it from here ---------------------------

export { containerNachtragen } from "../messaging/medienContainer";
