import { AppRegistry } from "react-native";
import { installBrowserPlatform } from "../platform/install.dom";
import { installPhoneColumn } from "../platform/phoneColumn.dom";

installBrowserPlatform();
installPhoneColumn();
// The app's modules read the platform when they load, so they come after it;
// the wiring first, so that nothing runs unwired.
(await import("../app/boot/wiring")).wire();

const { App } = await import("../app/shell/App");
if (new URLSearchParams(window.location.search).has("debug")) {
  // A handle for the browser journeys and for looking into a running app. The
  // engine is on it so that a journey can send call frames while the call
  // screens that would send them do not exist yet.
  const { useStore } = await import("../app/state/store");
  const { ws } = await import("../messaging/ws");
  (globalThis as { __quarvel?: unknown }).__quarvel = { store: useStore, ws };
}
AppRegistry.registerComponent("QuarvelApp", () => App);
AppRegistry.runApplication("QuarvelApp", { rootTag: document.getElementById("root") });
