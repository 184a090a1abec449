import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** MD5 of the UTF-8 bytes of a text, as 32 lowercase hexadecimal characters. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/**
 * Whole calendar days since 1 January (local time), plus 1. Counted by calendar date so a
 * daylight-saving hour cannot shift the day.
 */
export function dayOfYear(now: Date): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - Date.UTC(now.getFullYear(), 0, 1)) / 86_400_000) + 1;
}

/** The signature of an SMS request that the server recomputes: MD5 of phone-year-dayOfYear. */
export function smsRequestKey(phone: string, now: Date): { year: number; dayOfYear: number; key: string } {
  const year = now.getFullYear();
  const day = dayOfYear(now);
  return { year, dayOfYear: day, key: md5Hex(`${phone}-${year}-${day}`) };
}
