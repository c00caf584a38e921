// One device of an account for tests against the real service: fresh modules
// (store, REST session, archive, side data, containers, backups), its own memory
// storage, protected storage, file system and downloads, the account opened as
// the start-up opens it. Two devices of one account share the protected
// storage when they should share the archive key.
import { vi } from "vitest";
import type { TestService, TestUser } from "../../service/testkit";
import { MemoryDownloads } from "../../platform/download.memory";
import { MemoryFileSystem } from "../../platform/files.memory";
import { MemorySecureStorage } from "../../platform/secureStore";
import { MemoryStorage } from "../../platform/storage.memory";
import { type ArchivModule, archivModule } from "./archivModule";

export interface KontoGeraet {
  user: TestUser;
  kv: MemoryStorage;
  sec: MemorySecureStorage;
  fs: MemoryFileSystem;
  downloads: MemoryDownloads;
  api: typeof import("../../app/base/api");
  store: typeof import("../../app/state/store");
  deviceSettings: typeof import("../../app/persist/deviceSettings");
  historyWrite: typeof import("../../app/persist/historyWrite");
  mediaBlobs: typeof import("../../app/persist/mediaBlobs");
  archiv: ArchivModule;
  groupKeys: typeof import("../groupKeys");
  nebendaten: typeof import("../nebendaten");
  container: typeof import("../medienContainer");
  backup: typeof import("../backup");
  /** The account's archive key as this device holds it, or null. */
  schluessel(): Promise<Uint8Array | null>;
}

export interface GeraetOptionen {
  kv?: MemoryStorage;
  sec?: MemorySecureStorage;
  fs?: MemoryFileSystem;
  /** Open the archive (default true); false leaves the device without the archive key. */
  archiv?: boolean;
}

export async function kontoGeraet(srv: TestService, user: TestUser, opts: GeraetOptionen = {}): Promise<KontoGeraet> {
  vi.resetModules();
  (await import("../../platform/settings")).configure({ baseUrl: srv.url });
  const kv = opts.kv ?? new MemoryStorage();
  const sec = opts.sec ?? new MemorySecureStorage();
  const fs = opts.fs ?? new MemoryFileSystem();
  const downloads = new MemoryDownloads();
  (await import("../../platform/storage")).setStorageImpl(kv);
  (await import("../../platform/secureStore")).setSecureStorageImpl(sec);
  (await import("../../platform/files")).setFileSystemImpl(fs);
  (await import("../../platform/download")).setDownloadImpl(downloads);
  await (await import("../crypto")).initCrypto();
  const api = await import("../../app/base/api");
  const store = await import("../../app/state/store");
  const deviceSettings = await import("../../app/persist/deviceSettings");
  const historyWrite = await import("../../app/persist/historyWrite");
  const mediaBlobs = await import("../../app/persist/mediaBlobs");
  const archiv = await archivModule();
  const groupKeys = await import("../groupKeys");
  const nebendaten = await import("../nebendaten");
  const container = await import("../medienContainer");
  const backup = await import("../backup");
  (await import("../../app/boot/wiring")).wire();

  api.setAuth(user.token, user.id);
  store.useStore.setState({ user: { id: user.id, name: user.name }, token: user.token });
  await groupKeys.gruppenSchluesselKonto(user.id);
  await (await import("../../app/persist/historyOpen")).verlaufKontoOeffnen(user.id);
  await (await import("../../app/persist/accountData")).nebenLaden(user.id);
  if (opts.archiv !== false) {
    const weg = await archiv.archivOeffnen(user.id);
    if (weg === "wartet") throw new Error("Das Archiv wartet auf den Schlüssel eines anderen Geräts");
  }
  const schluesselName = archiv.ARCHIV_SCHLUESSEL_KEY + "_" + user.id;
  return {
    user,
    kv,
    sec,
    fs,
    downloads,
    api,
    store,
    deviceSettings,
    historyWrite,
    mediaBlobs,
    archiv,
    groupKeys,
    nebendaten,
    container,
    backup,
    async schluessel() {
      const text = await sec.getItem(schluesselName);
      if (!text) return null;
      const { fromB64 } = await import("../primitives/b64");
      return fromB64(text);
    },
  };
}
