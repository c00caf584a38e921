// Browser file system: the origin-private file system where the browser offers
// it with writable streams, else IndexedDB. Both keep the same absolute paths
// under a virtual root ("/documents", "/cache"), so stored BlobPaths stay valid
// whichever one a browser ends up with.
import type { FileEntry, FileSystem } from "./files.types";
import { base64ToBytes, bytesToBase64, joinSegments, pathSegments } from "./files.path";
import { openDb } from "./idb.dom";

const DOCUMENTS = "/documents";
const CACHE = "/cache";

/**
 * Reads the name off anything thrown; a value without one gives "", which matches none of the
 * cases in stat, so stat rethrows it.
 */
function domErrorName(e: unknown): string {
  return e && typeof e === "object" && "name" in e ? String((e as { name: unknown }).name) : "";
}

type DirEntries = { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

class OpfsFileSystem implements FileSystem {
  readonly documentDirectory = DOCUMENTS;
  readonly cacheDirectory = CACHE;

  constructor(private readonly root: FileSystemDirectoryHandle) {}

  /**
   * Walks down from the root one handle at a time; no segments gives the root itself. Without
   * create, a missing step rejects with NotFoundError and a file in the way with
   * TypeMismatchError, the two names stat reads as "nothing there".
   */
  private async dir(segs: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = this.root;
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /**
   * Splits off the last segment and opens the directory above it: "/documents/a/b.bin" gives the
   * handle of /documents/a and "b.bin". The root has no last segment and is rejected, so remove
   * cannot take the whole tree.
   */
  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (!name) throw new Error(`Kein Dateipfad: ${path}`);
    return [await this.dir(segs), name];
  }

  async readBase64(path: string): Promise<string> {
    const [d, name] = await this.parentOf(path);
    const file = await (await d.getFileHandle(name)).getFile();
    return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  }

  async writeBase64(path: string, base64: string): Promise<void> {
    // Decoded before the handle is asked for, since create: true makes the file at once: bad
    // base64 rejects here and leaves no new empty file.
    const bytes = base64ToBytes(String(base64));
    const [d, name] = await this.parentOf(path);
    const h = await d.getFileHandle(name, { create: true });
    // The writable stream writes a swap file and replaces the old content only
    // on close, so a failed write never leaves half a file behind.
    const w = await h.createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const segs = pathSegments(path);
    if (segs.length === 0) return { name: "", isDirectory: true, size: 0, modified: 0 };
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(segs.slice(0, -1));
    } catch (e) {
      const n = domErrorName(e);
      if (n === "NotFoundError" || n === "TypeMismatchError") return null;
      throw e;
    }
    const name = segs[segs.length - 1];
    try {
      // The path's kind is unknown, so it is tried as a file first. NotFoundError means nothing is
      // there; TypeMismatchError means the name belongs to a directory, and the code goes on past
      // the catch.
      const f = await (await d.getFileHandle(name)).getFile();
      return { name, isDirectory: false, size: f.size, modified: f.lastModified };
    } catch (e) {
      const n = domErrorName(e);
      if (n === "NotFoundError") return null;
      if (n !== "TypeMismatchError") throw e;
    }
    await d.getDirectoryHandle(name);
    return { name, isDirectory: true, size: 0, modified: 0 };
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = await this.dir(pathSegments(dir));
    const out: FileEntry[] = [];
    for await (const [name, h] of (d as unknown as DirEntries).entries()) {
      if (h.kind === "directory") out.push({ name, isDirectory: true, size: 0, modified: 0 });
      else {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name, isDirectory: false, size: f.size, modified: f.lastModified });
      }
    }
    return out;
  }

  async remove(path: string): Promise<void> {
    const [d, name] = await this.parentOf(path);
    await d.removeEntry(name, { recursive: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }
}

// IndexedDB: "meta" holds one small record per path (so listing a directory of
// thousands of files never loads their contents), "data" the bytes of files.
const META = "meta";
const DATA = "data";

interface Meta {
  dir: boolean;
  size: number;
  modified: number;
}

/**
 * Settles with a single request. Success here does not mean the write is committed: the
 * transaction can still abort, so writers also await done.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("indexedDB request failed"));
  });
}

/**
 * Settles with the whole transaction. Callers that write take this promise before their first
 * await, so the handlers are in place before the transaction can end.
 */
function done(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error ?? new Error("indexedDB transaction failed"));
    t.onabort = () => reject(t.error ?? new Error("indexedDB transaction aborted"));
  });
}

