import { AppRegistry } from "react-native";
import { installBrowserPlatform } from "../platform/install.dom";

installBrowserPlatform();

const { App } = await import("../app/App");
AppRegistry.registerComponent("QuarvelApp", () => App);
AppRegistry.runApplication("QuarvelApp", { rootTag: document.getElementById("root") });
