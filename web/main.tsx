import { AppRegistry } from "react-native";
import { installBrowserPlatform } from "../platform/install.dom";

installBrowserPlatform();

const { App } = await import("../app/App");
if (new URLSearchParams(window.location.search).has("debug")) {
  // A handle for the browser journeys and for looking into a running app.
  const { useStore } = await import("../app/store");
  (globalThis as { __quarvel?: unknown }).__quarvel = { store: useStore };
}
AppRegistry.registerComponent("QuarvelApp", () => App);
AppRegistry.runApplication("QuarvelApp", { rootTag: document.getElementById("root") });