/**
 * Key range for everything beneath a directory, itself left out. For "/a" it starts at "/a/":
 * "/a/x" and "/a/x/y" fall inside, while the sibling "/ab" does not, because the slash belongs to
 * the prefix.
 */
function below(path: string): IDBKeyRange {
  const prefix = path === "/" ? "/" : path + "/";
  return IDBKeyRange.bound(prefix, prefix + "\uffff");
}

class IdbFileSystem implements FileSystem {
  readonly documentDirectory = DOCUMENTS;
  readonly cacheDirectory = CACHE;
  private db: Promise<IDBDatabase>;

  constructor(name = "quarvel_files") {
    // Operations reach the database through this promise, so none runs before both base
    // directories have their records; writeBase64 needs them as parents. A failed opening is kept
    // as well and rejects each call that awaits it.
    this.db = openDb(name, [META, DATA]).then(async (db) => {
      await this.mkdirs(db, pathSegments(DOCUMENTS));
      await this.mkdirs(db, pathSegments(CACHE));
      return db;
    });
  }

  /**
   * Creates missing records from the top down in one transaction: for ["documents", "a"] it visits
   * "/documents", then "/documents/a". Existing directories keep their record and time. Await only
   * requests of this transaction inside the loop, since IndexedDB commits a transaction that has
   * no request pending.
   */
  private async mkdirs(db: IDBDatabase, segs: readonly string[]): Promise<void> {
    const t = db.transaction(META, "readwrite");
    const s = t.objectStore(META);
    const finished = done(t);
    for (let i = 1; i <= segs.length; i++) {
      const p = joinSegments(segs.slice(0, i));
      const have = await req<Meta | undefined>(s.get(p));
      if (have && !have.dir) {
        t.abort();
        // The abort makes finished reject; catching that here avoids an unhandled rejection and
        // lets the clearer error below reach the caller.
        await finished.catch(() => {});
        throw new Error(`Kein Verzeichnis: ${p}`);
      }
      if (!have) s.put({ dir: true, size: 0, modified: Date.now() } satisfies Meta, p);
    }
    await finished;
  }

  async readBase64(path: string): Promise<string> {
    const p = joinSegments(pathSegments(path));
    const t = (await this.db).transaction([META, DATA], "readonly");
    // Both reads belong to one transaction, so record and bytes come from the same state of the
    // file. An empty file still has a Uint8Array of length 0, which is truthy and passes the check
    // below.
    const [meta, data] = await Promise.all([
      req<Meta | undefined>(t.objectStore(META).get(p)),
      req<Uint8Array | undefined>(t.objectStore(DATA).get(p)),
    ]);
    if (!meta || meta.dir || !data) throw new Error(`Datei fehlt: ${path}`);
    return bytesToBase64(new Uint8Array(data));
  }

