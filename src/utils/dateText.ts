/** Local-time pieces of the texts, file names and stamps the app writes. */

/** `n` with leading zeros to `width` digits (two by default). */
export function padded(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "yyyyMMdd". */
export function dayStamp(t: Date): string {
  return `${t.getFullYear()}${padded(t.getMonth() + 1)}${padded(t.getDate())}`;
}

/** "yyyyMMddHHmmss". */
export function secondStamp(t: Date): string {
  return `${dayStamp(t)}${padded(t.getHours())}${padded(t.getMinutes())}${padded(t.getSeconds())}`;
}

/** "更新于 HH:mm", under a list's refresh header. */
export function updatedAtText(t: Date): string {
  return `更新于 ${padded(t.getHours())}:${padded(t.getMinutes())}`;
}
