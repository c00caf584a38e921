// Plugs the browser implementations of the platform layer in. Called once by
// the web entry before anything else touches storage.
// Implementations that import only their facility's types (storage, files,
// push, …) are put behind the facility here.
import { InteractionManager } from "react-native";
import { setAudioImpl } from "./audio";
import { setByteWorkImpl } from "./byteWork";
import { browserByteWork } from "./byteWork.dom";
import { DomAudio } from "./audio.dom";
import { installBrowserCanvas } from "./canvas.dom";
import { installBrowserClipboard } from "./clipboard.dom";
import { installBrowserGeolocation } from "./geolocation.dom";
import { setBildVerkleinerer } from "./imageResize";
import { CanvasVerkleinerer } from "./imageResize.dom";
import { setPickerImpl } from "./picker";
import { BrowserPicker } from "./picker.dom";
import { installBrowserQuarvelFiles } from "./quarvelFiles.dom";
import { installBrowserCamera } from "./camera.dom";
import { setDownloadImpl } from "./download";
import { BrowserDownloads } from "./download.dom";
import { bindBrowserErrors } from "./errors.dom";
import { setFileSystemImpl } from "./files";
import { BrowserFileSystem } from "./files.dom";
import { installNativeModulesDom } from "./nativeModules.dom";
import { installBrowserOpenUrl } from "./openUrl.dom";
import { setPushImpl } from "./push";
import { BrowserPush } from "./push.dom";
import { installDomSocket } from "./socket.dom";
import { setInteractionRunner } from "./interactions";
import { pageLeaving, setJournalImpl } from "./journal";
import { bindPageLeave, LocalStorageJournal } from "./journal.dom";
import { bindBrowserLifecycle } from "./lifecycle.dom";
import { setSecureStorageImpl } from "./secureStore";
import { WebSecureStorage } from "./secureStore.dom";
import { configure, type IceServerSetting } from "./settings";
import { setStorageImpl } from "./storage";
import { IdbStorage } from "./storage.dom";
import { setX25519Impl } from "./x25519";
import { WebCryptoX25519 } from "./x25519.webcrypto";

/**
 * Every facility starts with a default or an empty slot, and the setters here swap in the
 * browser's version. Bindings that add page listeners, such as `bindPageLeave`, would fire twice
 * if this ran twice, since each run registers fresh closures.
 */
export function installBrowserPlatform(): void {
  setStorageImpl(new IdbStorage());
  setJournalImpl(new LocalStorageJournal());
  // The journal is already swapped by now, so a listener that writes when the page leaves reaches
  // `localStorage`. Bound before the swap, an early leave could write to the memory journal, whose
  // entries are not carried over.
  bindPageLeave(pageLeaving);
  setSecureStorageImpl(new WebSecureStorage());
  setFileSystemImpl(new BrowserFileSystem());
  bindBrowserErrors();
  installNativeModulesDom();
  installDomSocket();
  installBrowserOpenUrl();
  setPushImpl(new BrowserPush());
  setDownloadImpl(new BrowserDownloads());
  installBrowserCamera();
  installBrowserCanvas();
  setPickerImpl(new BrowserPicker());
  // `bildVerkleinern` looks its implementation up at each call, so modules that imported it before
  // this line also get the canvas version.
  setBildVerkleinerer(new CanvasVerkleinerer());
  setX25519Impl(new WebCryptoX25519());
  setByteWorkImpl(browserByteWork());
  setAudioImpl(new DomAudio());
  installBrowserQuarvelFiles();
  installBrowserClipboard();
  installBrowserGeolocation();
  // Replaces the zero-delay timeout. The braces drop the handle that `runAfterInteractions`
  // returns, so callers cannot cancel the callback.
  setInteractionRunner((cb) => {
    InteractionManager.runAfterInteractions(cb);
  });
  bindBrowserLifecycle();
  const q = new URLSearchParams(window.location.search);
  // Without a bundler that fills `import.meta.env` the object is empty, and both lookups below
  // give undefined instead of throwing.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  // `||` rather than `??` lets a blank build variable fall through as well: with no `server`
  // parameter and a blank base address, the page's own origin is used.
  configure({
    baseUrl: q.get("server") || env.VITE_QUARVEL_BASE_URL || window.location.origin,
    iceServers: parseIceServers(env.VITE_QUARVEL_ICE_SERVERS),
  });
}

// STUN/TURN servers come from the build's settings as JSON, never from the code.
function parseIceServers(text: string | undefined): IceServerSetting[] {
  // A build without the setting is a normal case and gives no servers.
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    // Only the outer shape is checked: a single server written as a bare object gives an empty
    // list, while the entries of an array pass on as they are.
    return Array.isArray(v) ? v : [];
  } catch {
    // Malformed JSON costs only the server list. A throw would leave `installBrowserPlatform`
    // before `configure` ran, so the base address would be missing too.
    return [];
  }
}
