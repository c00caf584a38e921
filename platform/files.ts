// The app's file system: a documents directory that lives as long as the app's
// data, a cache directory the system may empty, and base64 file contents. Paths
// are absolute texts beginning with "/", segments joined by "/". Every operation
// rejects on failure, as the phone's file-system libraries do; callers that must
// not throw (the media file store) catch for themselves.
import { MemoryFileSystem } from "./files.memory";

export interface FileEntry {
  name: string;
  isDirectory: boolean;
  /** Size in bytes; 0 for a directory. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

export interface FileSystem {
  /** Absolute path of the documents directory, without a trailing "/". */
  readonly documentDirectory: string;
  /** Absolute path of the cache directory, without a trailing "/". */
  readonly cacheDirectory: string;
  /** The file's bytes as standard base64; rejects when it is missing or a directory. */
  readBase64(path: string): Promise<string>;
  /** Decodes base64 (standard or URL-safe) and replaces the file; its directory must exist. */
  writeBase64(path: string, base64: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The entry at `path`, or null when nothing is there. */
  stat(path: string): Promise<FileEntry | null>;
  /** The direct entries of a directory; rejects when it is missing. */
  list(dir: string): Promise<FileEntry[]>;
  /** Removes a file or a directory with its contents; rejects when nothing is there. */
  remove(path: string): Promise<void>;
  /** Creates the directory and missing parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
}

let impl: FileSystem = new MemoryFileSystem();

export function setFileSystemImpl(next: FileSystem): void {
  impl = next;
}

export function fileSystemImpl(): FileSystem {
  return impl;
}

export const files: FileSystem = {
  get documentDirectory() {
    return impl.documentDirectory;
  },
  get cacheDirectory() {
    return impl.cacheDirectory;
  },
  readBase64: (p) => impl.readBase64(p),
  writeBase64: (p, b) => impl.writeBase64(p, b),
  exists: (p) => impl.exists(p),
  stat: (p) => impl.stat(p),
  list: (d) => impl.list(d),
  remove: (p) => impl.remove(p),
  makeDirectory: (p) => impl.makeDirectory(p),
};