  async writeBase64(path: string, base64: string): Promise<void> {
    const bytes = base64ToBytes(String(base64));
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error(`Kein Dateipfad: ${path}`);
    const p = joinSegments(segs);
    const parent = joinSegments(segs.slice(0, -1));
    const t = (await this.db).transaction([META, DATA], "readwrite");
    const finished = done(t);
    const [pm, own] = await Promise.all([
      req<Meta | undefined>(t.objectStore(META).get(parent)),
      req<Meta | undefined>(t.objectStore(META).get(p)),
    ]);
    if (!pm?.dir || own?.dir) {
      t.abort();
      await finished.catch(() => {});
      throw new Error(own?.dir ? `Ist ein Verzeichnis: ${path}` : `Verzeichnis fehlt: ${path}`);
    }
    // Meta and bytes in one transaction: a file is never listed without its content.
    t.objectStore(META).put({ dir: false, size: bytes.length, modified: Date.now() } satisfies Meta, p);
    t.objectStore(DATA).put(bytes, p);
    await finished;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const segs = pathSegments(path);
    if (segs.length === 0) return { name: "", isDirectory: true, size: 0, modified: 0 };
    const t = (await this.db).transaction(META, "readonly");
    const m = await req<Meta | undefined>(t.objectStore(META).get(joinSegments(segs)));
    return m ? { name: segs[segs.length - 1], isDirectory: m.dir, size: m.size, modified: m.modified } : null;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const p = joinSegments(pathSegments(dir));
    const s = (await this.db).transaction(META, "readonly").objectStore(META);
    // The requests share one read transaction, so keys and metas describe the same state; both
    // come back in key order, which lets keys[i] be paired with metas[i] below. The root has no
    // record and gets a made-up one.
    const [self, keys, metas] = await Promise.all([
      p === "/" ? Promise.resolve({ dir: true, size: 0, modified: 0 }) : req<Meta | undefined>(s.get(p)),
      req(s.getAllKeys(below(p))),
      req<Meta[]>(s.getAll(below(p))),
    ]);
    if (!self?.dir) throw new Error(`Verzeichnis fehlt: ${dir}`);
    // For "/documents" this is 11, so "/documents/a.bin" is cut to "a.bin". The range also covers
    // deeper levels: "/documents/sub/x" is cut to "sub/x", and its slash marks it as no direct
    // entry.
    const prefixLen = p === "/" ? 1 : p.length + 1;
    const out: FileEntry[] = [];
    keys.forEach((k, i) => {
      const rest = String(k).slice(prefixLen);
      if (rest.includes("/")) return;
      const m = metas[i];
      out.push({ name: rest, isDirectory: m.dir, size: m.size, modified: m.modified });
    });
    return out;
  }

  async remove(path: string): Promise<void> {
    const p = joinSegments(pathSegments(path));
    const t = (await this.db).transaction([META, DATA], "readwrite");
    const finished = done(t);
    const m = await req<Meta | undefined>(t.objectStore(META).get(p));
    if (!m || p === "/") {
      t.abort();
      await finished.catch(() => {});
      throw new Error(`Nichts zu loeschen: ${path}`);
    }
    // Deleting a key that is not there is no error in IndexedDB, so both stores are treated alike
    // although a directory has no entry in DATA. One transaction covers it all, so no file
    // outlives its directory.
    for (const store of [META, DATA]) {
      t.objectStore(store).delete(p);
      if (m.dir) t.objectStore(store).delete(below(p));
    }
    await finished;
  }

  async makeDirectory(path: string): Promise<void> {
    await this.mkdirs(await this.db, pathSegments(path));
  }
}

/** Picks the origin-private file system when it works here, else IndexedDB, once. */
export class BrowserFileSystem implements FileSystem {
  readonly documentDirectory = DOCUMENTS;
  readonly cacheDirectory = CACHE;
  private chosen: Promise<FileSystem>;

  constructor() {
    this.chosen = (async (): Promise<FileSystem> => {
      // Asks for createWritable as well, because OpfsFileSystem.writeBase64 depends on it and a
      // browser may offer the root directory without it.
      const canWrite =
        typeof FileSystemFileHandle !== "undefined" && "createWritable" in FileSystemFileHandle.prototype;
      if (canWrite && typeof navigator !== "undefined" && navigator.storage?.getDirectory) {
        try {
          const root = await navigator.storage.getDirectory();
          const fs = new OpfsFileSystem(root);
          // Creating both base directories doubles as a trial: if either call fails, the catch
          // below swallows the error and IndexedDB takes over.
          await fs.makeDirectory(DOCUMENTS);
          await fs.makeDirectory(CACHE);
          return fs;
        } catch {
          // private windows refuse the origin-private file system; fall through
        }
      }
      return new IdbFileSystem();
    })();
  }

  /**
   * Each call waits for the choice started in the constructor. Arrow-function fields keep this
   * bound, so a method can be handed on by itself.
   */
  readBase64 = async (p: string) => (await this.chosen).readBase64(p);
  writeBase64 = async (p: string, b: string) => (await this.chosen).writeBase64(p, b);
  exists = async (p: string) => (await this.chosen).exists(p);
  stat = async (p: string) => (await this.chosen).stat(p);
  list = async (d: string) => (await this.chosen).list(d);
  remove = async (p: string) => (await this.chosen).remove(p);
  makeDirectory = async (p: string) => (await this.chosen).makeDirectory(p);
}
