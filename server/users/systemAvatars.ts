/*
 * Draws one gradient portrait per palette entry, keeps the PNG bytes in memory and serves them
 * over HTTP, either as drawn or as a WebP thumbnail when the query asks for one. The palette's
 * length ties the parts together: it sets how many files are drawn, which numbers the route
 * accepts and how a seed is reduced to an avatar address.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { Host } from "../Host";
import { sendText } from "../http";
import { ThumbnailBusy, type Thumbnailer } from "../storage/Thumbnailer";

const kPalette: ReadonlyArray<readonly [string, string]> = [
  ["#4DFF35", "#E8FF13"],
  ["#35C8FF", "#7A4DFF"],
  ["#FF8A35", "#FF3D7F"],
  ["#35FFB8", "#2F7BFF"],
];

export const kSystemAvatarCount = kPalette.length;

function avatarSvg(index: number): string {
  const [from, to] = kPalette[index];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="128" cy="104" r="44" fill="#ffffff" fill-opacity="0.85"/>
  <path d="M48 228c10-44 44-68 80-68s70 24 80 68z" fill="#ffffff" fill-opacity="0.85"/>
</svg>`;
}

/** Draws the system avatars into the data folder once and serves them on the app origin. */
export async function installSystemAvatars(backend: Host, thumbnails: Thumbnailer): Promise<void> {
  const dir = join(backend.settings.dataDir, "avatars");
  mkdirSync(dir, { recursive: true });
  const files: Buffer[] = [];
  for (let i = 0; i < kSystemAvatarCount; i++) {
    const file = join(dir, `system_${i + 1}.png`);
    // An existing file is kept, so a changed palette or drawing does not reach a data folder that
    // already has its avatars.
    if (!existsSync(file))
      writeFileSync(
        file,
        await sharp(Buffer.from(avatarSvg(i)))
          .png()
          .toBuffer(),
      );
    files.push(readFileSync(file));
  }
  backend.http.route("GET", "/avatars/system/*", async (_req, res, url) => {
    const m = /^\/avatars\/system\/(\d+)\.png$/.exec(url.pathname);
    // A path that doesn't match becomes 0, which the range check below turns into a 404.
    const n = m ? Number(m[1]) : 0;
    if (n < 1 || n > kSystemAvatarCount) {
      sendText(res, 404, "not found");
      return;
    }
    const size = thumbnailSize(url.search);
    let body = files[n - 1];
    let type = "image/png";
    if (size) {
      try {
        body = await thumbnails.thumbnail(`system-avatar-${n}`, body, { width: size.w, height: size.h });
      } catch (error) {
        // Only a busy thumbnailer becomes a 503 with a two-second retry hint; other errors go on
        // to the caller.
        if (!(error instanceof ThumbnailBusy)) throw error;
        res.writeHead(503, { "retry-after": "2", "content-length": 0 });
        res.end();
        return;
      }
      type = "image/webp";
    }
    res.writeHead(200, {
      "content-type": type,
      "content-length": body.length,
      "cache-control": "public, max-age=86400",
    });
    res.end(body);
  });
}

/** The thumbnail query of object storage, "?imageMogr2/thumbnail/<w>x<h>/format/webp"; either side may be empty. */
function thumbnailSize(search: string): { w: number | undefined; h: number | undefined } | undefined {
  const m = /^\?imageMogr2\/thumbnail\/(\d{0,4})x(\d{0,4})\/format\/webp$/.exec(search);
  if (!m || (!m[1] && !m[2])) return undefined;
  // Empty and zero sides count as absent, and larger ones are capped: "9999x" gives width 2048 and
  // no height.
  const side = (s: string) => (s && Number(s) > 0 ? Math.min(Number(s), 2048) : undefined);
  const w = side(m[1]);
  const h = side(m[2]);
  // "0x0" passes the pattern but leaves no side, so the original PNG is sent.
  return w || h ? { w, h } : undefined;
}

/** The public address of a system avatar, picked by a seed (e.g. digits of the phone number). */
export function systemAvatarUrl(backend: Pick<Host, "appUrl">, seed: number): string {
  // Seed 8001 gives 8001 % 4 + 1 = 2, hence "2.png". The base address must end with a slash, as
  // none is added here.
  return `${backend.appUrl}avatars/system/${(Math.abs(Math.trunc(seed)) % kSystemAvatarCount) + 1}.png`;
}
