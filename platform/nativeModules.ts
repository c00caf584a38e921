// The app's own native modules and the biometric facility, as the rest of the
// app sees them. A module that the running platform does not offer is absent
// (undefined), and each caller takes its path for a missing facility. The
// browser build installs its small stand-ins (nativeModules.dom.ts); tests set
// the modules they need with `setNativeModules`.

export interface QuarvelSecurityModule {
  /** Blocks (true) or allows (false) screenshots and screen recordings of the app's window. */
  setScreenshotProtection(on: boolean): Promise<void>;
}

export interface PickedSound {
  uri: string;
  title: string;
}

export interface QuarvelNotificationsModule {
  /** Lets the user choose a sound; nothing when the user cancels. */
  pickSound(): Promise<PickedSound | null | undefined>;
  /** Makes the sound the sound of the app's notifications. */
  applySound(uri: string): Promise<void>;
  /** Ends the platform service that keeps a screen capture running. */
  stopScreenShareService?(): Promise<void>;
}

export interface QuarvelScreenModule {
  /** Ends the iOS screen broadcast. */
  stopBroadcast(): Promise<void>;
}

export interface QuarvelAudioModule {
  /** Begins the call's audio handling, with the loudspeaker on when `speaker` is true. */
  start(speaker: boolean): Promise<void>;
  setSpeaker(on: boolean): Promise<void>;
  stop(): Promise<void>;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
}

export interface BiometricPrompt {
  promptMessage: string;
  cancelButtonText: string;
}

export interface BiometricFacility {
  /** Whether the device has a usable sensor with enrolled biometrics. */
  isSensorAvailable(): Promise<{ available: boolean }>;
  /** Shows the system prompt; `success` is true only when the user was recognised. */
  simplePrompt(prompt: BiometricPrompt): Promise<{ success: boolean }>;
}

export type PlatformOS = "android" | "ios" | "web";

export interface NativeModules {
  QuarvelSecurity?: QuarvelSecurityModule;
  QuarvelNotifications?: QuarvelNotificationsModule;
  QuarvelScreen?: QuarvelScreenModule;
  QuarvelAudio?: QuarvelAudioModule;
  biometrics?: BiometricFacility;
  /** The platform the app runs on; "web" until a binding says otherwise. */
  os: PlatformOS;
}

const modules: NativeModules = { os: "web" };

export function nativeModules(): Readonly<NativeModules> {
  return modules;
}

/** Installs or replaces modules; a field given as undefined removes that module. */
export function setNativeModules(patch: Partial<NativeModules>): void {
  for (const [k, v] of Object.entries(patch) as [keyof NativeModules, unknown][]) {
    if (v === undefined) {
      if (k !== "os") delete modules[k];
    } else {
      (modules as unknown as Record<string, unknown>)[k] = v;
    }
  }
}

/** Removes every module and sets the platform back to "web"; for tests. */
export function resetNativeModules(): void {
  for (const k of Object.keys(modules) as (keyof NativeModules)[]) {
    if (k !== "os") delete modules[k];
  }
  modules.os = "web";
}
