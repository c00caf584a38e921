// Screenshot protection of the app's window, switched through the native
// module `QuarvelSecurity`. Where the platform has no such module, or the
// module cannot do it, the switch changes nothing and nobody is told: the
// store keeps the user's choice for the next platform that can.
import { nativeModules } from "../../platform/nativeModules";

export async function applyScreenshotProtection(on: boolean): Promise<void> {
  const mod = nativeModules().QuarvelSecurity;
  if (!mod) return;
  try {
    await mod.setScreenshotProtection(on);
  } catch {
    // a module that cannot protect the window leaves it as it is
  }
}
