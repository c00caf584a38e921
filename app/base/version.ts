import { getSettings } from "../../platform/settings";

/** The version that crash reports, the heartbeat and the settings show. */
export const APP_VERSION: string = getSettings().appVersion || "0.84.0";
