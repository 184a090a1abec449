/** What a request answers when the data folder's disk is full: the client is told at once, not after a time-out. */
export const kStorageFullStatus = 507;
export const kStorageFullMessage = "storage full";

/** A write refused for want of space: by the file system, or by SQLite on that file system. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}
