// Plugs the browser implementations of the platform layer in. Called once by
// the web entry before anything else touches storage.
import { InteractionManager } from "react-native";
import { bindBrowserErrors } from "./errors.dom";
import { installBrowserFiles } from "./files.dom";
import { setInteractionRunner } from "./interactions";
import { bindBrowserLifecycle } from "./lifecycle.dom";
import { setSecureStorageImpl } from "./secureStore";
import { WebSecureStorage } from "./secureStore.dom";
import { configure } from "./settings";
import { setStorageImpl } from "./storage";
import { IdbStorage } from "./storage.dom";

export function installBrowserPlatform(): void {
  setStorageImpl(new IdbStorage());
  setSecureStorageImpl(new WebSecureStorage());
  installBrowserFiles();
  bindBrowserErrors();
  setInteractionRunner((cb) => {
    InteractionManager.runAfterInteractions(cb);
  });
  bindBrowserLifecycle();
  const q = new URLSearchParams(window.location.search);
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  configure({ baseUrl: q.get("server") || env.VITE_QUARVEL_BASE_URL || window.location.origin });
}
