// Placeholder until the media file store lands: same signatures.
export const MEDIA_DIR_NAME = "quarvel_media";
export function isOwnBlob(path: string | null | undefined): boolean {
  // Exactly one path segment may follow the folder: "quarvel_media/a.jpg" passes, while
  // "quarvel_media/../a.jpg", null and undefined give false.
  return typeof path === "string" && /^quarvel_media\/[^/]+$/.test(path);
}
export async function deleteBlob(_path: string): Promise<void> {}
export async function blobPfadeReparieren(): Promise<void> {}
export async function migrateBlobsToFiles(): Promise<void> {}
export async function sweepOrphanBlobs(): Promise<void> {}
