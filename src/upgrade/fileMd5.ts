import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FileStore } from "../platform/FileStore";

const kChunk = 64 * 1024;

/** 32 lower-case hexadecimal digits over the file in chunks, or "" when it is absent or unreadable. */
export async function fileMd5(path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await FileStore.read(path);
  } catch {
    return "";
  }
  const hash = md5.create();
  for (let at = 0; at < bytes.length; at += kChunk) hash.update(bytes.subarray(at, at + kChunk));
  return bytesToHex(hash.digest());
}

/**
 * Whether a file's digest is the one the offer names. Case does not matter (hexadecimal digits
 * are the same digest either way), but an empty or malformed digest on either side never matches.
 */
export function md5Matches(fileDigest: string, expected: string): boolean {
  const hex = /^[0-9a-f]{32}$/;
  return hex.test(fileDigest) && hex.test(expected.toLowerCase()) && fileDigest === expected.toLowerCase();
}
