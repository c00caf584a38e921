// The file system's interface. Implementations import only this file, so
// files.ts can take the memory one as its default without a loop.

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
