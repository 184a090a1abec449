import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import sharp, { type OverlayOptions } from "sharp";
import { encode } from "uqr";
import { escapeHtml } from "../http";

/** Height over width of the placard, as the client lays it out. */
export const kPlacardRatio = 1.4457;
export const kPlacardWidth = 750;
export const kPlacardHeight = Math.round(kPlacardWidth * kPlacardRatio);
/** Bumped whenever the drawing changes, so stored placards are drawn again. */
const kPlacardVersion = 2;

const kQrSide = 300;
const kQrTop = 660;

let logo: Buffer | null | undefined;
function logoPng(): Buffer | null {
  if (logo === undefined) {
    try {
      logo = readFileSync(new URL("../../public/assets/bg_quillory_logo.png", import.meta.url));
    } catch {
      // The placard still carries its text and code without the logo.
      logo = null;
    }
  }
  return logo;
}

/** The QR code of the text as one SVG path of dark modules, inside a white square with a quiet zone. */
function qrSvg(text: string, x: number, y: number, side: number): string {
  const qr = encode(text, { ecc: "M", border: 4 });
  const unit = side / qr.size;
  let path = "";
  qr.data.forEach((row, r) => {
    row.forEach((dark, c) => {
      if (dark)
        path += `M${(x + c * unit).toFixed(2)} ${(y + r * unit).toFixed(2)}h${unit.toFixed(2)}v${unit.toFixed(2)}h-${unit.toFixed(2)}z`;
    });
  });
  return `<rect x="${x}" y="${y}" width="${side}" height="${side}" rx="16" fill="#ffffff"/>
<path d="${path}" fill="#000000" shape-rendering="crispEdges"/>`;
}

/**
 * The whole address, in lines that fit the placard's width, so it can be typed where the code
 * cannot be scanned.
 */
export function placardAddressLines(address: string): string[] {
  return address.match(/.{1,60}/gsu) ?? [];
}

/** Which stored placard belongs to this drawing: the same address and inviter give the same key. */
export function placardKey(userId: number, address: string, inviter: string): string {
  const digest = createHash("sha256").update(`${kPlacardVersion}\n${address}\n${inviter}`).digest("hex").slice(0, 20);
  return `placard/${userId}/${digest}.png`;
}

/**
 * Draws the invitation placard: logo, invitation line, the inviter, and a QR code of the
 * invitation address with the address under it. A PNG of kPlacardWidth × kPlacardHeight.
 */
export async function renderPlacard(address: string, inviter: string): Promise<Buffer> {
  const w = kPlacardWidth;
  const h = kPlacardHeight;
  // A name stored before names were checked may hold characters the drawing's text cannot.
  const name = inviter.replace(/[\p{Cc}\p{Cs}\uFFFE\uFFFF]/gu, "");
  const who = name ? `${name} 邀请你` : "好友邀请你";
  const addressLines = placardAddressLines(address);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#0f2a22"/><stop offset="0.55" stop-color="#151919"/><stop offset="1" stop-color="#3a3512"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<g font-family="Noto Sans CJK SC, Noto Sans SC, WenQuanYi Micro Hei, sans-serif" text-anchor="middle">
<text x="${w / 2}" y="500" font-size="52" font-weight="bold" fill="#ffffff">一起来 Quillory 画画</text>
<text x="${w / 2}" y="570" font-size="34" fill="#ffffff" fill-opacity="0.8">${escapeHtml(who)}</text>
<text x="${w / 2}" y="630" font-size="28" fill="#ffffff" fill-opacity="0.7">扫码加入</text>
${qrSvg(address, (w - kQrSide) / 2, kQrTop, kQrSide)}
${addressLines
  .map(
    (line, i) =>
      `<text x="${w / 2}" y="${kQrTop + kQrSide + 40 + i * 26}" font-size="18" font-family="monospace" fill="#ffffff" fill-opacity="0.8">${escapeHtml(line)}</text>`,
  )
  .join("\n")}
</g>
</svg>`;
  const layers: OverlayOptions[] = [];
  const logoBytes = logoPng();
  if (logoBytes) {
    const resized = await sharp(logoBytes).resize({ width: 360, height: 300, fit: "inside" }).png().toBuffer();
    const meta = await sharp(resized).metadata();
    layers.push({ input: resized, top: 120, left: Math.round((w - (meta.width ?? 360)) / 2) });
  }
  return sharp(Buffer.from(svg)).composite(layers).png().toBuffer();
}
