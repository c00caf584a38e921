/*
 * Keeps a tree of directory and file nodes in memory behind the promise-based FileSystem
 * interface. Every interface operation first passes through enter, which logs the call and may
 * make it reject, then turns the path into segments and walks the tree from the root. The helpers
 * allFiles and setModified work on the tree directly and are neither logged nor made to fail.
 * Contents are held as bytes, so base64 is decoded on writing and encoded again on reading.
 */
import type { FileEntry, FileSystem } from "./files.types";
import { base64ToBytes, bytesToBase64, joinSegments, pathSegments } from "./files.path";

export type FileOp = "readBase64" | "writeBase64" | "exists" | "stat" | "list" | "remove" | "makeDirectory";

interface FileNode {
  kind: "file";
  bytes: Uint8Array;
  modified: number;
}
interface DirNode {
  kind: "dir";
  children: Map<string, Node>;
  modified: number;
}
type Node = FileNode | DirNode;

/**
 * A standing order to fail: remaining counts down with each call it hits, and at 0 the entry stays
 * listed but no longer matches.
 */
interface Failure {
  op: FileOp;
  remaining: number;
  when?: (path: string) => boolean;
}

function entry(name: string, n: Node): FileEntry {
  return {
    name,
    isDirectory: n.kind === "dir",
    size: n.kind === "file" ? n.bytes.length : 0,
    modified: n.modified,
  };
}

/**
 * In-memory file system: the default outside the browser and the test double.
 * `failOn` makes chosen calls reject, as a full disk or a revoked permission would.
 */
export class MemoryFileSystem implements FileSystem {
  readonly documentDirectory = "/documents";
  readonly cacheDirectory = "/cache";
  readonly calls: { op: FileOp; path: string }[] = [];
  private root: DirNode = { kind: "dir", children: new Map(), modified: Date.now() };
  private failures: Failure[] = [];

  constructor() {
    this.mkdirs(pathSegments(this.documentDirectory));
    this.mkdirs(pathSegments(this.cacheDirectory));
  }

  /** The next `times` calls of `op` (on a path matching `when`, if given) reject. */
  failOn(op: FileOp, times = 1, when?: (path: string) => boolean): void {
    this.failures.push({ op, remaining: times, when });
  }

  clearFailures(): void {
    this.failures = [];
  }

  /** Every file path held, for tests that look at what is left. */
  allFiles(): string[] {
    const out: string[] = [];
    const walk = (d: DirNode, segs: string[]) => {
      for (const [name, n] of d.children) {
        if (n.kind === "dir") walk(n, [...segs, name]);
        else out.push(joinSegments([...segs, name]));
      }
    };
    walk(this.root, []);
    return out.sort();
  }

  /** Sets a file's modification time, as an old file found on disk would have. */
  setModified(path: string, ms: number): void {
    const n = this.find(pathSegments(path));
    if (n) n.modified = ms;
  }

  /**
   * The call is logged before the first await, so calls keeps the order in which callers made
   * them, rejected ones included.
   */
  private async enter(op: FileOp, path: string): Promise<void> {
    this.calls.push({ op, path });
    await Promise.resolve();
    // The first matching order wins and only that one is used up; with two orders for the same
    // calls, the second starts when the first has reached 0.
    const f = this.failures.find((x) => x.op === op && x.remaining > 0 && (!x.when || x.when(path)));
    if (f) {
      f.remaining--;
      throw new Error(`files ${op} failed: ${path}`);
    }
  }

  /**
   * Returns null both for a missing name and for a path that runs on through a file, as in
   * "/documents/a.bin/x"; no segments gives the root.
   */
  private find(segs: readonly string[]): Node | null {
    let n: Node = this.root;
    for (const s of segs) {
      if (n.kind !== "dir") return null;
      const next = n.children.get(s);
      if (!next) return null;
      n = next;
    }
    return n;
  }

  /**
   * A file can only be met among nodes that were there before, since a directory made in this loop
   * is empty. So the throw comes before anything has been created.
   */
  private mkdirs(segs: readonly string[]): DirNode {
    let d = this.root;
    for (const s of segs) {
      const next = d.children.get(s);
      if (next?.kind === "file") throw new Error(`Kein Verzeichnis: ${joinSegments(segs)}`);
      if (next) d = next;
      else {
        const made: DirNode = { kind: "dir", children: new Map(), modified: Date.now() };
        d.children.set(s, made);
        d = made;
      }
    }
    return d;
  }

  async readBase64(path: string): Promise<string> {
    await this.enter("readBase64", path);
    const n = this.find(pathSegments(path));
    if (n?.kind !== "file") throw new Error(`Datei fehlt: ${path}`);
    return bytesToBase64(n.bytes);
  }

  async writeBase64(path: string, base64: string): Promise<void> {
    await this.enter("writeBase64", path);
    const segs = pathSegments(path);
    const name = segs.pop();
    const parent = this.find(segs);
    if (!name || !parent || parent.kind !== "dir") throw new Error(`Verzeichnis fehlt: ${path}`);
    if (parent.children.get(name)?.kind === "dir") throw new Error(`Ist ein Verzeichnis: ${path}`);
    // Decoded before the node is set, so bad base64 rejects and leaves the old content in place.
    const bytes = base64ToBytes(String(base64));
    parent.children.set(name, { kind: "file", bytes, modified: Date.now() });
  }

  async exists(path: string): Promise<boolean> {
    await this.enter("exists", path);
    return this.find(pathSegments(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    await this.enter("stat", path);
    const segs = pathSegments(path);
    const n = this.find(segs);
    return n ? entry(segs[segs.length - 1] ?? "", n) : null;
  }

  async list(dir: string): Promise<FileEntry[]> {
    await this.enter("list", dir);
    const n = this.find(pathSegments(dir));
    if (n?.kind !== "dir") throw new Error(`Verzeichnis fehlt: ${dir}`);
    return [...n.children].map(([name, c]) => entry(name, c));
  }

  async remove(path: string): Promise<void> {
    await this.enter("remove", path);
    const segs = pathSegments(path);
    const name = segs.pop();
    const parent = this.find(segs);
    // Map.delete does the removal and returns false when the name was missing. Dropping a
    // directory's node drops everything under it. The root has no name and so cannot be removed.
    if (!name || !parent || parent.kind !== "dir" || !parent.children.delete(name)) {
      throw new Error(`Nichts zu loeschen: ${path}`);
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this.enter("makeDirectory", path);
    this.mkdirs(pathSegments(path));
  }
}
