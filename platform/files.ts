// The app's file system: a documents directory that lives as long as the app's
// data, a cache directory the system may empty, and base64 file contents. Paths
// are absolute texts beginning with "/", segments joined by "/". Every operation
// rejects on failure, as the phone's file-system libraries do; callers that must
// not throw (the media file store) catch for themselves.
import { MemoryFileSystem } from "./files.memory";
import type { FileSystem } from "./files.types";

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
